// The answer's block grammar, written once: a tokenizer that turns answer text
// into blocks (code, paragraph, list, table), each knowing the stretch of text
// it came from. A one-shot rendering runs it over the whole text; a streaming
// answer keeps one running and hands it only the lines that have ended since,
// so the lists and tables it holds grow item by item instead of being read
// again from their first line. It works on the text as written: none of its
// rules looks at a character that escaping changes, so escaping each piece of
// text when it becomes markup gives what escaping the whole text first would.
import { classifyLine, forwardFinder, isSeparatorRow, splitCells } from './rules';

type Finder = (from: number) => number;

export const FENCE = '```';

export interface CodeBlock {
  kind: 'code';
  /** From its opening marker to the end of its closing one (or of the text). */
  from: number;
  to: number;
  language: string;
  code: string;
}

export interface ParagraphBlock {
  kind: 'paragraph';
  from: number;
  to: number;
  text: string;
}

export interface ListBlock {
  kind: 'list';
  from: number;
  to: number;
  ordered: boolean;
  /** Item texts, as written. */
  items: string[];
}

export interface TableBlock {
  kind: 'table';
  from: number;
  to: number;
  /** The rows shown, as cells written; the first is the header when `head` is set. */
  rows: string[][];
  head: boolean;
  separatorSeen: boolean;
}

export type Block = CodeBlock | ParagraphBlock | ListBlock | TableBlock;
type OpenBlock = ListBlock | TableBlock;

/** A tokenizer part way through a text. */
export interface Tokenizer {
  /** The blocks so far, in text order; only the last can still grow. */
  blocks: Block[];
  /** Where the text not yet taken starts: a line start, or an open code block's marker. */
  pos: number;
  /** The list or table the next line may continue. */
  open: OpenBlock | null;
  /** How far an open code block has been searched for its closing marker. */
  codeSearched: number;
}

export const newTokenizer = (): Tokenizer => ({ blocks: [], pos: 0, open: null, codeSearched: 0 });

/** The blocks of a whole text. */
export function tokenize(text: string): Block[] {
  const t = newTokenizer();
  advance(t, text, true);
  return t.blocks;
}

/**
 * Takes every line of `text` that has ended and every code block that has
 * closed; with `final`, the rest too, as the end of the answer. The text must
 * extend the one the tokenizer took before. What is taken no later text can
 * change: a line has ended once its line feed has come, or a fence marker
 * after it ends its text piece; markers are found left to right without
 * overlaps, so one that has fully arrived never moves.
 */
export function advance(t: Tokenizer, text: string, final: boolean): void {
  // One search for the next line feed serves every piece before it: text with
  // many fences and no line feed would otherwise be searched to its end at each.
  const nextLineFeed = forwardFinder(text, '\n');
  for (;;) {
    const marker = text.indexOf(FENCE, t.pos);
    takeLines(t, text, nextLineFeed, marker < 0 ? text.length : marker, marker >= 0 || final);
    if (marker < 0) return;
    const close = text.indexOf(FENCE, Math.max(marker + FENCE.length, t.codeSearched));
    if (close < 0 && !final) {
      // Two backticks at the end may become a marker with the next piece.
      t.codeSearched = Math.max(marker + FENCE.length, text.length - FENCE.length + 1);
      return;
    }
    const end = close < 0 ? text.length : close;
    t.blocks.push(codeBlock(text, marker, end, close < 0 ? end : close + FENCE.length, nextLineFeed));
    t.pos = close < 0 ? text.length : close + FENCE.length;
    t.codeSearched = 0;
    if (close < 0) return;
  }
}

export function codeBlock(text: string, marker: number, end: number, to: number, nextLineFeed: Finder = (from) => text.indexOf('\n', from)): CodeBlock {
  const start = marker + FENCE.length;
  const lineEnd = nextLineFeed(start);
  // Whatever follows the marker on its own line is the language, even when it is code.
  if (lineEnd < 0 || lineEnd >= end) return { kind: 'code', from: marker, to, language: '', code: text.slice(start, end) };
  return { kind: 'code', from: marker, to, language: text.slice(start, lineEnd).trim().toLowerCase(), code: text.slice(lineEnd + 1, end) };
}

/** The ended lines of the text piece that runs to `end`; its last line too when the piece has ended there. */
function takeLines(t: Tokenizer, text: string, nextLineFeed: Finder, end: number, pieceEnded: boolean): void {
  let start = t.pos;
  for (;;) {
    const lineEnd = nextLineFeed(start);
    if (lineEnd < 0 || lineEnd >= end) break;
    takeLine(t, text, start, lineEnd);
    start = lineEnd + 1;
  }
  if (pieceEnded) {
    takeLine(t, text, start, end);
    // A list or a table never continues across a code block.
    t.open = null;
    start = end;
  }
  t.pos = start;
}

export function takeLine(t: Tokenizer, text: string, from: number, to: number): void {
  const { kind, text: item } = classifyLine(text.slice(from, to));
  const open = t.open;
  if (kind === 'blank') {
    // After table rows a blank line's fate hangs on the next line that is not
    // blank: one that holds "|" goes on with the table.
    if (open?.kind !== 'table') t.open = null;
    return;
  }
  if (kind === 'tableRow') {
    if (open?.kind === 'table') addRow(open, item, to);
    else startBlock(t, addRow({ kind: 'table', from, to, rows: [], head: false, separatorSeen: false }, item, to));
    return;
  }
  if (kind === 'paragraph') {
    t.open = null;
    t.blocks.push({ kind: 'paragraph', from, to, text: item });
    return;
  }
  const ordered = kind === 'numbered';
  if (open?.kind === 'list' && open.ordered === ordered) {
    open.items.push(item);
    open.to = to;
  } else {
    startBlock(t, { kind: 'list', from, to, ordered, items: [item] });
  }
}

function startBlock(t: Tokenizer, block: OpenBlock): void {
  t.blocks.push(block);
  t.open = block;
}

/** Separator rows are never shown; the first other row is the header unless a separator came before it. */
function addRow(table: TableBlock, row: string, to: number): TableBlock {
  table.to = to;
  if (isSeparatorRow(row)) table.separatorSeen = true;
  else {
    if (!table.rows.length && !table.separatorSeen) table.head = true;
    table.rows.push(splitCells(row));
  }
  return table;
}

/** An item, or a row with whether it is the header: what the open list or table gains from the rest. */
export type Unit = { kind: 'item'; text: string } | { kind: 'row'; cells: string[]; header: boolean };

/** What the text after the tokenizer's place adds, were the answer to end there. */
export interface Provisional {
  unit: Unit | null;
  /** Blocks that would follow. */
  blocks: Block[];
}

/**
 * The rest of `text` after what `advance` took, as the end of the answer:
 * at most one unfinished line or one open code block. The line is tried on
 * the open block, and the block is put back as it was.
 */
export function provisional(t: Tokenizer, text: string): Provisional {
  if (text.startsWith(FENCE, t.pos)) return { unit: null, blocks: [codeBlock(text, t.pos, text.length, text.length)] };
  const count = t.blocks.length;
  const open = t.open;
  if (!open) {
    takeLine(t, text, t.pos, text.length);
    const blocks = t.blocks.slice(count);
    t.blocks.length = count;
    t.open = null;
    return { unit: null, blocks };
  }
  const to = open.to;
  const units = unitsOf(open);
  const head = open.kind === 'table' && open.head;
  const separatorSeen = open.kind === 'table' && open.separatorSeen;
  takeLine(t, text, t.pos, text.length);
  let unit: Unit | null = null;
  if (unitsOf(open) > units) {
    unit = open.kind === 'list' ? { kind: 'item', text: open.items[units]! } : { kind: 'row', cells: open.rows[units]!, header: open.head && units === 0 };
  }
  const blocks = t.blocks.slice(count);
  t.blocks.length = count;
  t.open = open;
  open.to = to;
  if (open.kind === 'list') open.items.length = units;
  else {
    open.rows.length = units;
    open.head = head;
    open.separatorSeen = separatorSeen;
  }
  return { unit, blocks };
}

export function unitsOf(block: Block): number {
  return block.kind === 'list' ? block.items.length : block.kind === 'table' ? block.rows.length : 0;
}
