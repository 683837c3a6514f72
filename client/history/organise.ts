// Additions around the drawer's own list: pinned chats in a group of their
// own above the day groups, the archive (chats that left the list, brought
// back or deleted there), share links (made from a chat's actions, listed and
// revoked in one place) and bringing chats in from an export file. The
// dialogs are built on first use at the end of the page, so a person who
// never uses them finds the page exactly as it was.
import { apiGet, apiPost, chatPath, closeDialog, copyTextToClipboard, el, errorText, html, icon, isNonEmptyText, openDialog, showToast, state, type ChatSummary, type SafeHtml } from '../core';
import { fmtChatDate } from './dates';

export const PINNED_GROUP = 'Sabitlenenler';
/** As much as the service takes in one file. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

/** Pinned chats come first, in the service's order; the rest keep theirs for the day groups. */
export function splitPinned(chats: ChatSummary[]): { pinned: ChatSummary[]; rest: ChatSummary[] } {
  const pinned = chats.filter((c) => c.pinned === true);
  return { pinned, rest: pinned.length ? chats.filter((c) => c.pinned !== true) : chats };
}

/** Beside the row's own actions and its export button: pin, share and archive. */
export function organiseControl(chat: ChatSummary): SafeHtml {
  const pinned = chat.pinned === true;
  const pinLabel = pinned ? 'Sabitlemeyi kaldır' : 'Sabitle';
  return html`<div class="history-item-organise"><button type="button" class="drawer-organise-btn${pinned ? ' pinned' : ''}" data-organise="${pinned ? 'unpin' : 'pin'}" title="${pinLabel}" aria-label="${pinLabel}" aria-pressed="${pinned ? 'true' : 'false'}"><i class="fa-solid fa-thumbtack"></i></button><button type="button" class="drawer-organise-btn" data-organise="share" title="Bağlantıyı paylaş" aria-label="Bağlantıyı paylaş"><i class="fa-solid fa-link"></i></button><button type="button" class="drawer-organise-btn" data-organise="archive" title="Arşivle" aria-label="Arşivle"><i class="fa-solid fa-box-archive"></i></button></div>`;
}

export type OrganiseAct = 'pin' | 'unpin' | 'archive' | 'unarchive' | 'share';

interface Hooks {
  /** The drawer's list is stale (a pin, an archive, an import). */
  reload(): Promise<void>;
  /** The open chat left the list (archived) or is gone (deleted from the archive). */
  closed(id: string): void;
  open(id: string): Promise<void>;
}
let after: Hooks = { reload: async () => undefined, closed: () => undefined, open: async () => undefined };

export function bindOrganise(hooks: Hooks): void {
  after = hooks;
}

const FAILED: Record<Exclude<OrganiseAct, 'share'>, string> = {
  pin: 'Sohbet sabitlenemedi.',
  unpin: 'Sabitleme kaldırılamadı.',
  archive: 'Sohbet arşivlenemedi.',
  unarchive: 'Sohbet arşivden çıkarılamadı.',
};
const DONE: Record<Exclude<OrganiseAct, 'share'>, string> = {
  pin: 'Sohbet sabitlendi 📌',
  unpin: 'Sabitleme kaldırıldı',
  archive: 'Sohbet arşivlendi 🗄️',
  unarchive: 'Sohbet arşivden çıkarıldı',
};

async function post(path: string, failure: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await apiPost(path);
    if (res.ok) return res.body;
    showToast(errorText(res.body) ?? failure);
  } catch {
    showToast(failure);
  }
  return null;
}

export async function organiseChat(id: string, act: OrganiseAct): Promise<void> {
  if (act === 'share') return shareChat(id);
  if (!(await post(chatPath(id, act), FAILED[act]))) return;
  if (act === 'archive') after.closed(id);
  await after.reload();
  if (act === 'unarchive' && archive && !archive.overlay.hidden) await loadArchive();
  showToast(DONE[act]);
}

// ---------------------------------------------------------------- dialogs

interface ListDialog {
  overlay: HTMLElement;
  card: HTMLElement;
  list: HTMLElement;
}

/** An overlay in the look of the page's own dialogs, closed by its button, Escape and a click beside it. */
function listDialog(id: string, title: string, iconClass: string, note: string): ListDialog {
  const overlay = el('div', 'admin-overlay organise-overlay');
  overlay.id = id;
  overlay.hidden = true;
  const close = el('button', 'icon-btn', icon('fa-solid fa-xmark'));
  close.type = 'button';
  close.title = 'Kapat';
  close.setAttribute('aria-label', 'Kapat');
  const list = el('div', 'admin-list organise-list');
  const card = el('div', 'admin-card organise-card', el('div', 'admin-head', el('h2', '', icon(iconClass), el('span', '', title)), close), el('p', 'admin-note', note), list);
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', title);
  overlay.append(card);
  close.addEventListener('click', () => hideDialog(overlay));
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) hideDialog(overlay);
  });
  document.body.append(overlay);
  return { overlay, card, list };
}

/** Escape while a dialog is open, wherever the focus is (a removed row takes it to the page). */
const escapes = new WeakMap<HTMLElement, AbortController>();

function showDialog(overlay: HTMLElement, focus: HTMLElement | null): void {
  openDialog(overlay, { focus });
  if (escapes.has(overlay)) return;
  const listening = new AbortController();
  escapes.set(overlay, listening);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || overlay.hidden) return;
    // The drawer under it closes on Escape too: the dialog goes first and alone.
    event.stopPropagation();
    hideDialog(overlay);
  }, { signal: listening.signal });
}

function hideDialog(overlay: HTMLElement): void {
  escapes.get(overlay)?.abort();
  escapes.delete(overlay);
  closeDialog(overlay);
}

function message(list: HTMLElement, text: string): void {
  list.replaceChildren(el('div', 'list-message organise-message', text));
}

/** Fills a dialog's list from the service: its rows, or a line saying it is empty or could not be read. */
async function loadList<T>(
  dialog: ListDialog,
  url: string,
  key: string,
  valid: (item: unknown) => item is T,
  row: (item: T) => HTMLElement,
  texts: { failed: string; empty: string },
): Promise<void> {
  const { list } = dialog;
  message(list, 'Yükleniyor...');
  try {
    const res = await apiGet<Record<string, unknown>>(url);
    if (!res.ok || !res.json) return message(list, texts.failed);
    const items = (Array.isArray(res.body[key]) ? (res.body[key] as unknown[]) : []).filter(valid);
    if (!items.length) message(list, texts.empty);
    else list.replaceChildren(...items.map(row));
  } catch {
    message(list, texts.failed);
  }
  keepFocusIn(dialog);
}

function button(label: string, iconClass: string, className = 'btn btn-outline'): HTMLButtonElement {
  const btn = el('button', className, icon(iconClass), el('span', '', label));
  btn.type = 'button';
  return btn;
}

/** Two clicks, as in the drawer: the first arms the button for a while, the second acts. */
const ARM_MS = 3000;
function armed(btn: HTMLButtonElement, armedLabel: string, act: () => void): void {
  btn.addEventListener('click', () => {
    if (btn.classList.contains('armed')) {
      btn.classList.remove('armed');
      act();
      return;
    }
    btn.classList.add('armed');
    const label = btn.querySelector('span');
    const before = label?.textContent ?? '';
    if (label) label.textContent = armedLabel;
    setTimeout(() => {
      btn.classList.remove('armed');
      if (label) label.textContent = before;
    }, ARM_MS);
  });
}

function rowOf(title: string, meta: string, ...actions: HTMLElement[]): HTMLElement {
  const text = el('div', 'organise-row-text', el('div', 'organise-row-title', title), el('div', 'organise-row-meta', meta));
  return el('div', 'admin-row organise-row', text, el('div', 'organise-row-actions', ...actions));
}

const titleOf = (value: unknown) => (isNonEmptyText(value) && value.trim() ? value : 'Yeni Sohbet');

// ---------------------------------------------------------------- archive

let archive: ListDialog | null = null;

export async function loadArchive(): Promise<void> {
  if (!archive) return;
  await loadList(archive, '/api/chats?archived=1', 'chats', (c): c is ChatSummary => !!c && typeof c === 'object' && isNonEmptyText((c as ChatSummary).id), archiveRow, {
    failed: 'Arşiv yüklenemedi.',
    empty: 'Arşivde sohbet yok.',
  });
}

/** A row that went away with the focus in it leaves the keyboard inside the dialog, not at the page's start. */
function keepFocusIn(dialog: ListDialog): void {
  if (!dialog.overlay.hidden && !dialog.overlay.contains(document.activeElement)) dialog.card.querySelector<HTMLElement>('.icon-btn')?.focus();
}

function archiveRow(chat: ChatSummary): HTMLElement {
  const back = button('Geri getir', 'fa-solid fa-box-open');
  back.dataset.archiveAct = 'unarchive';
  back.addEventListener('click', () => void organiseChat(chat.id, 'unarchive'));
  const remove = button('Sil', 'fa-solid fa-trash-can', 'btn btn-outline danger');
  remove.dataset.archiveAct = 'delete';
  armed(remove, 'Emin misin?', () => void deleteArchived(chat.id));
  const count = typeof chat.messageCount === 'number' ? `${chat.messageCount} mesaj · ` : '';
  const row = rowOf(titleOf(chat.title), `${count}${fmtChatDate(chat.updatedAt)}`, back, remove);
  row.dataset.id = chat.id;
  return row;
}

async function deleteArchived(id: string): Promise<void> {
  if (!(await post(chatPath(id, 'delete'), 'Sohbet silinemedi.'))) return;
  after.closed(id);
  await loadArchive();
  showToast('Sohbet silindi 🗑️');
}

export async function openArchive(): Promise<void> {
  if (!archive?.overlay.isConnected) archive = listDialog('archiveOverlay', 'Arşiv', 'fa-solid fa-box-archive', 'Arşivlenen sohbetler geçmişte ve aramada görünmez. Buradan geri getirebilir ya da silebilirsin.');
  showDialog(archive.overlay, archive.card.querySelector<HTMLElement>('.icon-btn'));
  await loadArchive();
}

// ---------------------------------------------------------------- share links

interface ShareRecord {
  id: string;
  url: string;
  createdAt?: unknown;
  chatId?: unknown;
  title?: unknown;
}

const isShare = (value: unknown): value is ShareRecord =>
  !!value && typeof value === 'object' && isNonEmptyText((value as ShareRecord).id) && isNonEmptyText((value as ShareRecord).url);

/** The link as the visitor opens it: an address the service gave, resolved at this page's origin. */
const absolute = (url: string) => new URL(url, window.location.origin).href;

let shareBox: ListDialog | null = null;
let sharesList: ListDialog | null = null;

async function copyLink(url: string): Promise<void> {
  try {
    await copyTextToClipboard(url);
    showToast('Bağlantı kopyalandı 🔗');
  } catch {
    showToast('Bağlantı kopyalanamadı.');
  }
}

async function unshare(chatId: string): Promise<boolean> {
  if (!(await post(chatPath(chatId, 'unshare'), 'Paylaşım kaldırılamadı.'))) return false;
  showToast('Paylaşım kaldırıldı; bağlantı artık açılmıyor.');
  return true;
}

function linkField(url: string): HTMLInputElement {
  const field = el('input', 'organise-link');
  field.type = 'text';
  field.readOnly = true;
  field.value = url;
  field.setAttribute('aria-label', 'Paylaşım bağlantısı');
  field.addEventListener('focus', () => field.select());
  return field;
}

export async function shareChat(chatId: string): Promise<void> {
  const body = await post(chatPath(chatId, 'share'), 'Bağlantı oluşturulamadı.');
  const share = body?.share;
  if (!isShare(share)) {
    if (body) showToast('Bağlantı oluşturulamadı.');
    return;
  }
  const url = absolute(share.url);
  if (!shareBox?.overlay.isConnected) shareBox = listDialog('shareOverlay', 'Bağlantıyı paylaş', 'fa-solid fa-link', 'Bağlantıyı bilen herkes sohbetin şu anki hâlini görebilir, hesabın görünmez. Sonraki mesajlar ancak yeniden paylaşınca eklenir; bağlantı aynı kalır.');
  const copy = button('Kopyala', 'fa-regular fa-copy', 'btn btn-primary');
  copy.addEventListener('click', () => void copyLink(url));
  const revoke = button('Paylaşımı kaldır', 'fa-solid fa-link-slash', 'btn btn-outline danger');
  revoke.addEventListener('click', () => {
    void unshare(chatId).then((done) => {
      if (done && shareBox) hideDialog(shareBox.overlay);
    });
  });
  const field = linkField(url);
  shareBox.list.replaceChildren(el('div', 'organise-share', field, el('div', 'organise-row-actions', copy, revoke)));
  showDialog(shareBox.overlay, copy);
}

function shareRow(share: ShareRecord): HTMLElement {
  const url = absolute(share.url);
  const copy = button('Kopyala', 'fa-regular fa-copy');
  copy.addEventListener('click', () => void copyLink(url));
  const revoke = button('Kaldır', 'fa-solid fa-link-slash', 'btn btn-outline danger');
  revoke.dataset.shareAct = 'revoke';
  revoke.addEventListener('click', () => {
    if (!isNonEmptyText(share.chatId)) return;
    void unshare(share.chatId).then(async (done) => {
      if (done) await loadShares();
    });
  });
  const row = rowOf(titleOf(share.title), `Paylaşıldı: ${fmtChatDate(share.createdAt)}`, copy, revoke);
  row.querySelector('.organise-row-text')!.append(linkField(url));
  row.dataset.id = share.id;
  return row;
}

export async function loadShares(): Promise<void> {
  if (!sharesList) return;
  await loadList(sharesList, '/api/shares', 'shares', isShare, shareRow, {
    failed: 'Paylaşılan bağlantılar yüklenemedi.',
    empty: 'Paylaşılan bağlantın yok.',
  });
}

export async function openShares(): Promise<void> {
  if (!sharesList?.overlay.isConnected) sharesList = listDialog('sharesOverlay', 'Paylaşılan bağlantılar', 'fa-solid fa-share-nodes', 'Her bağlantı, paylaşıldığı andaki sohbeti gösterir. Kaldırılan bağlantı hemen açılmaz olur.');
  showDialog(sharesList.overlay, sharesList.card.querySelector<HTMLElement>('.icon-btn'));
  await loadShares();
}

// ---------------------------------------------------------------- import

const IMPORT_FAILED = 'Sohbetler içe aktarılamadı.';

export async function importChats(file: File): Promise<void> {
  if (file.size > MAX_IMPORT_BYTES) {
    showToast('Dosya en fazla 50 MiB olabilir.');
    return;
  }
  const form = new FormData();
  form.append('file', file, file.name);
  showToast('İçe aktarılıyor...');
  try {
    const res = await fetch('/api/chats/import', { method: 'POST', body: form, credentials: 'same-origin', headers: { 'X-Velmik-Upload': '1' } });
    const body = (await res.json().catch(() => null)) as { imported?: unknown; error?: unknown } | null;
    if (!res.ok) {
      showToast(errorText(body) ?? IMPORT_FAILED);
      return;
    }
    const count = typeof body?.imported === 'number' ? body.imported : 0;
    await after.reload();
    showToast(`${count} sohbet içe aktarıldı 📥`);
  } catch {
    showToast(IMPORT_FAILED);
  }
}

/** The drawer's import action: a file picker of its own, made once. */
let picker: HTMLInputElement | null = null;
export function pickImportFile(): void {
  if (!picker?.isConnected) {
    picker = el('input', 'organise-picker');
    picker.type = 'file';
    picker.accept = '.json,application/json';
    picker.hidden = true;
    picker.addEventListener('change', () => {
      const file = picker!.files?.[0];
      picker!.value = '';
      if (file) void importChats(file);
    });
    document.body.append(picker);
  }
  picker.click();
}

/** Closed and emptied at sign-out: nothing of the account that left stays in them. */
export function forgetOrganise(): void {
  for (const dialog of [archive, shareBox, sharesList]) {
    if (!dialog) continue;
    hideDialog(dialog.overlay);
    dialog.list.replaceChildren();
  }
}

/** The drawer's actions beside its search field: archive, share links, import. */
export function drawerTools(): HTMLElement {
  const tool = (act: string, iconClass: string, label: string) => {
    const btn = el('button', 'drawer-tool-btn', icon(iconClass), el('span', 'drawer-tool-label', label));
    btn.type = 'button';
    btn.dataset.drawerTool = act;
    btn.title = label;
    return btn;
  };
  const box = el('div', 'drawer-tools', tool('archive', 'fa-solid fa-box-archive', 'Arşiv'), tool('shares', 'fa-solid fa-share-nodes', 'Paylaşımlar'), tool('bring-in', 'fa-solid fa-file-import', 'İçe aktar'));
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', 'Sohbetleri düzenle');
  box.addEventListener('click', (event) => {
    const act = (event.target as Element).closest<HTMLElement>('[data-drawer-tool]')?.dataset.drawerTool;
    if (!state.currentUser) return;
    if (act === 'archive') void openArchive();
    else if (act === 'shares') void openShares();
    else if (act === 'bring-in') pickImportFile();
  });
  return box;
}
