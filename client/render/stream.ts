// A streaming answer rendered in time proportional to what changed. The answer
// is cut at boundaries that no later text can move: the markup before such a
// boundary is final, so its nodes are built once and kept, and only the part
// after the last one (the block still being written) is rendered again. The
// cut is exact: renderMarkdown of the two parts, joined, is renderMarkdown of
// the whole, so the screen always equals a fresh rendering of the answer so far.
import { escapeHtml } from '../core';
import { isHtmlBlock, isOrkBlock, renderMarkdown } from './markdown';
import { classifyLine } from './rules';

const FENCE = '```';

/**
 * The certain boundaries in `text` after `from`, which must itself be one, in
 * order. A boundary is certain at:
 * - the start of a fence marker that has fully arrived (the text before it
 *   is a finished text piece) and just after a closing marker;
 * - the start of a line inside a text piece when the line before it has
 *   ended and leaves the line parser with no open list and no pending table
 *   rows (blank lines after table rows keep them pending: whether the table
 *   goes on depends on the next line that is not blank).
 * A marker is found left to right without overlaps, so once its three
 * backticks are in the text no later text can shift it.
 */
export function certainBoundaries(text: string, from: number): number[] {
  const cuts: number[] = [];
  let pos = from;
  for (;;) {
    const open = text.indexOf(FENCE, pos);
    lineBoundaries(text, pos, open < 0 ? text.length : open, cuts);
    if (open < 0) return cuts;
    if (open > pos && cuts[cuts.length - 1] !== open) cuts.push(open);
    const close = text.indexOf(FENCE, open + FENCE.length);
    if (close < 0) return cuts;
    pos = close + FENCE.length;
    cuts.push(pos);
  }
}

/**
 * Pushes the certain line starts of the text piece [start, end). A line is
 * finished once its line feed is in the text.
 */
function lineBoundaries(text: string, start: number, end: number, cuts: number[]): void {
  let list = false;
  let table = false;
  let lineStart = start;
  for (;;) {
    const lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0 || lineEnd >= end) return;
    const { kind } = classifyLine(escapeHtml(text.slice(lineStart, lineEnd)));
    if (kind === 'blank') {
      // After table rows a blank line's fate hangs on the next line that is
      // not blank, so the rows stay pending until that line has come.
      if (!table) list = false;
    } else {
      table = kind === 'tableRow';
      list = kind === 'bullet' || kind === 'numbered';
    }
    lineStart = lineEnd + 1;
    if (!list && !table) cuts.push(lineStart);
  }
}

/**
 * An attribute value that holds a "<" can only come from an emphasis rule
 * running over a media form's URL or alternative text. Its tag is then only
 * text, and the matching tag outside the attribute may be left open; the
 * browser's parser carries such an open formatting element into whatever
 * follows, so markup after it cannot be parsed on its own.
 */
const TAG_IN_ATTRIBUTE = /="[^"]*</;

function parse(doc: Document, markup: string): Node[] {
  if (!markup) return [];
  const scratch = doc.createElement('div');
  scratch.innerHTML = markup;
  return Array.from(scratch.childNodes);
}

/**
 * Past this length the browser's parser splits a text into several nodes, so
 * a code block that long is rendered again rather than grown in place.
 */
const MAX_GROWN_CODE = 60000;

/** The code block still being written, when it is the whole tail: its code can grow in place. */
interface OpenCode {
  /** Where its fence marker starts and where its code starts, in the text. */
  from: number;
  codeStart: number;
  /** How much of the text it shows. */
  shown: number;
  language: string;
  html: boolean;
  node: Text;
}

/** One answer area kept equal to renderMarkdown of the answer so far. */
export interface StreamingAnswer {
  update(text: string): void;
}

/** The view state of one streaming answer area. */
interface StreamState {
  text: string;
  /** Where the kept part ends in the text, and its nodes (the area's first children). */
  keptEnd: number;
  kept: Node[];
  tail: Node[];
  /** The tail's markup as rendered; null once it has grown in place since. */
  tailMarkup: string | null;
  openCode: OpenCode | null;
  /** Set once a kept part could change how the parser reads what follows. */
  frozen: boolean;
}

const freshState = (): StreamState => ({ text: '', keptEnd: 0, kept: [], tail: [], tailMarkup: '', openCode: null, frozen: false });

/**
 * Keeps one answer area equal to renderMarkdown of the answer so far. Each
 * `update` with a longer answer renders only from the last certain boundary;
 * any other change (a shorter or different text, or an area that someone else
 * emptied or refilled) starts again from the beginning.
 */
export function createStreamingAnswer(area: HTMLElement): StreamingAnswer {
  let st = freshState();

  const dropTail = (): void => {
    for (const node of st.tail) node.parentNode?.removeChild(node);
    st.tail = [];
    st.tailMarkup = '';
    st.openCode = null;
  };

  const ownsArea = (): boolean => {
    const nodes = area.childNodes;
    const count = st.kept.length + st.tail.length;
    if (nodes.length !== count) return false;
    const last = st.tail[st.tail.length - 1] ?? st.kept[st.kept.length - 1];
    return count === 0 || nodes[count - 1] === last;
  };

  const reset = (): void => {
    area.replaceChildren();
    st = freshState();
  };

  /** Builds the newly finished parts once; returns where the tail starts. */
  const keep = (text: string): number => {
    const cuts = certainBoundaries(text, st.keptEnd);
    if (!cuts.length) return st.keptEnd;
    dropTail();
    const doc = area.ownerDocument;
    for (const cut of cuts) {
      const markup = renderMarkdown(text.slice(st.keptEnd, cut));
      if (TAG_IN_ATTRIBUTE.test(markup)) {
        // This part and everything after it are rendered together from now on.
        st.frozen = true;
        break;
      }
      const nodes = parse(doc, markup);
      area.append(...nodes);
      for (const node of nodes) st.kept.push(node);
      st.keptEnd = cut;
    }
    return st.keptEnd;
  };

  /**
   * Appends the new end of an open code block to its code, when that is all
   * a fresh rendering would change: no new marker, the same label and
   * buttons, and no carriage return or NUL (which the parser would not keep as
   * written). Otherwise the block is rendered again.
   */
  const growCode = (text: string, tailFrom: number): boolean => {
    const open = st.openCode;
    if (!open || open.from !== tailFrom) return false;
    const added = text.slice(open.shown);
    if (text.indexOf(FENCE, Math.max(open.codeStart, open.shown - 2)) >= 0) return false;
    if (/[\r\0]/.test(added) || text.charCodeAt(open.shown - 1) === 13) return false;
    if (text.length - open.codeStart > MAX_GROWN_CODE) return false;
    const code = text.slice(open.codeStart);
    if (isOrkBlock(open.language, code) || isHtmlBlock(open.language, code) !== open.html) return false;
    open.node.appendData(added);
    open.shown = text.length;
    st.tailMarkup = null;
    return true;
  };

  /** Remembers the tail's code block when the tail is one that has its language line and may grow in place. */
  const noteOpenCode = (text: string, tailFrom: number): void => {
    st.openCode = null;
    if (!text.startsWith(FENCE, tailFrom) || st.tail.length !== 1) return;
    const lineEnd = text.indexOf('\n', tailFrom + FENCE.length);
    if (lineEnd < 0 || text.indexOf(FENCE, tailFrom + FENCE.length) >= 0) return;
    const language = text.slice(tailFrom + FENCE.length, lineEnd).trim().toLowerCase();
    const code = text.slice(lineEnd + 1);
    if (isOrkBlock(language, code) || /[\r\0]/.test(code)) return;
    const element = (st.tail[0] as Element).querySelector?.(':scope > pre > code');
    const node = element?.firstChild;
    if (!element || element.childNodes.length !== 1 || node?.nodeType !== 3) return;
    st.openCode = { from: tailFrom, codeStart: lineEnd + 1, shown: text.length, language, html: isHtmlBlock(language, code), node: node as Text };
  };

  return {
    update(text: string): void {
      if (!ownsArea() || text.length < st.text.length || !text.startsWith(st.text)) reset();
      st.text = text;
      const tailFrom = st.frozen ? st.keptEnd : keep(text);
      if (growCode(text, tailFrom)) return;
      const markup = renderMarkdown(text.slice(tailFrom));
      if (markup === st.tailMarkup) return;
      dropTail();
      st.tail = parse(area.ownerDocument, markup);
      st.tailMarkup = markup;
      area.append(...st.tail);
      noteOpenCode(text, tailFrom);
    },
  };
}
