// What a file is, by its content: the name only tells apart the plain-text
// kinds, never a binary one (a ".pdf" that holds HTML is HTML; a ".txt" that
// holds a program is refused). Runs in the extraction worker.
import { fileTypeFromBuffer } from 'file-type';
import { Refusal } from './refusals';

import type { DocumentKind } from '../../common/documents';

export type { DocumentKind };

/** The plain-text kinds with their decoded text; the others are read from their bytes. */
export type Sniffed = { kind: 'pdf' | 'docx' | 'odt' } | { kind: 'markdown' | 'text' | 'html' | 'csv'; text: string };

const BINARY_KINDS: Record<string, 'pdf' | 'docx' | 'odt'> = { pdf: 'pdf', docx: 'docx', odt: 'odt' };

/** UTF-8 (with or without its mark), UTF-16 with its mark, else the Turkish Windows code page. */
function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1254').decode(bytes);
  }
}

/** Control characters other than the usual white space: a program or an image, not text. */
function looksBinary(text: string): boolean {
  const sample = text.slice(0, 64 * 1024);
  if (sample.includes('\u0000')) return true;
  const controls = sample.match(/[\u0001-\u0008\u000e-\u001f\u007f]/g)?.length ?? 0;
  return controls > sample.length / 100;
}

const extension = (name: string) => /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';

function isHtml(text: string, ext: string): boolean {
  const head = text.slice(0, 4096).replace(/^\s*(<!--[\s\S]*?-->\s*)*/, '');
  if (/^<!doctype\s+html|^<html[\s>]/i.test(head)) return true;
  if (/<(html|head|body)[\s>]/i.test(head)) return true;
  return (ext === 'html' || ext === 'htm') && /<[a-z][a-z0-9]*[\s>/]/i.test(head);
}

/** The same number of one delimiter on every one of the first lines. */
function csvDelimiterColumns(text: string): { lines: number; columns: number } {
  const lines = text.split(/\r?\n/).filter((l) => l.trim()).slice(0, 20);
  let best = { lines: lines.length, columns: 0 };
  for (const delimiter of [',', ';', '\t']) {
    const counts = lines.map((l) => l.split(delimiter).length - 1);
    if (counts.length >= 2 && counts.every((c) => c === counts[0]) && counts[0]! > best.columns) best = { lines: lines.length, columns: counts[0]! };
  }
  return best;
}

function isCsv(text: string, ext: string): boolean {
  const { lines, columns } = csvDelimiterColumns(text);
  if (ext === 'csv' || ext === 'tsv') return columns >= 1;
  return lines >= 5 && columns >= 2;
}

function isMarkdown(text: string, ext: string): boolean {
  if (ext === 'md' || ext === 'markdown') return true;
  return /^#{1,6}[ \t]+\S/m.test(text) || /^```/m.test(text);
}

const hasTextMark = (b: Uint8Array) =>
  (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) || (b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff);

export async function sniff(bytes: Uint8Array, name: string): Promise<Sniffed> {
  // A byte-order mark says text; its bytes would otherwise read as the start of some audio format.
  const detected = hasTextMark(bytes) ? undefined : await fileTypeFromBuffer(bytes);
  if (detected) {
    const kind = BINARY_KINDS[detected.ext];
    if (kind) return { kind };
    if (!detected.mime.startsWith('text/') && detected.mime !== 'application/xml') throw new Refusal('UNSUPPORTED');
  }
  // A PDF may carry a few bytes before its header, which readers skip.
  if (Buffer.from(bytes.subarray(0, 1024)).includes('%PDF-')) return { kind: 'pdf' };
  const text = decodeText(bytes);
  if (looksBinary(text)) throw new Refusal('UNSUPPORTED');
  const ext = extension(name);
  if (isHtml(text, ext)) return { kind: 'html', text };
  if (isCsv(text, ext)) return { kind: 'csv', text };
  if (isMarkdown(text, ext)) return { kind: 'markdown', text };
  return { kind: 'text', text };
}
