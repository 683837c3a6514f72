// "Belgelerim": the person's documents. Upload one or several, see each with
// its kind, size, page count and state (and the reason of a refusal), choose
// them for the open chat, delete them. Opened from the dock's documents
// button; every control is a button or a file input, so it works by keyboard.
import {
  closeDialog, els, errorText, hooks, html, onHook, openDialog, raw, readJson, readList, showToast, state, type Elements, type SafeHtml,
} from '../core';
import { chooseDocument, documentIcon, dropDocument, forgetDeletedDocument, isChosen, watchChosenDocuments } from './documents';

/**
 * One document as the dialog uses it, after `entriesOf` has checked the service's record. Only
 * `id` must come from the service; the other required fields have fallbacks. `pages` is null while
 * no count is known, and `error` is absent unless a reason was sent.
 */
export interface DocumentEntry {
  id: string;
  name: string;
  kind: string | null;
  bytes: number;
  pages: number | null;
  status: string;
  error?: string;
}

/**
 * Shown after a read that succeeded with no documents, whereas the next text stands for a read
 * that failed, or for an upload that failed without a reason of its own.
 */
export const DOCUMENTS_EMPTY = 'Henüz belge yüklemedin. PDF, DOCX, ODT, Markdown, metin, HTML ya da CSV yükleyebilirsin.';
export const DOCUMENTS_FAILED = 'Belgeler yüklenemedi.';
/** Files one upload may carry, as the service takes them. */
export const FILES_PER_UPLOAD = 20;
/** How often the list is read again while a document is being processed and the dialog is open. */
const REFRESH_MS = 1500;

const KIND_LABELS: Record<string, string> = {
  pdf: 'PDF', docx: 'DOCX', odt: 'ODT', markdown: 'Markdown', text: 'Metin', html: 'HTML', csv: 'CSV',
};
/**
 * A status missing here is shown as the service wrote it, while an unlisted kind gets a fixed
 * "unknown" label.
 */
const STATUS_LABELS: Record<string, string> = { processing: 'İşleniyor…', ready: 'Hazır', refused: 'Reddedildi' };

/**
 * The result of the last successful read. A failed read leaves it alone, and clicks in the list
 * are resolved against it.
 */
let entries: DocumentEntry[] = [];
/**
 * The one pending re-read, or null. `scheduleRefresh` clears the old timer before it sets another,
 * so two never run side by side.
 */
let refresh: ReturnType<typeof setTimeout> | null = null;

/** Bytes as a person reads them, with the Turkish decimal comma. */
export function fmtBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const [value, unit] = bytes < 1024 * 1024 ? [bytes / 1024, 'KB'] : [bytes / (1024 * 1024), 'MB'];
  // One decimal below ten, none from ten on: 1536 bytes give 1.5 and "1,5 KB", 1.25 MB is rounded
  // to "1,3 MB", and 20 MB stays "20 MB".
  return `${value.toLocaleString('tr-TR', { maximumFractionDigits: value < 10 ? 1 : 0 })} ${unit}`;
}

function entriesOf(body: { documents?: unknown }): DocumentEntry[] {
  if (!Array.isArray(body.documents)) return [];
  // `flatMap` lets an item vanish by returning an empty array, so one broken record does not cost
  // the rest of the list.
  return body.documents.flatMap((d: unknown) => {
    const r = (d ?? {}) as Record<string, unknown>;
    // Without an id a document could be neither found on a click nor named in the delete address,
    // so it is left out.
    if (typeof r.id !== 'string' || !r.id) return [];
    // A missing status counts as processing, which keeps the list being read again until the
    // service sends another one.
    return [{
      id: r.id,
      name: typeof r.name === 'string' ? r.name : r.id,
      kind: typeof r.kind === 'string' ? r.kind : null,
      bytes: typeof r.bytes === 'number' ? r.bytes : 0,
      pages: typeof r.pages === 'number' ? r.pages : null,
      status: typeof r.status === 'string' ? r.status : 'processing',
      ...(typeof r.error === 'string' ? { error: r.error } : {}),
    }];
  });
}

export function entryMarkup(doc: DocumentEntry, chosen: boolean): SafeHtml {
  // A ready PDF of 1536 bytes and 30 pages gives "PDF · 1,5 KB · 30 sayfa · Hazır". A null page
  // count drops its part together with the separator.
  const meta = [
    KIND_LABELS[doc.kind ?? ''] ?? 'Bilinmeyen tür',
    fmtBytes(doc.bytes),
    ...(doc.pages !== null ? [`${doc.pages} sayfa`] : []),
    STATUS_LABELS[doc.status] ?? doc.status,
  ].join(' · ');
  // A document still being processed can already be chosen; only a refused one loses the button.
  const usable = doc.status !== 'refused';
  const choose = usable
    ? html`<button type="button" class="btn btn-outline doc-choose${raw(chosen ? ' active' : '')}" data-action="choose" aria-pressed="${chosen ? 'true' : 'false'}">${chosen ? 'Sohbette ✓' : 'Sohbette kullan'}</button>`
    : '';
  // `data-id` and `data-action` are the link to the handlers: `onListClick` finds the document and
  // the action by them, and `draw` uses them to restore focus.
  return html`<div class="doc-entry doc-${doc.status}" data-id="${doc.id}">
<i class="${documentIcon(doc.kind)}" aria-hidden="true"></i>
<div class="doc-entry-main"><div class="doc-entry-name">${doc.name}</div><div class="doc-entry-meta">${meta}</div>${doc.status === 'refused' && doc.error ? html`<div class="doc-entry-error">${doc.error}</div>` : ''}</div>
<div class="doc-entry-actions">${choose}<button type="button" class="btn btn-outline danger doc-delete" data-action="delete" title="Sil" aria-label="${doc.name} belgesini sil"><i class="fa-solid fa-trash-can"></i></button></div>
</div>`;
}

/**
 * A plain string would be set as markup without escaping; the callers here all pass `SafeHtml`.
 */
function fill(markup: SafeHtml | string): void {
  if (els.documentsList) els.documentsList.innerHTML = typeof markup === 'string' ? markup : markup.value;
}

const listMessage = (text: string) => html`<div class="list-message doc-list-message">${text}</div>`;

function draw(): void {
  // Keyboard users keep their place when the list is drawn again.
  const focused = document.activeElement?.closest<HTMLElement>('.doc-entry');
  // Both are read before `fill`, which replaces the nodes and so loses the focus.
  const focusedAction = (document.activeElement as HTMLElement | null)?.dataset?.action;
  fill(entries.length ? html`${entries.map((d) => entryMarkup(d, isChosen(d.id)))}` : listMessage(DOCUMENTS_EMPTY));
  if (focused?.dataset.id && focusedAction) {
    // `CSS.escape` keeps a quote in an id from breaking the selector. If the row or its button is
    // gone after the redraw, nothing is focused.
    els.documentsList?.querySelector<HTMLElement>(`.doc-entry[data-id="${CSS.escape(focused.dataset.id)}"] [data-action="${focusedAction}"]`)?.focus();
  }
}

function scheduleRefresh(): void {
  if (refresh) clearTimeout(refresh);
  refresh = null;
  // `!== false` also covers a page without the overlay. The re-reading stops by itself once the
  // dialog is hidden or nothing is processing.
  if (els.documentsOverlay?.hidden !== false || !entries.some((d) => d.status === 'processing')) return;
  // Each read ends by calling this function again, so the wait counts from the end of one read to
  // the start of the next.
  refresh = setTimeout(() => void loadDocuments(false), REFRESH_MS);
}

export async function loadDocuments(showLoading = true): Promise<void> {
  if (showLoading) fill(listMessage('Yükleniyor...'));
  await readList<{ documents?: unknown }>(
    '/api/documents',
    (body) => {
      entries = entriesOf(body);
      draw();
    },
    () => {
      // A failed background read keeps the rows on screen. The message appears only when the
      // loading text has to be replaced or there are no rows to keep.
      if (showLoading || !entries.length) fill(listMessage(DOCUMENTS_FAILED));
    },
  );
  scheduleRefresh();
}

export async function uploadDocuments(files: readonly File[]): Promise<void> {
  if (!files.length) return;
  if (files.length > FILES_PER_UPLOAD) showToast(`Bir seferde en fazla ${FILES_PER_UPLOAD} belge yüklenebilir; ilk ${FILES_PER_UPLOAD} belge yükleniyor.`);
  const form = new FormData();
  // Every file goes under the same field name, in the chosen order, and those past the limit are
  // left out: of 22, the first 20 are sent.
  for (const file of files.slice(0, FILES_PER_UPLOAD)) form.append('file', file, file.name);
  try {
    const res = await fetch('/api/documents', { method: 'POST', body: form, credentials: 'same-origin' });
    // The body is read before the status is judged, because a refusal carries its reason there.
    const body = await readJson(res);
    if (res.status === 401) {
      hooks.signInNeeded();
      return;
    }
    if (!res.ok) {
      showToast(errorText(body) ?? DOCUMENTS_FAILED);
      return;
    }
    // The counts come from the reply, not from the files sent: two records with one refused give
    // "1 belge alındı, 1 belge reddedildi."
    const taken = entriesOf(body ?? {});
    const refused = taken.filter((d) => d.status === 'refused').length;
    showToast(refused ? `${taken.length - refused} belge alındı, ${refused} belge reddedildi.` : `${taken.length} belge alındı, okunuyor…`);
  } catch {
    showToast(DOCUMENTS_FAILED);
  }
  // Reached after a success and after a failed request, but not after a 401 or another refusal,
  // which return earlier. It also starts the timer for documents still processing.
  await loadDocuments(false);
}

async function deleteDocument(doc: DocumentEntry): Promise<void> {
  if (!window.confirm(`"${doc.name}" belgesi silinsin mi? Sohbetler onu artık kullanamaz.`)) return;
  try {
    const res = await fetch(`/api/documents/${encodeURIComponent(doc.id)}/delete`, { method: 'POST', credentials: 'same-origin' });
    // A 404 means the document is already gone, so it is treated like a successful delete and the
    // page is tidied up.
    if (!res.ok && res.status !== 404) {
      showToast(errorText(await readJson(res)) ?? 'Belge silinemedi.');
      return;
    }
  } catch {
    showToast('Belge silinemedi.');
    return;
  }
  forgetDeletedDocument(doc.id);
  showToast('Belge silindi.');
  await loadDocuments(false);
}

/**
 * One listener on the list serves all rows, so a redraw needs no new wiring. A click outside a
 * button finds no id and ends without effect.
 */
function onListClick(event: Event): void {
  const button = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
  const id = button?.closest<HTMLElement>('.doc-entry')?.dataset.id;
  const doc = entries.find((d) => d.id === id);
  if (!button || !doc) return;
  if (button.dataset.action === 'delete') void deleteDocument(doc);
  else if (isChosen(doc.id)) dropDocument(doc.id);
  else chooseDocument(doc);
}

export async function openDocumentsDialog(): Promise<void> {
  if (!state.currentUser) {
    hooks.signInNeeded();
    return;
  }
  // The overlay opens before the read, so the loading text is seen and `scheduleRefresh` finds the
  // dialog visible.
  openDialog(els.documentsOverlay, { fallback: els.promptInput });
  await loadDocuments();
}

export function closeDocumentsDialog(): void {
  // A read already under way is not stopped here; it ends in `scheduleRefresh`, which sets no
  // timer while the overlay is hidden.
  if (refresh) clearTimeout(refresh);
  refresh = null;
  closeDialog(els.documentsOverlay);
}

/** At sign-out the list of the account that left goes with the dialog. */
export function forgetDocuments(): void {
  closeDocumentsDialog();
  entries = [];
  els.documentsList?.replaceChildren();
}

/** documentsBtn, documentsClose, documentsInput and documentsList. */
export function wireDocumentsDialog(e: Elements, signal?: AbortSignal): void {
  onHook('signedOut', forgetDocuments, signal);
  // The chips and the dialog's choose buttons tell the same choice.
  watchChosenDocuments(() => {
    // The length check keeps a changed choice from overwriting the loading or failure message with
    // the "no documents" text.
    if (els.documentsOverlay?.hidden === false && entries.length) draw();
  }, signal);
  e.documentsBtn?.addEventListener('click', () => void openDocumentsDialog(), { signal });
  e.documentsClose?.addEventListener('click', closeDocumentsDialog, { signal });
  e.documentsOverlay?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeDocumentsDialog();
  }, { signal });
  e.documentsList?.addEventListener('click', onListClick, { signal });
  const input = e.documentsInput;
  input?.addEventListener('change', () => {
    // Copied into an array first, since clearing the value empties the input's own list. The
    // clearing lets the same file be chosen again and still fire `change`.
    const files = [...(input.files ?? [])];
    input.value = '';
    void uploadDocuments(files);
  }, { signal });
}
