// Test helpers: reads rendered markup the way a browser's tokenizer does, so
// the tests see which elements and attributes a browser would create, and
// shows a fragment as a compact tree for tables of expected structures.

export interface Attr {
  name: string;
  value: string;
}
export type Token =
  | { type: 'start'; name: string; attrs: Attr[]; selfClosing: boolean }
  | { type: 'end'; name: string }
  | { type: 'text'; text: string }
  | { type: 'other'; text: string };

const isAsciiAlpha = (c: string | undefined) => !!c && /[a-zA-Z]/.test(c);
const isTagSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#039': "'", '#39': "'" };
const decode = (s: string) => s.replace(/&(amp|lt|gt|quot|#0?39);/g, (_m, e: string) => ENTITY[e]!);

/** The HTML tokenizer's data, tag and attribute states, enough for markup without raw-text elements. */
export function tokenize(html: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let text = '';
  const flushText = () => {
    if (text) tokens.push({ type: 'text', text: decode(text) });
    text = '';
  };
  while (i < html.length) {
    const c = html[i]!;
    const isEnd = c === '<' && html[i + 1] === '/' && isAsciiAlpha(html[i + 2]);
    if (c === '<' && html[i + 1] === '!') {
      flushText();
      const end = html.indexOf('>', i);
      tokens.push({ type: 'other', text: html.slice(i, end < 0 ? html.length : end + 1) });
      i = end < 0 ? html.length : end + 1;
      continue;
    }
    if (c !== '<' || !(isEnd || isAsciiAlpha(html[i + 1]))) {
      text += c;
      i++;
      continue;
    }
    flushText();
    i += isEnd ? 2 : 1;
    let name = '';
    while (i < html.length && !isTagSpace(html[i]) && html[i] !== '/' && html[i] !== '>') name += html[i++]!.toLowerCase();
    const attrs: Attr[] = [];
    let selfClosing = false;
    while (i < html.length && html[i] !== '>') {
      if (isTagSpace(html[i])) {
        i++;
        continue;
      }
      if (html[i] === '/') {
        selfClosing = html[i + 1] === '>';
        i++;
        continue;
      }
      let attr = html[i++]!.toLowerCase();
      while (i < html.length && !isTagSpace(html[i]) && !'/>='.includes(html[i]!)) attr += html[i++]!.toLowerCase();
      while (isTagSpace(html[i])) i++;
      let value = '';
      if (html[i] === '=') {
        i++;
        while (isTagSpace(html[i])) i++;
        const q = html[i];
        if (q === '"' || q === "'") {
          const end = html.indexOf(q, i + 1);
          value = html.slice(i + 1, end < 0 ? html.length : end);
          i = end < 0 ? html.length : end + 1;
        } else {
          while (i < html.length && !isTagSpace(html[i]) && html[i] !== '>') value += html[i++];
        }
      }
      attrs.push({ name: attr, value: decode(value) });
    }
    i++;
    tokens.push(isEnd ? { type: 'end', name } : { type: 'start', name, attrs, selfClosing });
  }
  flushText();
  return tokens;
}

// Every element and attribute the renderer emits; anything else came from the answer.
export const OWN_TAGS = new Set([
  'div', 'span', 'button', 'i', 'pre', 'code', 'p', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  'strong', 'em', 'video', 'a', 'img', 'br', 'svg', 'defs', 'lineargradient', 'stop', 'line', 'path', 'rect',
  'polygon', 'circle', 'text',
]);
export const OWN_ATTRS = new Set([
  'class', 'title', 'type', 'style', 'data-action', 'data-filename', 'data-ork', 'data-ork-wrapper', 'src', 'alt',
  'href', 'target', 'rel', 'download', 'controls', 'autoplay', 'loop', 'muted', 'playsinline', 'preload',
  'xmlns', 'viewbox', 'width', 'height', 'id', 'x1', 'y1', 'x2', 'y2', 'offset', 'stop-color', 'stroke',
  'stroke-width', 'stroke-dasharray', 'd', 'fill', 'x', 'y', 'points', 'cx', 'cy', 'r', 'text-anchor',
  'font-family', 'font-size',
]);
const URL_ATTRS = new Set(['src', 'href']);

/** Judged by the URL parser itself, as the browser resolves the attribute on a page of ours. */
function isSafeUrl(tag: string, value: string): boolean {
  let url: URL;
  try {
    url = new URL(value, 'https://client.test/chat');
  } catch {
    return true; // a URL the browser cannot parse loads nothing
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  return tag === 'img' && url.protocol === 'data:' && /^image\/(?:png|jpeg|gif|webp)[;,]/i.test(url.pathname);
}

/** What in the markup did not come from the renderer itself: foreign tags, attributes, unsafe URLs. */
export function foreignMarkup(html: string): string[] {
  const found: string[] = [];
  for (const t of tokenize(html)) {
    if (t.type === 'other') found.push(`markup ${t.text}`);
    if (t.type === 'end' && !OWN_TAGS.has(t.name)) found.push(`</${t.name}>`);
    if (t.type !== 'start') continue;
    if (!OWN_TAGS.has(t.name)) found.push(`<${t.name}>`);
    for (const a of t.attrs) {
      if (!OWN_ATTRS.has(a.name)) found.push(`${t.name}[${a.name}]`);
      if (URL_ATTRS.has(a.name) && !isSafeUrl(t.name, a.value)) found.push(`${t.name}[${a.name}=${a.value}]`);
    }
  }
  return found;
}

/** The same judgement on the tree a DOM parser builds from the markup. */
export function foreignInDom(html: string): string[] {
  const template = document.createElement('template');
  template.innerHTML = html;
  const found: string[] = [];
  for (const el of template.content.querySelectorAll('*')) {
    const name = el.tagName.toLowerCase();
    if (!OWN_TAGS.has(name)) found.push(`<${name}>`);
    for (const a of el.getAttributeNames()) if (!OWN_ATTRS.has(a.toLowerCase())) found.push(`${name}[${a}]`);
    for (const a of ['src', 'href']) {
      const value = el.getAttribute(a);
      if (value !== null && !isSafeUrl(name, value)) found.push(`${name}[${a}=${value}]`);
    }
  }
  return found;
}

interface Node {
  name: string;
  attrs: Attr[];
  children: Array<Node | string>;
}

const VOID = new Set(['img', 'br']);

/** A tree of the markup exactly as emitted, with no repair of misnested tags. */
export function tree(html: string): Node {
  const root: Node = { name: '#root', attrs: [], children: [] };
  const stack = [root];
  for (const t of tokenize(html)) {
    const top = stack[stack.length - 1]!;
    if (t.type === 'text') top.children.push(t.text);
    else if (t.type === 'start') {
      const node: Node = { name: t.name, attrs: t.attrs, children: [] };
      top.children.push(node);
      if (!t.selfClosing && !VOID.has(t.name)) stack.push(node);
    } else if (t.type === 'end') {
      const at = stack.map((n) => n.name).lastIndexOf(t.name);
      if (at > 0) stack.length = at;
    }
  }
  return root;
}

const attr = (n: Node, name: string) => n.attrs.find((a) => a.name === name)?.value;
const cls = (n: Node) => attr(n, 'class') ?? '';

function find(n: Node, test: (n: Node) => boolean): Node | undefined {
  for (const c of n.children) {
    if (typeof c === 'string') continue;
    if (test(c)) return c;
    const inner = find(c, test);
    if (inner) return inner;
  }
  return undefined;
}

function textOf(n: Node): string {
  return n.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/**
 * The compact shape of a fragment: `p("a ",em("b"))`, `ul(li("x"))`,
 * `block("js","x = 1\n")` (label, "preview" when it has the button, code),
 * `video(url)`, `image(url,alt)`, `link(url)` (media from another host), `orkcard(title)`, `orkblock(code)`.
 */
export function shape(html: string): string {
  return tree(html).children.map(shapeOf).join(' ');
}

function shapeOf(n: Node | string): string {
  if (typeof n === 'string') return JSON.stringify(n);
  const c = cls(n);
  const q = JSON.stringify;
  if (c === 'code-block-wrapper') {
    const label = textOf(find(n, (x) => x.name === 'span')!).trim();
    const code = textOf(find(n, (x) => x.name === 'code')!);
    if (attr(n, 'data-ork-wrapper') === '1') return `orkblock(${q(code)})`;
    const preview = find(n, (x) => cls(x) === 'preview-code-btn') ? ',preview' : '';
    return `block(${q(label)}${preview},${q(code)})`;
  }
  if (c === 'chat-generated-video') return `video(${q(attr(find(n, (x) => x.name === 'video')!, 'src'))})`;
  if (c === 'chat-generated-image') {
    const img = find(n, (x) => x.name === 'img')!;
    return `image(${q(attr(img, 'src'))},${q(attr(img, 'alt'))})`;
  }
  if (c === 'chat-media-link') return `link(${q(attr(n, 'href'))})`;
  if (c === 'ork-download-card') return `orkcard(${q(textOf(find(n, (x) => cls(x) === 'ork-card-title')!))})`;
  return `${n.name}(${n.children.map(shapeOf).join(',')})`;
}

/** Every address the fragment would make the page fetch by itself (img and video sources), resolved on a page at `page`. */
export function fetchedAddresses(html: string, page = location.href): URL[] {
  const found: URL[] = [];
  for (const t of tokenize(html)) {
    if (t.type !== 'start' || (t.name !== 'img' && t.name !== 'video')) continue;
    const src = t.attrs.find((a) => a.name === 'src')?.value;
    if (src === undefined) continue;
    try {
      found.push(new URL(src, page));
    } catch {
      // the browser loads nothing from an address it cannot parse
    }
  }
  return found;
}
