// What the window shows of the signed-in account, re-applied whole from the
// user record after every read of it (sign-in, and the refresh after each answer).
import { badgeLook, displayTier, els, finiteNumber, fmtTokens, focusableIn, isNonEmptyText, keepTabInside, planGates, setShown, setText, state, usageOf, type Elements, type UsageBlock, type UserRecord } from '../core';
import { endOpenRocketMode, updateModelSelect } from '../conversation';
import { applyUserUiSettings, loadLocalUiSettings, resetAppliedUiStyles } from '../personalise';
import { renderQuotaPopover } from './quota';

interface QuotaBar {
  /** Fill width in percent. */
  width: number;
  level: '' | 'warn' | 'danger';
  text: string;
}

/** The header's bar and text. The text shows the service's own remaining amount. */
export function quotaBar(usage: UsageBlock): QuotaBar {
  const used = finiteNumber(usage.used) ?? 0;
  const limit = finiteNumber(usage.limit);
  const remaining = finiteNumber(usage.remaining);
  const text = limit === null ? '∞ token' : `${fmtTokens(remaining)} / ${fmtTokens(limit)}`;
  // A limit of 0 would divide by zero; it shows as a full, neutral bar like "no limit".
  if (limit === null || limit === 0) return { width: 100, level: '', text };
  // Scaling before dividing keeps exact halves exact (145 of 1000 is 14.5, not 14.4999...).
  const pct = Math.min(100, Math.floor((used * 100) / limit + 0.5));
  return { width: pct, level: pct >= 90 ? 'danger' : pct >= 70 ? 'warn' : '', text };
}

function firstLetter(name: string | undefined): string {
  const first = typeof name === 'string' ? Array.from(name)[0] : undefined;
  return first ?? '?';
}

function showIdentity(user: UserRecord): void {
  const name = isNonEmptyText(user.username) ? user.username : '—';
  setText(els.userAvatar, firstLetter(user.username));
  setText(els.menuAvatar, firstLetter(user.username));
  setText(els.userName, name);
  setText(els.menuName, name);
  const badge = badgeLook(displayTier(user));
  for (const el of [els.tierBadge, els.menuTier]) {
    if (!el) continue;
    el.textContent = badge.text;
    el.className = badge.className;
  }
}

function showQuota(usage: UsageBlock): void {
  const bar = quotaBar(usage);
  const fill = els.quotaBarFill;
  if (fill) {
    fill.style.width = `${bar.width}%`;
    fill.className = bar.level ? `quota-bar-fill ${bar.level}` : 'quota-bar-fill';
  }
  setText(els.quotaText, bar.text);
}

function showGatedTools(user: UserRecord): boolean {
  const gates = planGates(user);
  setShown(els.adminBtn, gates.admin);
  setShown(els.menuAdminBtn, gates.admin);
  setShown(els.openRocketBtn, gates.admin);
  if (!gates.admin) endOpenRocketMode();
  setShown(els.imageGenBtn, gates.image);
  if (els.imageGenBtn && gates.imageTitle) els.imageGenBtn.title = gates.imageTitle;
  setShown(els.videoGenBtn, gates.video);
  if (els.videoGenBtn && gates.videoTitle) els.videoGenBtn.title = gates.videoTitle;
  setShown(els.settingsBtn, gates.studio);
  setShown(els.menuSettingsBtn, gates.studio);
  return gates.studio;
}

/** Applies the signed-in user's record to the header, the menu, the tools and the popover. */
export function updateUserUI(): void {
  const user = state.currentUser;
  if (!user) return;
  showIdentity(user);
  showQuota(usageOf(user));
  const studioUnlocked = showGatedTools(user);
  // Settings may hide the image and video buttons again, so they come after the gates.
  if (studioUnlocked) applyUserUiSettings(user.uiSettings ?? loadLocalUiSettings());
  else resetAppliedUiStyles();
  updateModelSelect();
  renderQuotaPopover();
}

/** Whether a click landed inside any of the given elements. */
function inside(target: EventTarget | null, ...areas: (HTMLElement | null)[]): boolean {
  return target instanceof Node && areas.some((a) => a?.contains(target));
}

/** Closes the quota popover and the account menu on any click outside them and their openers. */
function closePopupsOnOutsideClick(target: EventTarget | null): void {
  const { quotaPopover, quotaPill, accountMenu, userChip } = els;
  if (quotaPopover && !quotaPopover.hidden && !inside(target, quotaPopover, quotaPill)) quotaPopover.hidden = true;
  if (accountMenu && !accountMenu.hidden && !inside(target, accountMenu, els.accountMenuMore, userChip)) accountMenu.hidden = true;
}

/** The menu takes the focus when it opens, so its items are reached by keyboard without a walk through the page. */
function toggleAccountMenu(): void {
  const menu = els.accountMenu;
  if (!state.currentUser) return;
  setShown(els.quotaPopover, false);
  if (!menu) return;
  menu.hidden = !menu.hidden;
  if (!menu.hidden) focusableIn(menu)[0]?.focus();
}

/** The menu and the panel of this service's own items under it, walked as one. */
const menuParts = (menu: HTMLElement) => (els.accountMenuMore ? [menu, els.accountMenuMore] : [menu]);

/**
 * The account menu's items are the ones its Part lists; this service's own
 * (the account dialog) stand in a panel of their own just under it, shown,
 * placed and hidden with it whoever shows or hides the menu.
 */
function followAccountMenu(menu: HTMLElement, more: HTMLElement, signal?: AbortSignal): void {
  const follow = () => {
    more.hidden = menu.hidden;
    if (menu.hidden) return;
    const box = menu.getBoundingClientRect();
    more.style.top = `${Math.round(box.bottom + 6)}px`;
  };
  const observer = new MutationObserver(follow);
  observer.observe(menu, { attributes: true, attributeFilter: ['hidden'] });
  signal?.addEventListener('abort', () => observer.disconnect(), { once: true });
  follow();
}

/** Escape closes the menu back to the chip; Tab stays among its items, and the arrows walk them. */
function onAccountMenuKey(event: KeyboardEvent): void {
  const menu = els.accountMenu;
  if (!menu || menu.hidden) return;
  if (event.key === 'Escape') {
    // The drawer closes on Escape too; the menu goes first and alone.
    event.stopPropagation();
    setShown(menu, false);
    els.userChip?.focus();
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const items = menuParts(menu).flatMap(focusableIn);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
  } else {
    keepTabInside(menuParts(menu), event);
  }
}

// The dialogs behind these items wire their own opening; every item but the
// download link closes the menu first, so the dialog is not covered by it.
const MENU_ITEMS_THAT_CLOSE = ['menuSettingsBtn', 'menuApiKeyBtn', 'menuMemoryBtn', 'menuAdminBtn', 'menuLogoutBtn'] as const;

/** `signal` removes what is bound to the window, for a page that outlives this wiring (tests). */
export function wireAccountDisplay(e: Elements, signal?: AbortSignal): void {
  e.userChip?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    toggleAccountMenu();
  });
  for (const id of MENU_ITEMS_THAT_CLOSE) e[id]?.addEventListener('click', () => setShown(e.accountMenu, false));
  e.accountMenu?.addEventListener('keydown', onAccountMenuKey);
  if (e.accountMenu && e.accountMenuMore) {
    followAccountMenu(e.accountMenu, e.accountMenuMore, signal);
    e.accountMenuMore.addEventListener('keydown', onAccountMenuKey);
  }
  window.addEventListener('click', (ev) => closePopupsOnOutsideClick(ev.target), { signal });
}
