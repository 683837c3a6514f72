// The window's elements, looked up once when the page is ready. Five are
// required; every other one may be missing, and code that needs it is skipped.

const REQUIRED_IDS = ['chatApp', 'chatViewport', 'messagesContainer', 'promptInput', 'sendBtn'] as const;

/**
 * These ids may be absent from the page; lookupElements then stores null under them. The "as
 * const" keeps each id as a literal type, so adding one here also adds a key to Elements, typed
 * HTMLElement | null until TypedElements narrows it. Ids with a hyphen, such as tabPane-chatbar,
 * can only be read with brackets: els['tabPane-chatbar'].
 */
const OPTIONAL_IDS = [
  // header
  'userChip', 'userAvatar', 'userName', 'tierBadge', 'quotaPill', 'quotaBarFill', 'quotaText', 'historyBtn',
  'headerDownloadApkBtn', 'adminBtn', 'settingsBtn', 'newChatBtn', 'themeToggleBtn', 'logoutBtn',
  // dock
  'inputDockWrapper', 'heroCenter', 'inputDock', 'fileInput', 'webSearchToggle', 'imageGenBtn', 'videoGenBtn',
  'openRocketBtn', 'modelSelectWrapper', 'modelSelect', 'inputHint', 'stopBtn', 'documentsBtn',
  // floating layers
  'toastContainer', 'drawerBackdrop', 'historyDrawer', 'drawerClose', 'drawerNewChat', 'drawerList', 'historySearch',
  'quotaPopover', 'accountMenu', 'menuAvatar', 'menuName', 'menuTier', 'menuSettingsBtn', 'menuApiKeyBtn',
  'menuMemoryBtn', 'menuDownloadApkBtn', 'menuAdminBtn', 'menuLogoutBtn',
  // sign-in
  'authOverlay', 'tabLogin', 'tabRegister', 'authForm', 'authUsername', 'authPassword', 'authError', 'authSubmit',
  'authCodeForm', 'authCode', 'authCodeError', 'authCodeSubmit', 'authCodeBack', 'authProvider', 'authOidcBtn', 'authOidcLabel',
  'authProviderError',
  // the account dialog
  'accountMenuMore', 'menuAccountBtn', 'accountOverlay', 'accountClose', 'accountSummary', 'accountPassword', 'passwordForm', 'passwordCurrent',
  'passwordNext', 'passwordMsg', 'accountTwoFactor', 'twoFactorStatus', 'twoFactorSetupBtn', 'twoFactorSetup', 'twoFactorQr',
  'twoFactorSecret', 'twoFactorCopySecret', 'twoFactorEnableForm', 'twoFactorEnableCode', 'twoFactorCancel', 'recoveryBox',
  'recoveryList', 'recoveryCopy', 'twoFactorDisableForm', 'twoFactorDisablePassword', 'twoFactorDisableCode', 'twoFactorMsg',
  'accountSessions', 'sessionList', 'revokeOthersBtn', 'exportAccountBtn', 'accountDelete', 'deleteAccountForm',
  'deletePassword', 'deleteCode', 'deleteReauth', 'deleteMsg',
  // admin, memories, API keys
  'adminOverlay', 'adminClose', 'adminInfo', 'adminList', 'adminUsageBtn', 'adminUsageOverlay', 'adminUsageClose', 'adminUsageBody',
  'adminOverlay', 'adminClose', 'adminInfo', 'adminList', 'adminTabs', 'adminTabUsers', 'adminTabAudit', 'adminAudit',
  'auditFilter', 'auditUser', 'auditType', 'auditList', 'auditMore',
  'memoryOverlay', 'memoryClose', 'memoryList', 'clearMemoryBtn',
  // documents dialog
  'documentsOverlay', 'documentsClose', 'documentsInput', 'documentsList',
  'apiKeyOverlay', 'apiKeyClose', 'apiBaseUrl', 'copyBaseUrlBtn', 'openNewKeyFormBtn', 'newKeyForm',
  'newKeyNameInput', 'createApiKeySubmitBtn', 'cancelNewKeyBtn', 'apiKeyList',
  // video dialog
  'videoModalOverlay', 'videoModalClose', 'videoModalPrompt', 'videoModalNegative', 'videoModalSteps',
  'videoModalDuration', 'videoModalResolution', 'videoQuotaDisplay', 'videoModalCancel', 'videoModalSubmit',
  // settings studio
  'settingsOverlay', 'settingsClose', 'dockStyleGrid', 'uiPresetThemes', 'resetUiSettingsBtn',
  'cancelUiSettingsBtn', 'saveUiSettingsBtn', 'tabPane-chatbar', 'tabPane-uidesign', 'tabPane-typography',
  'setDockRadius', 'valDockRadius', 'setDockWidth', 'valDockWidth', 'setBubbleRadius', 'valBubbleRadius',
  'setFontSize', 'valFontSize', 'setDockBgColor', 'setDockBgText', 'setDockBorderColor', 'setDockBorderText',
  'setAccentColor', 'setAccentText', 'setBgBaseColor', 'setBgBaseText', 'setUserBubbleColor', 'setUserBubbleText',
  'setBotBubbleColor', 'setBotBubbleText', 'setBgSurfaceColor', 'setBgSurfaceText', 'setShowWebBtn',
  'setShowImageBtn', 'setShowVideoBtn', 'setShowHint', 'setPlaceholder', 'setHeroTitle', 'setHeroSubtitle',
  'setFontFamily', 'setCustomCss',
] as const;

/**
 * Taken from the array itself, so the list that is looked up and the keys the type allows cannot
 * drift apart.
 */
type RequiredId = (typeof REQUIRED_IDS)[number];
export type OptionalId = (typeof OPTIONAL_IDS)[number];

/** Elements whose own interface the code uses (value, form, options). */
interface TypedElements {
  /**
   * This and sendBtn are required ids, so their types leave out null; the entries below are
   * optional ids and must keep it. Nothing checks these element types at run time, so an entry has
   * to agree with the tag the page really uses for that id.
   */
  promptInput: HTMLTextAreaElement;
  sendBtn: HTMLButtonElement;
  stopBtn: HTMLButtonElement | null;
  historySearch: HTMLInputElement | null;
  fileInput: HTMLInputElement | null;
  documentsInput: HTMLInputElement | null;
  modelSelect: HTMLSelectElement | null;
  authForm: HTMLFormElement | null;
  authUsername: HTMLInputElement | null;
  authPassword: HTMLInputElement | null;
  authSubmit: HTMLButtonElement | null;
  authCodeForm: HTMLFormElement | null;
  authCode: HTMLInputElement | null;
  authCodeSubmit: HTMLButtonElement | null;
  passwordForm: HTMLFormElement | null;
  passwordCurrent: HTMLInputElement | null;
  passwordNext: HTMLInputElement | null;
  twoFactorSecret: HTMLInputElement | null;
  twoFactorEnableForm: HTMLFormElement | null;
  twoFactorEnableCode: HTMLInputElement | null;
  twoFactorDisableForm: HTMLFormElement | null;
  twoFactorDisablePassword: HTMLInputElement | null;
  twoFactorDisableCode: HTMLInputElement | null;
  deleteAccountForm: HTMLFormElement | null;
  deletePassword: HTMLInputElement | null;
  deleteCode: HTMLInputElement | null;
  auditUser: HTMLInputElement | null;
  auditType: HTMLSelectElement | null;
  apiBaseUrl: HTMLInputElement | null;
  newKeyNameInput: HTMLInputElement | null;
  videoModalPrompt: HTMLTextAreaElement | null;
  videoModalNegative: HTMLInputElement | null;
  videoModalSteps: HTMLSelectElement | null;
  videoModalDuration: HTMLSelectElement | null;
  videoModalResolution: HTMLSelectElement | null;
  setFontFamily: HTMLSelectElement | null;
  setCustomCss: HTMLTextAreaElement | null;
}

/**
 * Omit first takes out the keys that TypedElements describes, so its narrower type alone decides
 * them. For example, stopBtn would be HTMLElement | null from the mapped type and ends up as
 * HTMLButtonElement | null, while an id without an entry there, such as toastContainer, stays
 * HTMLElement | null.
 */
export type Elements = Omit<
  { [K in RequiredId]: HTMLElement } & { [K in OptionalId]: HTMLElement | null },
  keyof TypedElements
> &
  TypedElements;

/** The catalogue of the page, filled by lookupElements at start-up. */
export const els = {} as Elements;

/**
 * Names the absent id in its message, for example "required element #sendBtn is missing", so a
 * broken page can be told from the error alone.
 */
class MissingElementError extends Error {
  constructor(id: string) {
    super(`required element #${id} is missing`);
  }
}

/**
 * Fills the shared els object in place and returns that same object, so modules that imported els
 * see the elements without being handed them. Until this has run, every key reads as undefined
 * whatever the type says, so it has to come before any code that uses els. A second call
 * overwrites each entry with what the given document holds then.
 */
export function lookupElements(doc: Document = document): Elements {
  for (const id of REQUIRED_IDS) {
    const el = doc.getElementById(id);
    // Stops at the first required id that is absent: the ids before it are already stored, and no
    // optional one has been looked up yet in this call.
    if (!el) throw new MissingElementError(id);
    // The cast drops the per-key types so that a plain string can be the index; the compiler
    // therefore does not compare the element found with its declared type.
    (els as unknown as Record<string, HTMLElement>)[id] = el;
  }
  for (const id of OPTIONAL_IDS) {
    // An absent element is stored as null rather than left undefined, which is what the optional
    // types promise and what setShown and setText skip.
    (els as unknown as Record<string, HTMLElement | null>)[id] = doc.getElementById(id);
  }
  return els;
}

// Builders for elements made in code. Texts go in as text nodes, never as
// markup, so a value from the user, the model or the service cannot add
// elements through them.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // With the default empty name the element gets no class attribute at all, instead of an empty
  // one.
  if (className) node.className = className;
  // Children are added in the order given. A node that already sits elsewhere in the document is
  // moved here, not copied.
  node.append(...children);
  return node;
}

/** A Font Awesome icon by its full class list ("fa-solid fa-brain"). */
export function icon(className: string): HTMLElement {
  // The whole list goes into className at once, so "fa-solid fa-brain" gives the element both
  // classes.
  return el('i', className);
}

/** Shows or hides an element by its hidden attribute, skipping a missing one. */
export function setShown(el: HTMLElement | null | undefined, shown: boolean): void {
  // The dialog code reads this same hidden attribute to tell whether an overlay is open, so an
  // overlay shown or hidden by other means would mislead it.
  if (el) el.hidden = !shown;
}

/** Sets an element's text, skipping a missing one. */
export function setText(el: HTMLElement | null | undefined, text: string): void {
  // Setting textContent replaces everything inside the element, including child elements such as
  // an icon, so use it only on elements that hold nothing but text. Markup in the text shows up as
  // plain characters.
  if (el) el.textContent = text;
}
