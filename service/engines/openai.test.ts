/*
 * Runs the OpenAI-compatible engine against canned upstreams and checks both the request it sends
 * and the events it makes of the reply. Tests of the request and of whole answers talk to a fake
 * server over a URL; tests of broken or unusual streams inject a `fetch` whose body is written out
 * event by event. Either way `collect` returns the events beside the error, so a test can assert
 * that figures still came before a failure. The last test feeds the line parser directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collect, joined, request } from '../testing/contract.js';
import { ANSWER, answerText, startFakeUpstream, type FakeUpstream } from '../testing/fakes.js';
import { createOpenAIEngine, SseData } from './openai.js';
import { EngineError } from './types.js';

let fake: FakeUpstream | undefined;
// `fake` keeps the last server started, so close() also runs after later tests that start none and
// must bear repeated calls.
afterEach(() => fake?.close());

/**
 * Each argument becomes one complete SSE event, and the body ends after the last one; no [DONE] is
 * added.
 */
const sse = (...events: string[]) => {
  const fetchImpl: typeof fetch = async () => new Response(events.map((e) => `${e}\n\n`).join(''));
  return createOpenAIEngine({ baseUrl: 'http://openai.test/v1', fetch: fetchImpl });
};
const delta = (d: object, finish: string | null = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: d, finish_reason: finish }] })}`;

describe('what the engine sends to chat/completions', () => {
  it('sends the key, the mapped model, usage on request and images as content parts', async () => {
    fake = await startFakeUpstream('openai');
    const engine = createOpenAIEngine({ baseUrl: fake.url, apiKey: 'sk-test', modelMap: { 'gemma4:12b': 'google/gemma-3-12b-it' } });
    const req = request();
    req.messages[1]!.images = [{ dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' }];
    await collect(engine, req);
    const [sent] = fake.requests;
    expect(sent!.headers.authorization).toBe('Bearer sk-test');
    expect(sent!.body).toMatchObject({ model: 'google/gemma-3-12b-it', stream: true, stream_options: { include_usage: true } });
    // Index 1 on both sides also pins that no extra message is put ahead of the user's. The data
    // URL goes out whole, prefix included.
    expect(sent!.body.messages[1].content).toEqual([
      { type: 'text', text: 'Merhaba, nasılsın?' },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/4AAQ' } },
    ]);
  });
});

describe('what comes back', () => {
  it('reads reasoning_content and reasoning as thinking, split mid-letter over 3-byte chunks, with usage from the last chunk', async () => {
    // Three-byte slices cut through multi-byte UTF-8 letters, so decoding each slice by itself
    // would garble the text compared below.
    fake = await startFakeUpstream('openai', { sliceBytes: 3 });
    const { events, error } = await collect(createOpenAIEngine({ baseUrl: fake.url }), request());
    expect(error).toBeUndefined();
    expect(joined(events, 'thinking')).toBe(answerText(ANSWER, 'thinking'));
    expect(joined(events, 'content')).toBe(answerText(ANSWER, 'content'));
    expect(events.at(-1)).toMatchObject({ type: 'figures', figures: { eval_count: 40, prompt_eval_count: 20, model: 'gemma4:12b' } });
  });

  it('estimates the counts of a server that sends no usage, without calling it a failure', async () => {
    fake = await startFakeUpstream('openai', { usage: false });
    const { events, error } = await collect(createOpenAIEngine({ baseUrl: fake.url }), request());
    expect(error).toBeUndefined();
    const text = answerText(ANSWER, 'thinking') + answerText(ANSWER, 'content');
    expect(events.at(-1)).toMatchObject({ type: 'figures', figures: { eval_count: Math.ceil(text.length / 4) } });
  });

  // "Yarım" is 5 characters, so the estimate is ceil(5 / 4) = 2 in each row.
  it.each([
    ['a stream cut off before its finish', [delta({ content: 'Yarım' })], 'bağlantı'],
    ['an error event mid-stream', [delta({ content: 'Yarım' }), 'data: {"error":{"message":"overloaded"}}'], 'bağlantı'],
    ['a chunk that is not JSON', [delta({ content: 'Yarım' }), 'data: {"choices":'], 'anlaşılmayan'],
  ])('keeps and counts what arrived after %s', async (_name, events, wording) => {
    const outcome = await collect(sse(...events), request());
    expect(joined(outcome.events, 'content')).toBe('Yarım');
    expect(outcome.events.at(-1)).toMatchObject({ type: 'figures', figures: { eval_count: 2 } });
    expect(outcome.error).toBeInstanceOf(EngineError);
    expect(outcome.error).toMatchObject({ beforeFirstEvent: false, userMessage: expect.stringContaining(wording) });
  });

  it('keeps the usage that arrived before the stream broke', async () => {
    // 3 differs from the estimate of 2 for "Tamam", which proves the reported usage survived the
    // parse error.
    const usage = 'data: {"choices":[],"usage":{"prompt_tokens":9,"completion_tokens":3}}';
    const outcome = await collect(sse(delta({ content: 'Tamam' }, 'stop'), usage, 'data: {oops'), request());
    expect(outcome.events.at(-1)).toMatchObject({ type: 'figures', figures: { eval_count: 3, prompt_eval_count: 9 } });
  });

  it('accepts a server that ends after the finish reason without [DONE]', async () => {
    // The empty delta yields no event, but its finish reason marks the stream complete.
    const outcome = await collect(sse(delta({ content: 'Bitti' }), delta({}, 'stop')), request());
    expect(outcome.error).toBeUndefined();
    expect(outcome.events.at(-1)?.type).toBe('figures');
  });
});

describe('SSE framing', () => {
  it('joins multi-line data, skips comments and event names, tolerates a missing blank line at the end', () => {
    // The second blank line has no data pending and gives null; [DONE] stays buffered until end()
    // flushes it.
    const lines = [': ping', 'event: message', 'data: {"a":', 'data:1}', '', '', 'data: [DONE]'];
    const sse = new SseData();
    const out = [...lines.map((line) => sse.line(line)), sse.end()].filter((d) => d !== null);
    expect(out).toEqual(['{"a":\n1}', '[DONE]']);
  });
});
