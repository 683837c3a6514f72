// The "Belge Kaynakları:" block of an answer: which document and page (or
// heading) each passage the answer drew on came from, with its first words.
// Shown as the stream brings it and again when a stored chat is opened.
import { el, icon } from '../core';
import { documentIcon } from './documents';

export interface DocumentSourceRecord {
  id?: unknown;
  name?: unknown;
  page?: unknown;
  section?: unknown;
  excerpt?: unknown;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function sourcePlace(source: DocumentSourceRecord): string {
  if (typeof source.page === 'number' && Number.isFinite(source.page)) return `sayfa ${source.page}`;
  const section = textOf(source.section);
  return section ? `bölüm: ${section}` : '';
}

/** Puts the block above the answer's text, in place of one already there. */
export function showDocumentSources(bubble: HTMLElement, sources: unknown): void {
  const list = Array.isArray(sources) ? (sources as DocumentSourceRecord[]).filter((s) => s && typeof s === 'object') : [];
  if (!list.length) return;
  bubble.querySelector(':scope > .doc-sources-container')?.remove();
  const block = el('div', 'doc-sources-container');
  const title = el('div', 'doc-sources-title');
  title.append(icon('fa-solid fa-book-open'), ' Belge Kaynakları:');
  block.append(title);
  for (const source of list) {
    const item = el('div', 'doc-source');
    const head = el('div', 'doc-source-head');
    head.append(icon(documentIcon(null)), el('span', 'doc-source-name', textOf(source.name)));
    const place = sourcePlace(source);
    if (place) head.append(el('span', 'doc-source-place', place));
    item.append(head);
    const excerpt = textOf(source.excerpt);
    if (excerpt) item.append(el('div', 'doc-source-excerpt', excerpt));
    block.append(item);
  }
  const area = bubble.querySelector(':scope > .message-content');
  if (area) area.before(block);
  else bubble.append(block);
}
