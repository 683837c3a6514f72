// The facts the service remembers about the signed-in person: read them, or
// erase them all at once. They cannot be edited or removed one by one.
import { els, html, isNonEmptyText, postOrReport, readList, setShown, showToast, type Elements, type SafeHtml } from '../core';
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
  setShown(els.memoryOverlay, true);
  await loadMemoriesModal();
}

/** menuMemoryBtn, memoryClose and clearMemoryBtn. */
export function wireMemoriesDialog(e: Elements): void {
  e.menuMemoryBtn?.addEventListener('click', () => void openMemoriesDialog());
  e.memoryClose?.addEventListener('click', () => setShown(e.memoryOverlay, false));
  e.clearMemoryBtn?.addEventListener('click', () => void clearMemories());
}
