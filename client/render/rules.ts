// The answer grammar as a table of named rules. Every rule is a plain scanner
// instead of a regular expression: answers are model output, re-rendered at
// every streamed piece, and a backtracking pattern over tens of thousands of
// "*", "|" or list markers would freeze the page. Each scanner touches every
// character a bounded number of times.

/** JavaScript's \s: white space and line terminators, the set trim() removes. */
export function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 ||
    code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** What "." refuses: an item's text must run to the end of its line without one of these. */
function isLineTerminator(code: number): boolean {
  return code === 10 || code === 13 || code === 0x2028 || code === 0x2029;
}

function hasLineTerminator(s: string, from: number): boolean {
  for (let i = from; i < s.length; i++) if (isLineTerminator(s.charCodeAt(i))) return true;
  return false;
}

export function skipSpace(s: string, from: number): number {
  while (from < s.length && isSpace(s.charCodeAt(from))) from++;
  return from;
}

export function isBlank(line: string): boolean {
  return skipSpace(line, 0) === line.length;
}

/**
 * The text of a list item whose marker ends just before `afterMarker`: at least
 * one white-space character, then the rest of the line. When nothing but white
 * space follows (two characters of it at least), the item is that white space's
 * last character, because the text needs one character of its own.
 */
function itemText(line: string, afterMarker: number): string | undefined {
  const textStart = skipSpace(line, afterMarker);
  if (textStart === afterMarker) return undefined;
  if (textStart < line.length) return hasLineTerminator(line, textStart) ? undefined : line.slice(textStart);
  if (textStart - afterMarker < 2 || isLineTerminator(line.charCodeAt(textStart - 1))) return undefined;
  return line.slice(textStart - 1);
}

function bulletItem(line: string): string | undefined {
  const i = skipSpace(line, 0);
  const c = line[i];
  return c === '*' || c === '+' || c === '-' ? itemText(line, i + 1) : undefined;
}

function numberedItem(line: string): string | undefined {
  const start = skipSpace(line, 0);
  let i = start;
  while (i < line.length && line.charCodeAt(i) >= 48 && line.charCodeAt(i) <= 57) i++;
  return i > start && line[i] === '.' ? itemText(line, i + 1) : undefined;
}

export type LineKind = 'blank' | 'tableRow' | 'bullet' | 'numbered' | 'paragraph';

/** Line rules in the order they are tried; the first that answers wins. */
export const LINE_RULES: ReadonlyArray<{ name: LineKind; match: (line: string) => string | undefined }> = [
  { name: 'blank', match: (line) => (isBlank(line) ? '' : undefined) },
  { name: 'tableRow', match: (line) => (line.includes('|') ? line.trim() : undefined) },
  { name: 'bullet', match: bulletItem },
  { name: 'numbered', match: numberedItem },
  { name: 'paragraph', match: (line) => line },
];

export function classifyLine(line: string): { kind: LineKind; text: string } {
  for (const rule of LINE_RULES) {
    const text = rule.match(line);
    if (text !== undefined) return { kind: rule.name, text };
  }
  return { kind: 'paragraph', text: line }; // not reached: the paragraph rule always answers
}

// Separator row: an optional "|", then one or more segments of
// white space, ":"?, "-"+, ":"?, white space, "|"?. Run as a set of states of
// that pattern, so a row of thousands of dashes and bars is read in one pass.
const SEG_START = 1; // before a segment's leading white space
const NEED_DASH = 2; // after a leading ":"
const IN_DASHES = 4;
const AFTER_COLON = 8;
const TRAILING_SPACE = 16;
const AFTER_BAR = 32;
const SEGMENT_DONE = IN_DASHES | AFTER_COLON | TRAILING_SPACE | AFTER_BAR;

function separatorStep(states: number, code: number): number {
  // A finished segment may be followed directly by the next one.
  if (states & SEGMENT_DONE) states |= SEG_START;
  const space = isSpace(code);
  let next = 0;
  if (states & SEG_START) {
    if (space) next |= SEG_START;
    else if (code === 58) next |= NEED_DASH;
    else if (code === 45) next |= IN_DASHES;
  }
  if (states & NEED_DASH && code === 45) next |= IN_DASHES;
  if (states & IN_DASHES) {
    if (code === 45) next |= IN_DASHES;
    else if (code === 58) next |= AFTER_COLON;
  }
  if (states & (IN_DASHES | AFTER_COLON | TRAILING_SPACE)) {
    if (space) next |= TRAILING_SPACE;
    else if (code === 124) next |= AFTER_BAR;
  }
  return next;
}

export function isSeparatorRow(row: string): boolean {
  let states = SEG_START;
  let i = 0;
  if (row.charCodeAt(0) === 124) i = 1;
  for (; i < row.length && states; i++) states = separatorStep(states, row.charCodeAt(i));
  return (states & SEGMENT_DONE) !== 0;
}

/** A row's cells: split at every "|", one blank cell dropped at each end. */
export function splitCells(row: string): string[] {
  const cells = row.split('|');
  if (cells.length && isBlank(cells[0]!)) cells.shift();
  if (cells.length && isBlank(cells[cells.length - 1]!)) cells.pop();
  return cells.map((cell) => cell.trim());
}

// ---------------------------------------------------------------------------
// Inline rules

/**
 * Finds the next occurrence of one character from positions that only ever
 * grow, reusing the last answer while it still lies ahead: a line full of
 * "video[" with no "]" then costs one search, not one per opening.
 */
export function forwardFinder(s: string, ch: string): (from: number) => number {
  let searchedFrom = Infinity;
  let found = -1;
  return (from) => {
    if (from >= searchedFrom && (found === -1 || found >= from)) return found;
    searchedFrom = from;
    found = s.indexOf(ch, from);
    return found;
  };
}

/** A `prefix[label](url)` form; `build` returns undefined to leave the form as written. */
export interface BracketRule {
  name: string;
  prefix: string;
  build: (label: string, url: string) => string | undefined;
}

/** A text between two runs of one delimiter, which never itself holds the delimiter character. */
export interface DelimitedRule {
  name: string;
  delimiter: string;
  open: string;
  close: string;
}

/** Replaces every bracket form, left to right, without overlaps; returns text and markup pieces alternately. */
export function scanBracketForm(s: string, rule: BracketRule): string[] {
  const pieces: string[] = [];
  if (!s.includes(rule.prefix)) return [s];
  const nextBracket = forwardFinder(s, ']');
  const nextParen = forwardFinder(s, ')');
  let last = 0;
  let i = s.indexOf(rule.prefix);
  while (i >= 0) {
    const labelStart = i + rule.prefix.length;
    const close = nextBracket(labelStart);
    if (close < 0) break;
    if (s.charCodeAt(close + 1) !== 40) {
      i = s.indexOf(rule.prefix, i + 1);
      continue;
    }
    const urlEnd = nextParen(close + 2);
    if (urlEnd < 0) break;
    if (urlEnd === close + 2) {
      i = s.indexOf(rule.prefix, i + 1);
      continue;
    }
    const markup = rule.build(s.slice(labelStart, close), s.slice(close + 2, urlEnd));
    if (markup !== undefined) {
      pieces.push(s.slice(last, i), markup);
      last = urlEnd + 1;
    }
    i = s.indexOf(rule.prefix, urlEnd + 1);
  }
  pieces.push(s.slice(last));
  return pieces;
}

function runAt(s: string, at: number, ch: string, length: number): boolean {
  for (let k = 0; k < length; k++) if (s[at + k] !== ch) return false;
  return true;
}

export function replaceDelimited(s: string, rule: DelimitedRule): string {
  const ch = rule.delimiter[0]!;
  const n = rule.delimiter.length;
  let i = s.indexOf(ch);
  if (i < 0) return s;
  let out = '';
  let last = 0;
  while (i >= 0) {
    if (runAt(s, i, ch, n)) {
      const start = i + n;
      const end = s.indexOf(ch, start);
      if (end < 0) break;
      if (end > start && runAt(s, end, ch, n)) {
        out += s.slice(last, i) + rule.open + s.slice(start, end) + rule.close;
        last = end + n;
        i = s.indexOf(ch, last);
        continue;
      }
    }
    i = s.indexOf(ch, i + 1);
  }
  return last === 0 ? s : out + s.slice(last);
}

// ---------------------------------------------------------------------------
// Media URLs come from the model, so only schemes that cannot run code in the
// page may become a src or href.

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#039;': "'" };

/** Undoes escapeHtml: the URL as the browser will read it from the attribute. */
export function unescapeHtml(s: string): string {
  return s.includes('&') ? s.replace(/&(?:amp|lt|gt|quot|#039);/g, (e) => ENTITIES[e]!) : s;
}

// The URL parser drops leading C0 controls and spaces and every tab, CR and LF
// anywhere (the WHATWG URL standard's basic URL parser), so
// "\x01 java\tscript:" still runs as javascript:. Test the scheme as it will read it.
const URL_STRIPPED = /[\t\n\r]/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp)[;,]/i;

function leadingJunk(s: string): number {
  let i = 0;
  while (i < s.length && (s.charCodeAt(i) <= 32 || isSpace(s.charCodeAt(i)))) i++;
  return i;
}

export function isSafeMediaUrl(escapedUrl: string, kind: 'video' | 'image'): boolean {
  const raw = unescapeHtml(escapedUrl).replace(URL_STRIPPED, '');
  const url = raw.slice(leadingJunk(raw));
  const scheme = SCHEME.exec(url);
  if (!scheme) return true; // a path on the page's own origin (or a protocol-relative http(s) URL)
  const name = scheme[1]!.toLowerCase();
  if (name === 'http' || name === 'https') return true;
  return kind === 'image' && name === 'data' && IMAGE_DATA_URL.test(url);
}

// A picture or video the page loads by itself is a request the answer makes
// in the person's name: a model told by a web page to put the conversation
// into an image address would send it out with no click. Media load only from
// the page's own origin and the hosts the operator lists (announced in the
// page's head, and the same list its Content-Security-Policy allows); any
// other address stays a link the person may choose to open.

export type MediaSource = 'page' | 'elsewhere' | 'refused';

let mediaOrigins: ReadonlySet<string> | null = null;

/** The origins media may load from besides the page's own; null reads them again from the page's head. */
export function setMediaOrigins(origins: readonly string[] | null): void {
  mediaOrigins = origins ? new Set(origins.map(originOf).filter((o): o is string => o !== null)) : null;
}

function originOf(entry: string): string | null {
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? entry : `https://${entry}`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function allowedOrigins(): ReadonlySet<string> {
  if (!mediaOrigins) {
    const meta = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="velmik-media-hosts"]');
    setMediaOrigins((meta?.content ?? '').split(/\s+/).filter(Boolean));
  }
  return mediaOrigins!;
}

// Outside an http(s) page (a unit test, a saved file) a relative path still
// needs an origin of its own to resolve against.
const DETACHED_PAGE = 'https://page.invalid/';

function pageAddress(): string {
  const location = globalThis.location;
  return location && (location.protocol === 'http:' || location.protocol === 'https:') ? location.href : DETACHED_PAGE;
}

/**
 * Where a media form's URL would load from. The browser's own URL parser
 * decides, on the address as the attribute will hold it, so "//host/p.png",
 * "\\host\p.png" and "/\host" are seen as the other hosts they are.
 */
export function mediaSource(escapedUrl: string, kind: 'video' | 'image'): MediaSource {
  if (!isSafeMediaUrl(escapedUrl, kind)) return 'refused';
  const page = pageAddress();
  let url: URL;
  try {
    url = new URL(unescapeHtml(escapedUrl), page);
  } catch {
    return 'refused';
  }
  if (url.protocol === 'data:') return 'page'; // an inline picture, checked above: nothing is fetched
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'refused';
  return url.origin === new URL(page).origin || allowedOrigins().has(url.origin) ? 'page' : 'elsewhere';
}
