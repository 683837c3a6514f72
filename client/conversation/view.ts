// The conversation column. Rows are only appended and the column is only
// emptied whole, so a running exchange can keep writing into its own bubble
// even after the view was reset: the bubble is then simply no longer shown.
import { el, els, hooks, html, icon, showChatInAddress, showToast, type Elements, type SafeHtml, type FiguresRecord, type SourceRecord } from '../core';
import { resetConversationView } from './bound-chat';
import { createStreamingAnswer, renderMarkdown, type StreamingAnswer } from '../render';
import { addStoredRow, drawStoredRows, storedShell } from './stored-rows';

const TYPING_TEXT = 'Velmik düşünüyor...';
const THOUGHT_TEXT = "Velmik'in düşünme süreci";

/**
 * A block of the bubble, found among its few children: a selector such as
 * ":scope > .thinking-block" is matched against every element below the
 * bubble, the whole answer included, which at every piece of a long answer
 * is a cost that grows with it.
 */
function bubbleBlock<T extends HTMLElement>(bubble: HTMLElement, className: string): T | null {
  for (const child of bubble.children) if (child.classList.contains(className)) return child as T;
  return null;
}

function answerArea(bubble: HTMLElement): HTMLElement {
  return bubbleBlock(bubble, 'message-content')!;
}

/** Leaves the typing state; the placeholder text goes with it. */
function clearAnswerArea(bubble: HTMLElement): HTMLElement {
  const area = answerArea(bubble);
  area.classList.remove('bot-typing');
  area.replaceChildren();
  return area;
}

export function appendUserMessage(text: string, time: string): HTMLElement {
  const row = el('div', 'message-row user-row');
  fillUserRow(row, text, time);
  els.messagesContainer.append(row);
  addStoredRow(row);
  return row;
}

/** A prompt row's parts, into the row (a new one, or a stored row's shell). */
export function fillUserRow(row: HTMLElement, text: string, time: string): void {
  const bubble = el('div', 'message-bubble user-bubble');
  bubble.append(el('div', 'message-content', text), el('span', 'message-time', time));
  row.append(bubble);
}

/**
 * An older row of a stored conversation: only the row itself now, its parts
 * built by `fill` when its turn comes (see stored-rows), so that opening a
 * long chat makes one element per message instead of dozens.
 */
export function appendStoredShell(kind: 'user' | 'bot', fill: (row: HTMLElement) => void): HTMLElement {
  const row = storedShell(kind, fill);
  els.messagesContainer.append(row);
  return row;
}

function appendBotRow(): HTMLElement {
  return appendBotRowElement().bubble;
}

function appendBotRowElement(): { row: HTMLElement; bubble: HTMLElement } {
  const row = el('div', 'message-row bot-row');
  const bubble = botRowParts(row);
  els.messagesContainer.append(row);
  return { row, bubble };
}

function botRowParts(row: HTMLElement): HTMLElement {
  const avatar = el('div', 'bot-avatar');
  avatar.append(icon('fa-solid fa-brain'));
  const wrapper = el('div', 'bot-content-wrapper');
  const bubble = el('div', 'bot-bubble');
  wrapper.append(bubble);
  row.append(avatar, wrapper);
  return bubble;
}

function storedAnswerParts(bubble: HTMLElement, time: string): HTMLElement {
  if (time) bubble.append(el('div', 'message-history-time', time));
  const area = el('div', 'message-content');
  bubble.append(area);
  return area;
}

/** A stored answer; its markup is rendered when the batch of stored rows is drawn. */
export function appendBotMessage(markdown: string, time: string): HTMLElement {
  const { row, bubble } = appendBotRowElement();
  addStoredRow(row, storedAnswerParts(bubble, time), markdown);
  return bubble;
}

/** A stored answer's parts, rendered, into its row's shell; gives its bubble. */
export function fillBotRow(row: HTMLElement, markdown: string, time: string): HTMLElement {
  const bubble = botRowParts(row);
  storedAnswerParts(bubble, time).innerHTML = renderMarkdown(markdown);
  return bubble;
}

export function openAnswerBubble(): HTMLElement {
  const bubble = appendBotRow();
  bubble.append(el('div', 'message-content bot-typing', TYPING_TEXT));
  scrollToBottom();
  // In a task of its own: the family is read from the computed style, which
  // would add a style update to the task of the send.
  setTimeout(loadEndingFaces, 0);
  return bubble;
}

/**
 * The same faces, asked for at the first key a person types into the
 * composer: they are then there before the answer starts, and do not arrive
 * (laying out again) while an answer that came all at once is being drawn.
 */
export function loadEndingFacesWhenTyping(input: HTMLElement): void {
  input.addEventListener('input', () => setTimeout(loadEndingFaces, 0), { once: true });
}

/** Letters beyond Latin-1 that Turkish labels and titles hold: a subset face of their own serves them. */
const TURKISH_LETTERS = 'ÇçĞğİıÖöŞşÜü';

/**
 * Fetches, as an answer starts, the faces that what comes at its end first
 * shows: the actions bar (labels at weight 600, an icon of the regular icon
 * face) and the history's refreshed titles (600). A face that arrives makes
 * Chromium lay out every text of the page again, whatever its family: at the
 * end of a long answer that is one frame of 30-45 ms over the whole answer,
 * while the answer is still empty it costs nothing. Once loaded, asking again
 * does nothing.
 */
function loadEndingFaces(): void {
  const fonts = document.fonts as FontFaceSet | undefined;
  if (!fonts || typeof fonts.load !== 'function') return;
  const family = getComputedStyle(els.messagesContainer).fontFamily;
  const load = (font: string, text: string) => void fonts.load(font, text).catch(() => undefined);
  if (family) load(`600 12px ${family}`, `a${TURKISH_LETTERS}`);
  load('400 12px "Font Awesome 7 Free"', '\uf0c5');
}

/** Only absolute http(s) addresses become links: a source URL comes from the web and may be javascript: or data:. */
function webUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function showWebSources(bubble: HTMLElement, sources: SourceRecord[]): void {
  const area = clearAnswerArea(bubble);
  const block = el('div', 'web-sources-container');
  const title = el('div', 'web-sources-title');
  title.append(icon('fa-solid fa-globe'), ' İnternet Kaynakları:');
  block.append(title);
  for (const source of sources) {
    const label = String(source?.title ?? '');
    const href = webUrl(source?.url);
    let pill: HTMLElement;
    if (href) {
      const link = el('a', 'web-source-pill');
      link.href = href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.append(icon('fa-solid fa-link'), ' ');
      pill = link;
    } else {
      pill = el('span', 'web-source-pill');
    }
    pill.title = label;
    pill.append(label);
    block.append(pill);
  }
  area.before(block);
  jumpToBottom();
}

function setSummary(summary: Element, text: string): void {
  summary.replaceChildren(icon('fa-solid fa-brain'), ` ${text}`);
}

export function showThinking(bubble: HTMLElement, thinking: string): void {
  let block = bubbleBlock<HTMLDetailsElement>(bubble, 'thinking-block');
  if (!block) {
    const area = clearAnswerArea(bubble);
    block = el('details', 'thinking-block');
    block.open = true;
    const summary = el('summary');
    setSummary(summary, TYPING_TEXT);
    block.append(summary, el('div', 'thinking-content'));
    area.before(block);
  }
  showGrowingText(block.querySelector<HTMLElement>('.thinking-content')!, thinking);
  jumpToBottom();
}

/** What each thinking body last showed, so a longer thought only appends its new end. */
const shownThoughts = new WeakMap<HTMLElement, { node: Text; text: string }>();

function showGrowingText(body: HTMLElement, text: string): void {
  const shown = shownThoughts.get(body);
  if (shown && body.firstChild === shown.node && body.childNodes.length === 1 && text.startsWith(shown.text)) {
    shown.node.appendData(text.slice(shown.text.length));
    shown.text = text;
    return;
  }
  const node = body.ownerDocument.createTextNode(text);
  body.replaceChildren(node);
  shownThoughts.set(body, { node, text });
}

const streamingAnswers = new WeakMap<HTMLElement, StreamingAnswer>();

export function hasThinking(bubble: HTMLElement): boolean {
  return bubbleBlock(bubble, 'thinking-block') !== null;
}

/** Steps 1 and 2 of showing the answer, up to its rendering: the view that keeps the area equal to it. */
function answerView(bubble: HTMLElement): StreamingAnswer {
  const block = bubbleBlock<HTMLDetailsElement>(bubble, 'thinking-block');
  if (block) {
    // Closed again at every piece, even when the reader opened it meanwhile.
    block.open = false;
    // The summary changes once; rebuilding it at every piece is work on the streaming path.
    const summary = block.querySelector('summary')!;
    if (summary.textContent !== ` ${THOUGHT_TEXT}`) setSummary(summary, THOUGHT_TEXT);
  }
  const area = answerArea(bubble);
  area.classList.remove('bot-typing');
  let view = streamingAnswers.get(area);
  if (!view) {
    streamingAnswers.set(area, (view = createStreamingAnswer(area)));
    // The browser keeps the view steady by an anchor node it picks among what
    // is on screen, and picks again whenever that node goes; here it would be
    // the block being replaced at every piece, and the search walks the whole
    // answer before it, a cost that grows with the answer at every frame. The
    // end is followed anyway, so nothing in this area serves as the anchor.
    area.style.overflowAnchor = 'none';
  }
  return view;
}

export function showAnswerText(bubble: HTMLElement, answer: string): void {
  answerView(bubble).update(answer);
  jumpToBottom();
}

// Work on the page's one thread comes in slices well inside a frame, so that
// the browser draws and takes input (a person types in the composer) while a
// long answer arriving all at once is being shown. A slice starts with a
// task: a message posted to the page itself at a slice's start is handled
// only once that task (with its promise callbacks) is over, so until it
// comes the work since the slice's start is all one task.
const SLICE_MS = 4;
let sliceStart = 0;
let inSlice = false;

const now = (): number => performance.now();

// A message to oneself is a task of ordinary priority with no timer clamp;
// scheduler.yield() would resume ahead of the frame the slices leave room for.
const posted: Array<() => void> = [];
let channel: MessageChannel | null = null;

function postTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => posted.shift()?.();
  }
  posted.push(run);
  channel.port2.postMessage(null);
}

function sliceEnd(): number {
  if (!inSlice) {
    inSlice = true;
    sliceStart = now();
    postTask(() => (inSlice = false));
  }
  return sliceStart + SLICE_MS;
}

function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => postTask(resolve)).then(() => {
    inSlice = false;
  });
}

/** Lets the browser draw and take input when the current slice of work is used up. */
export async function yieldWhenDue(): Promise<void> {
  if (now() >= sliceEnd()) await nextTask();
}

/**
 * showAnswerText for an answer that only ever grows, perhaps by a lot at
 * once: it is rendered a slice at a time, the screen showing whole blocks of
 * it in between, and the promise settles once it is all on screen.
 */
export async function showAnswerInSlices(bubble: HTMLElement, answer: string): Promise<void> {
  const view = answerView(bubble);
  while (!view.update(answer, sliceEnd(), true)) {
    jumpToBottom();
    await nextTask();
  }
  jumpToBottom();
  await yieldWhenDue();
}

function figure(value: unknown): string {
  return value === undefined || value === null ? '—' : String(value);
}

export function appendVerboseCard(bubble: HTMLElement, figures: FiguresRecord): void {
  const item = (label: string, value: SafeHtml) =>
    html`<div class="verbose-stat-item"><div class="verbose-stat-label">${label}</div>${value}</div>`;
  const card = el('div', 'verbose-stats-card');
  card.innerHTML = html`<div class="verbose-stats-title"><i class="fa-solid fa-gauge-high"></i> Performans &amp; Telemetri (/verbose)</div>
<div class="verbose-stats-grid">${[
    item('Hız', html`<div class="verbose-stat-value text-accent">${figure(figures.tokens_per_second)} <small>tok/sn</small></div>`),
    item('Üretilen Token', html`<div class="verbose-stat-value">${figure(figures.eval_count)}</div>`),
    item('Girdi Token', html`<div class="verbose-stat-value">${figure(figures.prompt_eval_count)}</div>`),
    item('Toplam Süre', html`<div class="verbose-stat-value">${figure(figures.total_duration)}s</div>`),
    item('Model', html`<div class="verbose-stat-value"><small>${figure(figures.model)}</small></div>`),
  ]}</div>`.value;
  bubble.append(card);
  jumpToBottom();
}

export function showAnswerError(bubble: HTMLElement, message: string): void {
  const area = clearAnswerArea(bubble);
  area.append(el('p', '', message));
}

let smoothFrame = 0;

/**
 * Glides the viewport to its end. It is called right after rows or an
 * answer's last piece were written, so its height is read at the next frame,
 * in the layout that frame makes anyway.
 */
export function scrollToBottom(): void {
  if (smoothFrame) return;
  smoothFrame = requestAnimationFrame(() => {
    smoothFrame = 0;
    const viewport = els.chatViewport;
    viewport.scrollTo({ top: viewport.scrollHeight, behavior: 'smooth' });
  });
}

let followFrame = 0;

/**
 * Moves the viewport to its end. Setting scrollTop follows the viewport's
 * smooth scroll-behavior, which suits the steps of a streaming answer; a stored
 * conversation asks for `instant`, or a long column would visibly scroll through.
 * A streaming answer calls this at every piece: reading scrollHeight right
 * after writing the answer would lay out the whole column each time, so the
 * move waits for the next frame, where the layout is made once anyway, and
 * any number of pieces in between share it.
 */
export function jumpToBottom(instant = false): void {
  if (instant) {
    drawStoredRows();
    // Also at the next frame, before it is drawn: the layout of a long column
    // then falls into the frame's own work instead of lengthening the task that
    // built the rows, and the column is never shown anywhere but at its end.
    requestAnimationFrame(() => {
      const viewport = els.chatViewport;
      viewport.scrollTo({ top: viewport.scrollHeight, behavior: 'instant' });
    });
    return;
  }
  if (followFrame) return;
  followFrame = requestAnimationFrame(() => {
    followFrame = 0;
    const viewport = els.chatViewport;
    // Chromium starts a smooth scroll from rest each time it is retargeted, so
    // an answer that grows at every frame outruns it and its end sinks out of
    // view; once a sixth of the viewport behind, the move is made at once.
    const behind = viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop;
    if (behind > viewport.clientHeight / 6) viewport.scrollTo({ top: viewport.scrollHeight, behavior: 'instant' });
    else viewport.scrollTop = viewport.scrollHeight;
  });
}

/**
 * A generated picture or video grows the column when it has loaded, after the
 * stream's last jump; if the person was following the end, follow it again.
 */
export function wireMediaScroll(e: Elements): void {
  const follow = (event: Event) => {
    const media = event.target;
    if (!(media instanceof HTMLImageElement) && !(media instanceof HTMLVideoElement)) return;
    const viewport = e.chatViewport;
    const fromEnd = viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight;
    if (fromEnd <= media.getBoundingClientRect().height + 160) jumpToBottom();
  };
  // Media events do not bubble; capturing sees them for every element below.
  e.messagesContainer.addEventListener('load', follow, true);
  e.messagesContainer.addEventListener('loadedmetadata', follow, true);
}

export function getCurrentTime(): string {
  return new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * A page's first time formatting loads the locale's data (about 12 ms in
 * Chromium), which would otherwise fall into the task of the first send.
 */
export function prepareTimeFormat(): void {
  const later = typeof requestIdleCallback === 'function' ? (run: () => void) => requestIdleCallback(run, { timeout: 2000 }) : (run: () => void) => setTimeout(run, 0);
  later(() => void getCurrentTime());
}

/** Empties the prompt and lets it shrink back to one line. */
export function clearPrompt(): void {
  els.promptInput.value = '';
  els.promptInput.style.height = 'auto';
}

export function startNewChat(): void {
  showChatInAddress(null, 'push');
  resetConversationView();
  clearPrompt();
  hooks.newChatStarted();
  showToast('Yeni sohbet başlatıldı ✨');
}
