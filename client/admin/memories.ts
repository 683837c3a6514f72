// The facts the service remembers about the signed-in person: read them, or
// erase them all at once. They cannot be edited or removed one by one.
import { closeDialog, els, html, isNonEmptyText, openDialog, postOrReport, readList, onHook, showToast, type Elements, type SafeHtml } from '../core';
import { listMessage } from './list-message';

export const MEMORIES_EMPTY = 'Henüz kaydedilmiş kalıcı bir hafıza yok. Sohbet ettikçe Velmik sizinle ilgili bilgileri otomatik öğrenecektir.';
export const MEMORIES_FAILED = 'Hafıza bilgisi yüklenemedi.';

function memoryLine(fact: string): SafeHtml {
  return html`<div><i class="fa-solid fa-check"></i>${fact}</div>`;
}

function factsOf(body: { memories?: unknown }): string[] {
  if (!Array.isArray(body.memories)) return [];
  const texts: unknown[] = body.memories.map((m: unknown) => (m && typeof m === 'object' ? (m as { text?: unknown }).text : undefined));
  return texts.filter(isNonEmptyText);
}

function fill(markup: SafeHtml): void {
  if (els.memoryList) els.memoryList.innerHTML = markup.value;
}

export async function loadMemoriesModal(): Promise<void> {
  fill(listMessage('Yükleniyor...'));
  await readList<{ memories?: unknown }>(
    '/api/memories',
    (body) => {
      const facts = factsOf(body);
      fill(facts.length === 0 ? listMessage(MEMORIES_EMPTY) : html`${facts.map(memoryLine)}`);
    },
    () => fill(listMessage(MEMORIES_FAILED)),
  );
}

export async function clearMemories(): Promise<void> {
  if (!window.confirm('Tüm hatırlanan hafızayı silmek istediğinizden emin misiniz?')) return;
  if (!(await postOrReport('/api/memories/clear', undefined, 'Hafıza temizlenemedi.'))) return;
  showToast('Kalıcı hafıza temizlendi.');
  await loadMemoriesModal();
}

async function openMemoriesDialog(): Promise<void> {
  openDialog(els.memoryOverlay, { fallback: els.userChip });
  await loadMemoriesModal();
}

/** Closed and emptied at sign-out: the facts of the account that left stay nowhere in the page. */
export function forgetMemories(): void {
  closeDialog(els.memoryOverlay);
  els.memoryList?.replaceChildren();
}

/** menuMemoryBtn, memoryClose and clearMemoryBtn. */
export function wireMemoriesDialog(e: Elements, signal?: AbortSignal): void {
  onHook('signedOut', forgetMemories, signal);
  e.menuMemoryBtn?.addEventListener('click', () => void openMemoriesDialog());
  e.memoryClose?.addEventListener('click', () => closeDialog(e.memoryOverlay));
  e.clearMemoryBtn?.addEventListener('click', () => void clearMemories());
}
