// Answer text to markup. Pure and stateless: the conversation view calls it
// with the whole answer so far at every streamed piece, so a half-written
// answer is rendered by exactly the rules of a finished one.
import { escapeHtml } from '../core';
import { buildCodeBlock, buildOrkCodeBlock } from './blocks';
import { buildOrkDownloadCard } from './ork';
import {
  classifyLine,
  isBlank,
  mediaSource,
  isSeparatorRow,
  replaceDelimited,
  scanBracketForm,
  splitCells,
  type BracketRule,
  type DelimitedRule,
} from './rules';

const FENCE = '```';

export function renderMarkdown(text: string): string {
  const pieces = String(text ?? '').split(FENCE);
  let out = '';
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (i % 2 === 1) out += renderCodePiece(piece);
    else if (piece) out += parseMarkdownText(escapeHtml(piece));
  }
  return out;
}

export function isOrkBlock(language: string, code: string): boolean {
  return language === 'ork' || (code.includes('<openrocket') && code.includes('</openrocket>'));
}

export function isHtmlBlock(language: string, code: string): boolean {
  return (
    language === 'html' || language === 'htm' || code.includes('<!DOCTYPE') || code.includes('<html') ||
    (code.includes('<div') && code.includes('</'))
  );
}

// Runs of backticks yield one empty block per six: build its markup once.
const EMPTY_CODE_BLOCK = buildCodeBlock('', '', false);

function renderCodePiece(piece: string): string {
  if (!piece) return EMPTY_CODE_BLOCK;
  const lineEnd = piece.indexOf('\n');
  // Whatever follows the marker on its own line is the language, even when it is code.
  const language = lineEnd < 0 ? '' : piece.slice(0, lineEnd).trim().toLowerCase();
  const code = lineEnd < 0 ? piece : piece.slice(lineEnd + 1);
  if (isOrkBlock(language, code)) return buildOrkDownloadCard(code) + buildOrkCodeBlock(code);
  return buildCodeBlock(language, code, isHtmlBlock(language, code));
}

// ---------------------------------------------------------------------------
// Block structure of one text piece

interface LineParser {
  list: 'ul' | 'ol' | null;
  tableRows: string[];
  out: string[];
}

const LIST_START = { ul: '<ul class="markdown-list">', ol: '<ol class="markdown-list">' } as const;
const LIST_END = { ul: '</ul>', ol: '</ol>' } as const;

export function closeLists(state: LineParser): void {
  if (state.list) state.out.push(LIST_END[state.list]);
  state.list = null;
}

function openList(state: LineParser, list: 'ul' | 'ol'): void {
  if (state.list === list) return;
  closeLists(state);
  state.out.push(LIST_START[list]);
  state.list = list;
}

function tableRow(cells: string[], cell: 'th' | 'td'): string {
  let row = '<tr>';
  for (const c of cells) row += `<${cell}>${formatInline(c)}</${cell}>`;
  return `${row}</tr>`;
}

export function flushTable(state: LineParser): void {
  const rows = state.tableRows;
  if (!rows.length) return;
  state.tableRows = [];
  let head = '';
  let body = '';
  let separatorSeen = false;
  for (const row of rows) {
    if (isSeparatorRow(row)) separatorSeen = true;
    else if (!separatorSeen && !head) head = tableRow(splitCells(row), 'th');
    else body += tableRow(splitCells(row), 'td');
  }
  const inner = head ? `<thead>${head}</thead><tbody>${body}</tbody>` : `${body}<tbody></tbody>`;
  state.out.push(`<div class="table-wrapper"><table class="markdown-table">${inner}</table></div>`);
}

/** For each line, the index of the first non-blank line after it (or -1), so a blank line's look-ahead is one read. */
function nextContentLines(lines: string[]): Int32Array {
  const next = new Int32Array(lines.length);
  let following = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    next[i] = following;
    if (!isBlank(lines[i]!)) following = i;
  }
  return next;
}

/** Block structure of one text piece, which has already been escaped. */
export function parseMarkdownText(text: string): string {
  const lines = text.split('\n');
  const state: LineParser = { list: null, tableRows: [], out: [] };
  let nextContent: Int32Array | null = null;
  for (let i = 0; i < lines.length; i++) {
    const { kind, text: item } = classifyLine(lines[i]!);
    if (kind === 'blank') {
      if (state.tableRows.length) {
        nextContent ??= nextContentLines(lines);
        const ahead = nextContent[i]!;
        if (ahead >= 0 && lines[ahead]!.includes('|')) continue;
        flushTable(state);
      }
      closeLists(state);
      continue;
    }
    if (kind === 'tableRow') {
      closeLists(state);
      state.tableRows.push(item);
      continue;
    }
    flushTable(state);
    if (kind === 'paragraph') {
      closeLists(state);
      state.out.push('<p>', formatInline(item), '</p>');
    } else {
      openList(state, kind === 'bullet' ? 'ul' : 'ol');
      state.out.push('<li>', formatInline(item), '</li>');
    }
  }
  flushTable(state);
  closeLists(state);
  return state.out.join('');
}

// ---------------------------------------------------------------------------
// Inline forms of one line, applied in this order

/** A media form from another host: the address shown and opened only on a click, in a new tab, with no referrer. */
function outsideMediaLink(url: string): string {
  return (
    `<a class="chat-media-link" href="${url}" target="_blank" rel="noopener noreferrer">` +
    `<i class="fa-solid fa-up-right-from-square"></i> ${url}</a>`
  );
}

function videoMarkup(_label: string, url: string): string | undefined {
  const source = mediaSource(url, 'video');
  if (source === 'refused') return undefined;
  if (source === 'elsewhere') return outsideMediaLink(url);
  return (
    '<div class="chat-generated-video" style="margin:10px 0">' +
    `<video src="${url}" controls autoplay loop muted playsinline preload="auto" style="max-width:100%;display:block;background:#000"></video>` +
    '<div class="chat-generated-video-links" style="display:flex;gap:12px;flex-wrap:wrap;margin-top:8px">' +
    `<a href="${url}" target="_blank" rel="noopener noreferrer" download><i class="fa-solid fa-download"></i> Videoyu İndir</a>` +
    `<a href="${url}" target="_blank" rel="noopener noreferrer"><i class="fa-solid fa-up-right-from-square"></i> Yeni Sekmede Aç</a>` +
    '</div></div>'
  );
}

function imageMarkup(alt: string, url: string): string | undefined {
  const source = mediaSource(url, 'image');
  if (source === 'refused') return undefined;
  if (source === 'elsewhere') return outsideMediaLink(url);
  return (
    `<div class="chat-generated-image"><img src="${url}" alt="${alt}" style="max-width:100%;border-radius:12px"><br>` +
    `<a href="${url}" target="_blank" rel="noopener noreferrer" download><i class="fa-solid fa-download"></i> Tam Boyut İndir</a></div>`
  );
}

export const MEDIA_RULES: readonly BracketRule[] = [
  { name: 'video', prefix: 'video[', build: videoMarkup },
  { name: 'image', prefix: '![', build: imageMarkup },
];

export const EMPHASIS_RULES: readonly DelimitedRule[] = [
  { name: 'inlineCode', delimiter: '`', open: '<code>', close: '</code>' },
  { name: 'boldItalic', delimiter: '***', open: '<strong><em>', close: '</em></strong>' },
  { name: 'bold', delimiter: '**', open: '<strong>', close: '</strong>' },
  { name: 'italic', delimiter: '*', open: '<em>', close: '</em>' },
];

/**
 * The inline forms of one line, which has already been escaped. A media form is
 * matched only within the text around earlier media blocks: a label or URL
 * reaching into a block's markup would carry its quotes into an attribute.
 * The delimiter forms do run over the inserted markup, which holds no "`" or
 * "*"; what they add inside an attribute value stays text there.
 */
export function formatInline(str: string): string {
  let out = str.includes('](') ? formatMedia(str) : str;
  for (const rule of EMPHASIS_RULES) out = replaceDelimited(out, rule);
  return out;
}

function formatMedia(str: string): string {
  // Even places hold text, odd places the markup of a media block.
  let pieces = [str];
  for (const rule of MEDIA_RULES) {
    const next: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      if (i % 2 === 1) next.push(pieces[i]!);
      else for (const piece of scanBracketForm(pieces[i]!, rule)) next.push(piece);
    }
    pieces = next;
  }
  return pieces.length === 1 ? pieces[0]! : pieces.join('');
}
