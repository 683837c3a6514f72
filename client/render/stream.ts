// A streaming answer rendered in time proportional to what changed. A
// tokenizer kept for the area takes each line once it has ended (tokens.ts);
// the nodes of what it has taken are built once and kept, the list or table
// still open gains its new items or rows in place, and only what follows the
// last ended line (one line, or a code block still open, which grows in
// place) is rendered again. Every block becomes markup by the one-shot
// renderer's own functions and is parsed in a context that gives the nodes a
// parse of the whole would, so the area always equals a fresh rendering of
// the answer so far.
import { emptyList, renderBlock, renderItem, renderRow, renderTable } from './markdown';
import { advance, FENCE, newTokenizer, provisional, unitsOf, type Block, type ListBlock, type TableBlock, type Tokenizer } from './tokens';

/** One answer area kept equal to renderMarkdown of the answer so far. */
export interface StreamingAnswer {
  /**
   * Shows `text`. With a deadline (a `performance.now()` time) it stops once
   * that has passed and returns false, having shown a shorter answer; calling
   * it again with the same text goes on from there. `grown` vouches that the
   * text extends the one shown before, which spares comparing the two: at
   * every piece of a long answer that comparison would cost its whole length.
   */
  update(text: string, deadline?: number, grown?: boolean): boolean;
}

/** A block the tokenizer has taken, as it stands in the area. */
interface Shown {
  block: Block;
  nodes: Node[];
  /** Items or rows built into it. */
  units: number;
  /** Out of the area while the unfinished rest shows its table reshaped. */
  detached: boolean;
  /** A table's last kept row; null while its tbody is empty, undefined until looked up. */
  lastRow?: ChildNode | null;
}

/** The code block still being written, when it is the whole unfinished rest: its code grows in place. */
interface OpenCode {
  from: number;
  codeStart: number;
  /** How much of the text it shows. */
  shown: number;
  language: string;
  html: boolean;
  /** Which words of the content tests its code holds. */
  words: number;
  node: Text;
}

/** What stands after the taken part: nodes of its own, and an item or row in the open block. */
interface Rest {
  markup: string;
  unitMarkup: string;
  nodes: Node[];
  unit: Node[];
}

interface StreamState {
  text: string;
  tok: Tokenizer;
  shown: Shown[];
  /** Top-level nodes of the shown blocks, while none is detached. */
  keptCount: number;
  rest: Rest;
  openCode: OpenCode | null;
}

const emptyRest = (): Rest => ({ markup: '', unitMarkup: '', nodes: [], unit: [] });
const freshState = (): StreamState => ({ text: '', tok: newTokenizer(), shown: [], keptCount: 0, rest: emptyRest(), openCode: null });

/**
 * Past this length the browser's parser splits a text into several nodes, so
 * a code block that long is rendered again rather than grown in place.
 */
const MAX_GROWN_CODE = 60000;
/** Items or rows parsed together, between looks at the deadline. */
const UNITS_PER_PARSE = 32;

const now = (): number => performance.now();

// The words the OpenRocket and HTML tests look for in a block's code, as
// bits, so a growing block is tested on its new end alone.
const CODE_WORDS = ['<openrocket', '</openrocket>', '<!DOCTYPE', '<html', '<div', '</'];
const LONGEST_WORD = 13;

function codeWords(code: string): number {
  let words = 0;
  CODE_WORDS.forEach((word, i) => {
    if (code.includes(word)) words |= 1 << i;
  });
  return words;
}

/** isOrkBlock and isHtmlBlock of markdown.ts, on the words found. */
const isOrkCode = (language: string, words: number): boolean => language === 'ork' || (words & 3) === 3;
const isHtmlCode = (language: string, words: number): boolean =>
  language === 'html' || language === 'htm' || (words & 12) !== 0 || (words & 48) === 48;

function parse(doc: Document, markup: string): Node[] {
  if (!markup) return [];
  const scratch = doc.createElement('div');
  scratch.innerHTML = markup;
  return Array.from(scratch.childNodes);
}

/** Items parsed inside a list, rows inside a table's body: where a whole parse puts them. */
function parseUnits(doc: Document, block: ListBlock | TableBlock, markup: string): Node[] {
  const scratch = doc.createElement('div');
  if (block.kind === 'list') {
    scratch.innerHTML = `${emptyList(block.ordered).replace('><', `>${markup}<`)}`;
    return Array.from(scratch.firstChild!.childNodes);
  }
  scratch.innerHTML = `<table><tbody>${markup}</tbody></table>`;
  return Array.from(scratch.querySelector('tbody')!.childNodes);
}

function unitMarkup(block: ListBlock | TableBlock, from: number, to: number): string {
  let out = '';
  if (block.kind === 'list') for (let i = from; i < to; i++) out += renderItem(block.items[i]!);
  else for (let i = from; i < to; i++) out += renderRow(block.rows[i]!, block.head && i === 0 ? 'th' : 'td');
  return out;
}

/**
 * Puts units after the last one kept in the block: at the end of the list,
 * or after the table's last kept row (into its tbody while only a header is
 * there). That row is found once per table and then carried along, so a row
 * costs the same in a table of three hundred. Units of the rest are put in
 * without being kept.
 */
function placeUnits(shown: Shown, nodes: Node[], keep: boolean): void {
  if (!nodes.length) return;
  const root = shown.nodes[0] as Element;
  if (shown.block.kind === 'list') {
    root.append(...nodes);
    return;
  }
  if (shown.lastRow === undefined) {
    const rows = root.querySelectorAll('tr');
    shown.lastRow = (shown.block as TableBlock).head && rows.length === 1 ? null : (rows[rows.length - 1] ?? null);
  }
  if (shown.lastRow) shown.lastRow.after(...nodes);
  else root.querySelector('tbody')!.append(...nodes);
  if (keep) shown.lastRow = nodes[nodes.length - 1] as ChildNode;
}

/**
 * Keeps one answer area equal to renderMarkdown of the answer so far. Each
 * `update` with a longer answer does work in proportion to what was added;
 * any other change (a shorter or different text, or an area that someone else
 * emptied or refilled) starts again from the beginning.
 */
export function createStreamingAnswer(area: HTMLElement): StreamingAnswer {
  let st = freshState();
  const doc = area.ownerDocument;

  const ownsArea = (): boolean => {
    const nodes = area.childNodes;
    const count = st.keptCount + st.rest.nodes.length;
    if (nodes.length !== count) return false;
    const lastShown = st.shown[st.shown.length - 1];
    const last = st.rest.nodes[st.rest.nodes.length - 1] ?? lastShown?.nodes[lastShown.nodes.length - 1];
    return count === 0 || nodes[count - 1] === last;
  };

  const reset = (): void => {
    area.replaceChildren();
    st = freshState();
  };

  const dropRest = (): void => {
    for (const node of st.rest.nodes) area.removeChild(node);
    for (const node of st.rest.unit) node.parentNode?.removeChild(node);
    const last = st.shown[st.shown.length - 1];
    if (last?.detached) {
      area.append(...last.nodes);
      last.detached = false;
      st.keptCount += last.nodes.length;
    }
    st.rest = emptyRest();
    st.openCode = null;
  };

  const replaceNodes = (shown: Shown, markup: string): void => {
    const nodes = parse(doc, markup);
    const at = shown.nodes[shown.nodes.length - 1]?.nextSibling ?? null;
    for (const node of shown.nodes) area.removeChild(node);
    for (const node of nodes) area.insertBefore(node, at);
    shown.lastRow = undefined;
    st.keptCount += nodes.length - shown.nodes.length;
    shown.nodes = nodes;
  };

  // Every call builds something before it looks at the clock, so calls in a row always finish.
  let builtSince = false;
  const pastDeadline = (deadline: number): boolean => {
    const past = builtSince && now() > deadline;
    builtSince = true;
    return past;
  };

  /** Builds the units a shown list or table has gained; false when the deadline came first. */
  const grow = (shown: Shown, deadline: number): boolean => {
    const block = shown.block;
    if (block.kind !== 'list' && block.kind !== 'table') return true;
    const total = unitsOf(block);
    if (block.kind === 'table' && shown.units === 0 && total > 0) {
      replaceNodes(shown, renderTable({ ...block, rows: block.rows.slice(0, 1) }));
      shown.units = 1;
    }
    while (shown.units < total) {
      if (pastDeadline(deadline)) return false;
      const to = Math.min(total, shown.units + UNITS_PER_PARSE);
      placeUnits(shown, parseUnits(doc, block, unitMarkup(block, shown.units, to)), true);
      shown.units = to;
    }
    return true;
  };

  /** Builds what the tokenizer has taken since; false when the deadline came first. */
  const buildTaken = (deadline: number): boolean => {
    const blocks = st.tok.blocks;
    const last = st.shown[st.shown.length - 1];
    if (last && !grow(last, deadline)) return false;
    while (st.shown.length < blocks.length) {
      if (pastDeadline(deadline)) return false;
      const block = blocks[st.shown.length]!;
      // A list or table gets its frame here and its units from `grow`, which may stop part way.
      let markup: string;
      let units = 0;
      if (block.kind === 'list') markup = emptyList(block.ordered);
      else if (block.kind === 'table') {
        units = Math.min(1, block.rows.length);
        markup = renderTable({ ...block, rows: block.rows.slice(0, units) });
      } else markup = renderBlock(block);
      const nodes = parse(doc, markup);
      area.append(...nodes);
      st.keptCount += nodes.length;
      const shown: Shown = { block, nodes, units, detached: false };
      st.shown.push(shown);
      if (!grow(shown, deadline)) return false;
    }
    return true;
  };

  const takenChanged = (): boolean => {
    if (st.shown.length !== st.tok.blocks.length) return true;
    const last = st.shown[st.shown.length - 1];
    return !!last && unitsOf(last.block) !== last.units;
  };

  /** Shows what follows the taken part: a unit of the open block and blocks after it, rendered again when they changed. */
  const showRest = (text: string): void => {
    const rest = provisional(st.tok, text);
    const last = st.shown[st.shown.length - 1];
    const open = st.tok.open && last?.block === st.tok.open ? last : null;
    let markup = '';
    let units = '';
    // A table's first row gives it its shape: the rest then shows the whole table (of that one row) in its place.
    const reshapes = !!(rest.unit?.kind === 'row' && open && open.units === 0);
    if (rest.unit && open) {
      if (rest.unit.kind === 'item') units = renderItem(rest.unit.text);
      else if (!reshapes) units = renderRow(rest.unit.cells, rest.unit.header ? 'th' : 'td');
      else markup = renderTable({ ...(open.block as TableBlock), rows: [rest.unit.cells], head: rest.unit.header });
    }
    for (const block of rest.blocks) markup += renderBlock(block);
    if (markup === st.rest.markup && units === st.rest.unitMarkup && reshapes === !!open?.detached) return;
    dropRest();
    if (reshapes && open) {
      for (const node of open.nodes) area.removeChild(node);
      open.detached = true;
      st.keptCount -= open.nodes.length;
    }
    const nodes = parse(doc, markup);
    area.append(...nodes);
    const unit = units && open ? parseUnits(doc, open.block as ListBlock | TableBlock, units) : [];
    if (unit.length) placeUnits(open!, unit, false);
    st.rest = { markup, unitMarkup: units, nodes, unit };
    noteOpenCode(text);
  };

  /**
   * Appends the new end of an open code block to its code, when that is all
   * a fresh rendering would change: nothing newly taken, the same label and
   * buttons, and no carriage return or NUL (which the parser would not keep as
   * written). Otherwise the block is rendered again.
   */
  const growCode = (text: string): boolean => {
    const open = st.openCode;
    if (!open || open.from !== st.tok.pos || takenChanged()) return false;
    const added = text.slice(open.shown);
    if (/[\r\0]/.test(added) || text.charCodeAt(open.shown - 1) === 13) return false;
    if (text.length - open.codeStart > MAX_GROWN_CODE) return false;
    // A word of the content tests can only end in the new end, which may finish one begun before it.
    open.words |= codeWords(text.slice(Math.max(open.codeStart, open.shown - LONGEST_WORD + 1)));
    if (isOrkCode(open.language, open.words) || isHtmlCode(open.language, open.words) !== open.html) return false;
    open.node.appendData(added);
    open.shown = text.length;
    st.rest.markup = '';
    return true;
  };

  /** Remembers the rest's code block when it is the whole rest, has its language line and may grow in place. */
  const noteOpenCode = (text: string): void => {
    st.openCode = null;
    const from = st.tok.pos;
    if (!text.startsWith(FENCE, from) || st.rest.nodes.length !== 1 || st.rest.unit.length) return;
    const lineEnd = text.indexOf('\n', from + FENCE.length);
    if (lineEnd < 0) return;
    const language = text.slice(from + FENCE.length, lineEnd).trim().toLowerCase();
    const code = text.slice(lineEnd + 1);
    if (/[\r\0]/.test(code)) return;
    const element = (st.rest.nodes[0] as Element).querySelector?.(':scope > pre > code');
    const node = element?.firstChild;
    if (!element || element.childNodes.length !== 1 || node?.nodeType !== 3) return;
    const words = codeWords(code);
    if (isOrkCode(language, words)) return;
    st.openCode = { from, codeStart: lineEnd + 1, shown: text.length, language, html: isHtmlCode(language, words), words, node: node as Text };
  };

  return {
    update(text: string, deadline = Infinity, grown = false): boolean {
      if (!ownsArea() || text.length < st.text.length || (!grown && !text.startsWith(st.text))) reset();
      st.text = text;
      advance(st.tok, text, false);
      if (growCode(text)) return true;
      if (takenChanged()) {
        builtSince = false;
        dropRest();
        if (!buildTaken(deadline)) return false;
      }
      showRest(text);
      return true;
    },
  };
}
