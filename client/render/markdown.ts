// Answer text to markup: the block tokenizer (tokens.ts) finds the blocks, and
// each block becomes markup here on its own, so the streaming view can build
// a list item or a table row by the same function as a whole answer does.
// Pure and stateless: the same text always gives the same markup.
import { escapeHtml } from '../core';
import { buildCodeBlock, buildOrkCodeBlock } from './blocks';
import { buildOrkDownloadCard } from './ork';
import { mediaSource, replaceDelimited, scanBracketForm, type BracketRule, type DelimitedRule } from './rules';
import { tokenize, type Block, type CodeBlock, type TableBlock } from './tokens';

export function renderMarkdown(text: string): string {
  let out = '';
  for (const block of tokenize(String(text ?? ''))) out += renderBlock(block);
  return out;
}

export function renderBlock(block: Block): string {
  switch (block.kind) {
    case 'code':
      return renderCode(block);
    case 'paragraph':
      return `<p>${formatText(block.text)}</p>`;
    case 'list': {
      let out = LIST_START[block.ordered ? 'ol' : 'ul'];
      for (const item of block.items) out += renderItem(item);
      return out + LIST_END[block.ordered ? 'ol' : 'ul'];
    }
    case 'table':
      return renderTable(block);
  }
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

function renderCode({ language, code }: CodeBlock): string {
  if (!language && !code) return EMPTY_CODE_BLOCK;
  if (isOrkBlock(language, code)) return buildOrkDownloadCard(code) + buildOrkCodeBlock(code);
  return buildCodeBlock(language, code, isHtmlBlock(language, code));
}

const LIST_START = { ul: '<ul class="markdown-list">', ol: '<ol class="markdown-list">' } as const;
const LIST_END = { ul: '</ul>', ol: '</ol>' } as const;

/** A list's opening and closing tags, with nothing between them. */
export function emptyList(ordered: boolean): string {
  const kind = ordered ? 'ol' : 'ul';
  return LIST_START[kind] + LIST_END[kind];
}

export function renderItem(text: string): string {
  return `<li>${formatText(text)}</li>`;
}

export function renderRow(cells: string[], cell: 'th' | 'td'): string {
  let row = '<tr>';
  for (const c of cells) row += `<${cell}>${formatText(c)}</${cell}>`;
  return `${row}</tr>`;
}

/**
 * A header row is a thead followed by the tbody of the body rows; without
 * one the body rows stand directly in the table and an empty tbody follows.
 */
export function renderTable({ rows, head }: TableBlock): string {
  let inner = '';
  for (let i = head ? 1 : 0; i < rows.length; i++) inner += renderRow(rows[i]!, 'td');
  inner = head ? `<thead>${renderRow(rows[0]!, 'th')}</thead><tbody>${inner}</tbody>` : `${inner}<tbody></tbody>`;
  return `<div class="table-wrapper"><table class="markdown-table">${inner}</table></div>`;
}

/** A paragraph, an item or a cell as written: escaped, then its inline forms. */
function formatText(text: string): string {
  return formatInline(escapeHtml(text));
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

// Stands in the text for a media block while the delimiter rules run: escaped
// text never holds "<", and no rule matches or inserts "<>".
const MEDIA_MARK = '<>';

/**
 * The inline forms of one line, which has already been escaped. The media
 * forms come first; the delimiter forms then see only the text around them,
 * with each media block as one opaque mark, so a "*" or "`" in an address or
 * an alternative text stays as written there and no tag lands in an attribute.
 */
export function formatInline(str: string): string {
  if (!str.includes('](')) return formatDelimited(str);
  const pieces = formatMedia(str);
  if (pieces.length === 1) return formatDelimited(pieces[0]!);
  let marked = '';
  for (let i = 0; i < pieces.length; i++) marked += i % 2 === 1 ? MEDIA_MARK : pieces[i]!;
  const parts = formatDelimited(marked).split(MEDIA_MARK);
  let out = parts[0]!;
  for (let i = 1; i < parts.length; i++) out += pieces[2 * i - 1]! + parts[i]!;
  return out;
}

function formatDelimited(str: string): string {
  let out = str;
  for (const rule of EMPHASIS_RULES) out = replaceDelimited(out, rule);
  return out;
}

/** Text and the markup of media blocks, alternately (even places text). */
function formatMedia(str: string): string[] {
  let pieces = [str];
  for (const rule of MEDIA_RULES) {
    const next: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      if (i % 2 === 1) next.push(pieces[i]!);
      else for (const piece of scanBracketForm(pieces[i]!, rule)) next.push(piece);
    }
    pieces = next;
  }
  return pieces;
}
