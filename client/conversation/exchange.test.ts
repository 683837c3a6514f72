/*
 * Runs simulateBotResponse whole, from the prompt to the settled bubble, with a fake service
 * behind POST /api/chat. A test fixes the reply with serve, awaits one or more exchanges, and then
 * reads the outcome from the first bot bubble's DOM, the shared state object, the hook spies or
 * the request bodies that serve recorded. The page and the spies are set up again before each
 * test, so serve is called inside the test, ahead of the exchange. The stream cases cut their
 * input at byte offsets, since a network chunk may end inside a letter or a record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Elements } from '../core';
import { mountFixture } from '../testing/conversation-page';
import { serveFake, streamOf } from '../testing/fake-service';
import { bindHookSpies, type HookSpies } from '../testing/hooks';
import { simulateBotResponse, SESSION_EXPIRED_TEXT } from './exchange';

// Vitest hoists this call above the imports, so the modules exchange pulls in get the plain
// renderer too.
vi.mock('../render', () => import('../testing/plain-render'));

const encoder = new TextEncoder();

interface Reply {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  text?: string;
}

/** Puts the fake service behind POST /api/chat; returns the bodies it was sent. */
function serve(reply: Reply | (() => Promise<Response>)): Record<string, unknown>[] {
  // The array is handed back while still empty and fills as requests arrive, so read it only after
  // the exchange was awaited.
  const sent: Record<string, unknown>[] = [];
  serveFake({
    'POST /api/chat': (call) => {
      sent.push(call.body as Record<string, unknown>);
      // A function reply runs while the request is under way, after its body was recorded. A test
      // can use it to reject or to change state in mid-flight.
      if (typeof reply === 'function') return reply();
      // With ?? an empty text stays an empty string; only a reply that names no text gets null as
      // its body.
      return { status: reply.status, headers: reply.headers, chunks: reply.chunks, body: reply.text ?? null };
    },
  });
  return sent;
}

/**
 * Looked up anew on each call, so it follows a remounted page. querySelector gives the first
 * match: after two exchanges on one page this is still the first bubble.
 */
const bubble = () => document.querySelector<HTMLElement>('.bot-bubble')!;
const answer = () => bubble().querySelector<HTMLElement>(':scope > .message-content')!;

let els: Elements;
let hook: HookSpies;
beforeEach(() => {
  els = mountFixture();
  // Starts as true so that the later checks for false prove the exchange cleared it.
  state.isGenerating = true;
  state.currentUser = { username: 'ayşe' };
  vi.clearAllMocks();
  hook = bindHookSpies();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('answer stream', () => {
  // The message and verbose keys are bait: the reader returns right after showing a sources
  // record, so neither may reach the screen.
  const SOURCES = JSON.stringify({
    type: 'sources',
    sources: [{ url: 'https://a.example/x', title: 'A <b>' }, { url: 'javascript:alert(1)', title: 'Kötü' }],
    message: { content: 'ignored' },
    verbose: { model: 'ignored' },
  });
  // Blank lines holding a space or a carriage return must be skipped, and a carriage return before
  // the line feed is plain whitespace to JSON.parse. The last record has no line feed, so it stays
  // in the reader's buffer and its text must not appear.
  const STREAM =
    `${SOURCES}\n\r\n   \n` +
    '{"message":{"thinking":"Düşün"}}\n' +
    '{"message":{"thinking":"üyorum"}}\n' +
    '{"message":{"content":"Merhaba ş"},"ignored":1}\r\n' +
    '{"message":{"content":"ğ dünya","thinking":""},"verbose":{"tokens_per_second":41.7,"eval_count":12,"prompt_eval_count":5,"total_duration":0.25,"model":"<m>"}}\n' +
    '{"message":{"content":" KUYRUK"}}';
  const bytes = encoder.encode(STREAM);
  // Byte offset of the first occurrence of a text. The prefix is encoded because Turkish letters
  // take two bytes, which moves the offset past the string index. The text must occur in STREAM.
  const at = (text: string) => encoder.encode(STREAM.slice(0, STREAM.indexOf(text))).length;

  // Cuts must ascend. With cuts 3 and 8 over ten bytes the ends are 3, 8 and 10, giving the pieces
  // 0-3, 3-8 and 8-10.
  const slices = (cuts: number[]) => [0, ...cuts, bytes.length].slice(1).map((end, i, all) => bytes.slice(i ? all[i - 1] : 0, end));
  // Multiples of n below the length, without the leading 0: twenty bytes and n = 7 give 7 and 14.
  const everyNth = (n: number) => Array.from({ length: Math.ceil(bytes.length / n) }, (_, i) => i * n).slice(1);
  // Offsets just past each line feed. STREAM has seven; keeping those with an odd index cuts after
  // the second, fourth and sixth line, so one chunk carries the second thinking piece together
  // with the first answer piece.
  const lineEnds = [...STREAM.matchAll(/\n/g)].map((m) => encoder.encode(STREAM.slice(0, m.index! + 1)).length);

  // Mounts a fresh page each time, so one test can take the screens of two streams and compare
  // them.
  async function screenFor(chunks: Uint8Array[]): Promise<string> {
    mountFixture();
    state.currentUser = { username: 'ayşe' };
    serve({ chunks });
    await simulateBotResponse('selam', []);
    return bubble().innerHTML;
  }

  it('builds the answer bubble from the records that have arrived whole', async () => {
    await screenFor([bytes]);
    const sourceBlocks = bubble().querySelectorAll('.web-sources-container');
    expect(sourceBlocks).toHaveLength(1);
    const link = sourceBlocks[0]!.querySelector('a.web-source-pill') as HTMLAnchorElement;
    expect([link.href, link.target, link.rel, link.textContent?.trim(), link.title]).toEqual(
      ['https://a.example/x', '_blank', 'noopener noreferrer', 'A <b>', 'A <b>'],
    );
    // A source that is not an http(s) address is shown as its title, never as a link.
    const unsafe = [...sourceBlocks[0]!.querySelectorAll('.web-source-pill')][1]!;
    expect([unsafe.tagName, unsafe.textContent?.trim()]).toEqual(['SPAN', 'Kötü']);

    const thinking = bubble().querySelector('details.thinking-block') as HTMLDetailsElement;
    expect(thinking.open).toBe(false);
    expect(thinking.querySelector('summary')!.textContent?.trim()).toBe("Velmik'in düşünme süreci");
    // Two records brought this text; the reader gathers the pieces and passes the joined thinking
    // on each time.
    expect(thinking.querySelector('.thinking-content')!.textContent).toBe('Düşünüyorum');

    expect(answer().classList.contains('bot-typing')).toBe(false);
    expect(answer().textContent).toContain('Merhaba şğ dünya');
    expect(answer().textContent).not.toContain('KUYRUK');
    expect(answer().textContent).not.toContain('ignored');

    const blocks = [...bubble().children].map((c) => c.className);
    expect(blocks).toEqual(['web-sources-container', 'thinking-block', 'message-content', 'verbose-stats-card']);
    const values = [...bubble().querySelectorAll('.verbose-stat-value')].map((v) => v.textContent?.trim());
    // A single set of values shows that the verbose part of the sources record made no card, and
    // the model name in angle brackets must come out as text.
    expect(values).toEqual(['41.7 tok/sn', '12', '5', '0.25s', '<m>']);
  });

  // The cut inside ş searches for the letter with its closing quote, because a bare ş occurs
  // earlier, in the thinking. In the three-chunk row the first cut falls inside the key "content"
  // and the second after "Mer".
  it.each([
    ['byte by byte (every multi-byte letter split)', () => slices(everyNth(1))],
    ['inside the two bytes of ş', () => slices([at('ş"') + 1])],
    ['two records in one chunk', () => slices(lineEnds.filter((_, i) => i % 2 === 1))],
    ['one record over three chunks', () => slices([at('Merhaba') - 5, at('Merhaba') + 3, at('ğ dünya')])],
    ['odd chunk sizes', () => slices(everyNth(7))],
  ])('gives the same screen when chunked %s', async (_name, chunking) => {
    // Chunking may change how often the answer is rendered, but not the markup that is left at the
    // end.
    const reference = await screenFor([bytes]);
    expect(await screenFor(chunking())).toBe(reference);
  });

  // All four lines come in one read. The third throws in JSON.parse before afterRead runs, so the
  // gathered answer text is never drawn, and the verbose record behind it is never parsed.
  it('stops at a line that is not JSON: the answer gives way to the error, the thinking stays', async () => {
    serve({
      chunks: [encoder.encode('{"message":{"thinking":"hm"}}\n{"message":{"content":"yarım"}}\n{"message":\n{"verbose":{"model":"x"}}\n')],
    });
    await simulateBotResponse('selam', []);
    // The reason in parentheses is the engine's own JSON error text, hence a pattern instead of a
    // fixed string.
    expect(answer().textContent).toMatch(/^⚠️ Sunucuya ulaşılamadı \(.+\)\.$/);
    expect(answer().querySelectorAll('p')).toHaveLength(1);
    expect(bubble().querySelector('.thinking-content')!.textContent).toBe('hm');
    expect(bubble().querySelector('.verbose-stats-card')).toBeNull();
    expect(state.isGenerating).toBe(false);
  });

  const EMPTY = '⚠️ Sunucuya ulaşılamadı (yanıt boş geldi).';
  // The first three rows count zero records, which simulateBotResponse turns into an error of its
  // own. A thinking record counts as one, so an answer without any text is no failure.
  it.each([
    ['no byte at all: the answer without a body is a failure', '', EMPTY, false],
    ['blank lines only: no record, the same failure', '\n \r\n\n', EMPTY, false],
    ['a record without its line feed: not a record, the same failure', '{"message":{"content":"yarım"}}', EMPTY, false],
    ['thinking alone: the block stays open over an empty answer', '{"message":{"thinking":"a"}}\n', '', false],
  ])('%s', async (_name, text, shown, typing) => {
    serve({ chunks: [encoder.encode(text)] });
    await simulateBotResponse('selam', []);
    expect(answer().textContent).toBe(shown);
    expect(answer().classList.contains('bot-typing')).toBe(typing);
    const block = bubble().querySelector('details') as HTMLDetailsElement | null;
    if (block) expect([block.open, block.querySelector('summary')!.textContent?.trim()]).toEqual([true, 'Velmik düşünüyor...']);
  });
});

describe('a read that brings many records', () => {
  const content = (t: string) => `${JSON.stringify({ message: { content: t } })}\n`;
  const thinking = (t: string) => `${JSON.stringify({ message: { thinking: t } })}\n`;

  /** Streams the reads and counts how often the answer area was rendered. */
  async function renders(reads: string[]): Promise<number> {
    serve({ chunks: reads.map((r) => encoder.encode(r)) });
    let count = 0;
    // Counts mutations that put nodes directly into the answer area; changes elsewhere in the
    // bubble are left out.
    const observer = new MutationObserver((records) => (count += records.filter((r) => r.target === answer() && r.addedNodes.length > 0).length));
    const started = simulateBotResponse('selam', []);
    // The exchange runs synchronously up to its fetch, so the bubble is already open here and its
    // creation is not counted.
    observer.observe(els.messagesContainer, { childList: true, subtree: true });
    await started;
    observer.disconnect();
    return count;
  }

  // onRecord only marks the answer as pending and afterRead draws it, so the count follows the
  // reads and not the records.
  it.each([
    ['fifty pieces in one read: one rendering', [Array.from({ length: 50 }, (_, i) => content(`${i} `)).join('')], 1],
    ['fifty pieces in fifty reads: one rendering each', Array.from({ length: 50 }, (_, i) => content(`${i} `)), 50],
  ])('%s', async (_name, reads, expected) => {
    expect(await renders(reads)).toBe(expected);
    expect(answer().textContent).toBe(Array.from({ length: 50 }, (_, i) => `${i} `).join(''));
  });

  // In the first row the answer text is pending when the first thought clears the mark, so
  // afterRead draws nothing. In the second row the later piece sets the mark again and the whole
  // gathered text is drawn. The last column is null where no thinking block exists.
  it.each([
    ['the first thought after answer text leaves the area empty', content('yanıt') + thinking('düşün'), '', true],
    ['answer text after that shows the whole answer again', content('yanıt') + thinking('düşün') + content(' devam'), 'yanıt devam', false],
    ['sources after answer text leave the area empty', content('yanıt') + JSON.stringify({ type: 'sources', sources: [{ url: 'https://a.example', title: 'A' }] }) + '\n', '', null],
  ])('in arrival order: %s', async (_name, read, shown, open) => {
    serve({ chunks: [encoder.encode(read)] });
    await simulateBotResponse('selam', []);
    expect(answer().textContent).toBe(shown);
    const block = bubble().querySelector('details') as HTMLDetailsElement | null;
    expect(block ? block.open : null).toBe(open);
  });
});

describe('failures', () => {
  // The quota sentence is added to a 429 only when Retry-After is absent. The row with an empty
  // error needs errorText to give null or undefined for it, since the ?? fallback would keep an
  // empty string.
  it.each([
    ['429 with the service text', { status: 429, text: '{"error":"Günlük kota doldu."}' },
      '⚠️ Günlük kota doldu. Kota sıfırlanması: yarın 00:00.'],
    ['429 without error', { status: 429, text: '{}' }, '⚠️ Sunucu hatası (HTTP 429) Kota sıfırlanması: yarın 00:00.'],
    ['429 that says when to try again: too many answers at once, not the quota',
      { status: 429, text: '{"error":"Aynı anda en fazla 3 yanıt üretilebilir."}', headers: { 'Retry-After': '5' } },
      '⚠️ Aynı anda en fazla 3 yanıt üretilebilir.'],
    ['502 with a body that is not JSON', { status: 502, text: '<html>Bad Gateway</html>' }, '⚠️ Sunucu hatası (HTTP 502)'],
    ['500 with an empty error', { status: 500, text: '{"error":""}' }, '⚠️ Sunucu hatası (HTTP 500)'],
    ['an error text with markup', { status: 400, text: '{"error":"<img src=x onerror=alert(1)>"}' },
      '⚠️ <img src=x onerror=alert(1)>'],
    ['a success without a body', { status: 200 }, '⚠️ Sunucuya ulaşılamadı (yanıt boş geldi).'],
    ['a 204', { status: 204 }, '⚠️ Sunucuya ulaşılamadı (yanıt boş geldi).'],
  ])('%s', async (_name, reply, expected) => {
    serve(reply);
    await simulateBotResponse('selam', []);
    if (typeof expected === 'string') expect(answer().textContent).toBe(expected);
    else expect(answer().textContent).toMatch(expected);
    // Markup in a service error must show as characters and create no element.
    expect(answer().querySelector('img')).toBeNull();
    expect(state.currentUser).not.toBeNull();
    expect(hook.signInNeeded).not.toHaveBeenCalled();
  });

  it('no connection: the failure describes itself', async () => {
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await simulateBotResponse('selam', []);
    expect(answer().textContent).toBe('⚠️ Sunucuya ulaşılamadı (Failed to fetch).');
  });

  // The account folder, which owns the user record, drops it on that hook (account/auth.test.ts).
  it('401 says the session expired and asks for a sign-in, leaving the user record to its owner', async () => {
    // The 401 branch comes before the general failure branch, so the error text in this body is
    // never shown.
    serve({ status: 401, text: '{"error":"x"}' });
    await simulateBotResponse('selam', []);
    expect(answer().textContent).toBe(SESSION_EXPIRED_TEXT);
    expect(hook.signInNeeded).toHaveBeenCalledTimes(1);
  });

  // The rows hold functions because the table is built when tests are collected, before beforeEach
  // has mounted a page.
  it.each([
    ['a failure', () => serve({ status: 500, text: '' })],
    ['a whole answer', () => serve({ text: '{"message":{"content":"tamam"}}\n' })],
    ['a lost connection', () => serve(() => Promise.reject(new TypeError('Failed to fetch')))],
  ])('%s clears isGenerating and announces the end once', async (_name, arrange) => {
    arrange();
    await simulateBotResponse('selam', []);
    expect(state.isGenerating).toBe(false);
    expect(hook.answerEnded).toHaveBeenCalledTimes(1);
  });

  it('a failing refresh after the answer leaves the answer as it is', async () => {
    serve({ status: 500, text: '' });
    // The hook is called in the finally block; if its error were not caught there, the awaited
    // exchange would reject and this test would fail.
    hook.answerEnded.mockImplementation(() => {
      throw new Error('kapalı');
    });
    await simulateBotResponse('selam', []);
    expect(answer().textContent).toBe('⚠️ Sunucu hatası (HTTP 500)');
    expect(state.isGenerating).toBe(false);
  });
});

describe('chat request', () => {
  it('sends all eight keys in order, the one-shot video options once, attachments split by kind', async () => {
    state.isWebSearchActive = true;
    state.isOpenRocketActive = true; // not an administrator: never sent as on
    state.currentVideoOptions = { steps: 50, duration: 3, resolution: '832x480', negative_prompt: '' };
    const sent = serve({ status: 500, text: '' });
    await simulateBotResponse('çiz', [
      { kind: 'image', name: 'a.png', data: 'data:image/png;base64,AA' },
      { kind: 'file', name: 'b.txt', data: 'metin' },
      { kind: 'image', name: 'c.png', data: 'data:image/png;base64,BB' },
    ]);
    await simulateBotResponse('tekrar', []);
    // toEqual ignores key order and undefined values, so the keys are checked apart. The absence
    // of documents, replace and messageId is part of the check: no chip changed and this is no
    // retry.
    expect(Object.keys(sent[0]!)).toEqual(['prompt', 'chatId', 'model', 'webSearch', 'openRocketMode', 'videoOptions', 'images', 'files']);
    expect(sent[0]).toEqual({
      prompt: 'çiz', chatId: null, model: null, webSearch: true, openRocketMode: false,
      videoOptions: { steps: 50, duration: 3, resolution: '832x480', negative_prompt: '' },
      images: ['data:image/png;base64,AA', 'data:image/png;base64,BB'], files: [{ name: 'b.txt', text: 'metin' }],
    });
    // The first exchange used up the video options although it ended in a 500.
    expect(sent[1]).toMatchObject({ videoOptions: null, images: [], files: [] });
  });

  it('sends the chosen model and OpenRocket mode for an administrator', async () => {
    els.modelSelect!.hidden = false;
    els.modelSelect!.innerHTML = '<option value="gemma4:12b" selected>Gemma</option>';
    state.isOpenRocketActive = true;
    // The flag is sent as on only when the mode and the administrator right are both set.
    state.isAdmin = true;
    const sent = serve({ status: 500, text: '' });
    await simulateBotResponse('roket', []);
    expect(sent[0]).toMatchObject({ model: 'gemma4:12b', openRocketMode: true });
  });

  it.each([
    ['adopts X-Chat-Id for the next prompt', { 'X-Chat-Id': 'c/1 x' }, false, 'c/1 x'],
    ['keeps the id without the header', {}, false, 'old'],
    ['ignores a late id once the view was reset', { 'X-Chat-Id': 'c2' }, true, null],
  ])('%s', async (_name, headers, resetMeanwhile, expected) => {
    state.currentChatId = 'old';
    // By now the request was built with the id "old" and the view generation was noted. Raising
    // the generation here makes the two differ, so the late header is not bound and the id stays
    // null.
    const sent = serve(async () => {
      if (resetMeanwhile) {
        state.currentChatId = null;
        state.viewGeneration++;
      }
      // A new Response for each call, because a body can be read only once and this test runs two
      // exchanges.
      return new Response(streamOf([encoder.encode('{"message":{"content":"ok"}}\n')]), { headers });
    });
    await simulateBotResponse('bir', []);
    expect(state.currentChatId).toBe(expected);
    await simulateBotResponse('iki', []);
    // The body is recorded before the reply function runs, so a second reset in that reply cannot
    // alter what is compared here.
    expect(sent[1]!.chatId).toBe(expected);
  });
});
