/*
 * Tests the Ollama engine from both sides: the body it posts and the events it makes of the reply.
 * Tests that depend on chunk boundaries or a dropped connection use a fake server, kept in a
 * shared variable and closed after each test. The others mostly pass in a scripted fetch, which
 * returns canned NDJSON and records each body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collect, joined, request } from '../testing/contract.js';
import { ANSWER, answerText, startFakeUpstream, type FakeUpstream } from '../testing/fakes.js';
import { createOllamaEngine, imageBase64 } from './ollama.js';
import { EngineError } from './types.js';

let fake: FakeUpstream | undefined;
// The optional call covers a scripted test that runs before any server was started. Returning the
// promise makes the runner wait for the close.
afterEach(() => fake?.close());

/** A fetch that answers every call with the next canned response and remembers the bodies. */
function scripted(...responses: (() => Response)[]) {
  const bodies: any[] = [];
  const fetchImpl: typeof fetch = async (_url, init) => {
    bodies.push(JSON.parse(String(init?.body)));
    // The body was pushed just before, so the first call has index 0; calls beyond the list repeat
    // its last entry. Entries are functions because a Response body can be read only once.
    return responses[Math.min(bodies.length - 1, responses.length - 1)]!();
  };
  return { bodies, fetchImpl };
}
const ndjson = (...records: object[]) => () => new Response(records.map((r) => `${JSON.stringify(r)}\n`).join(''));

describe('what the engine sends to /api/chat', () => {
  it('maps the model, streams with thinking, sends bare base64 images and one system message', async () => {
    fake = await startFakeUpstream('ollama');
    const engine = createOllamaEngine({ baseUrl: fake.url, modelMap: { 'gemma4:12b': 'gemma3:12b' } });
    const req = request({ openRocketMode: true });
    req.messages[1]!.images = [{ dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }];
    await collect(engine, req);
    const body = fake.requests[0]!.body;
    expect(body).toMatchObject({ model: 'gemma3:12b', stream: true, think: true });
    // The remembered facts and the OpenRocket instructions both belong in the system role. They
    // must be merged into one message, with the facts first.
    expect(body.messages.filter((m: { role: string }) => m.role === 'system')).toHaveLength(1);
    expect(body.messages[0].content).toMatch(/adı Ayşe[\s\S]*OpenRocket/);
    expect(body.messages[1]).toEqual({ role: 'user', content: 'Merhaba, nasılsın?', images: ['iVBORw0KGgo='] });
  });

  // Temperature 0 is a valid setting and must be sent, so the engine may test only for undefined.
  // With no settings at all, the options key is left out.
  it.each([
    [{ maxTokens: 64, temperature: 0 }, { num_predict: 64, temperature: 0 }],
    [{ temperature: 0.7 }, { temperature: 0.7 }],
    [undefined, undefined],
  ])('passes sampling settings %j as Ollama options %j', async (options, expected) => {
    const { bodies, fetchImpl } = scripted(ndjson({ message: { content: 'x' }, done: true }));
    const engine = createOllamaEngine({ baseUrl: 'http://127.0.0.1:9', fetch: fetchImpl });
    await collect(engine, { ...request(), ...(options ? { options } : {}) });
    expect(bodies[0].options).toEqual(expected);
  });

  // The second URL is percent-encoded text, so it has to be decoded before it is turned into
  // base64.
  it.each([
    ['data:image/png;base64,AAAA', 'AAAA'],
    ['data:image/svg+xml,%3Csvg%2F%3E', Buffer.from('<svg/>').toString('base64')],
  ])('image %s goes as %s', (dataUrl, expected) => {
    expect(imageBase64(dataUrl)).toBe(expected);
  });

  // Only a 400 whose body mentions thinking leads to a second request. That one drops the think
  // key altogether, hence undefined and not false.
  it('asks again without thinking when the model has no thinking mode', async () => {
    const refusal = () => new Response('{"error":"\\"gemma3:12b\\" does not support thinking"}', { status: 400 });
    const { bodies, fetchImpl } = scripted(refusal, ndjson({ message: { content: 'Selam' }, done: false }, { done: true, eval_count: 2 }));
    const { events, error } = await collect(createOllamaEngine({ baseUrl: 'http://ollama.test', fetch: fetchImpl }), request());
    expect(error).toBeUndefined();
    expect(joined(events, 'content')).toBe('Selam');
    expect(bodies.map((b) => b.think)).toEqual([true, undefined]);
  });
});

describe('what comes back', () => {
  // Three-byte chunks respect neither lines nor letters, so incomplete bytes and lines must be
  // held until the rest arrives.
  it('passes thinking and content through whole, split mid-letter over 3-byte chunks', async () => {
    fake = await startFakeUpstream('ollama', { sliceBytes: 3 });
    const { events } = await collect(createOllamaEngine({ baseUrl: fake.url }), request());
    expect(joined(events, 'thinking')).toBe(answerText(ANSWER, 'thinking'));
    expect(joined(events, 'content')).toBe(answerText(ANSWER, 'content'));
  });

  // Durations arrive in nanoseconds and leave as seconds with two decimals. Speed is tokens over
  // generating time: 40 in 2 s is 20, and 7 in 0.3 s is 23.33. Without a duration the speed is 0,
  // not infinity.
  it.each([
    [
      'full counts',
      { eval_count: 40, prompt_eval_count: 12, total_duration: 2_500_000_000, eval_duration: 2_000_000_000 },
      { eval_count: 40, prompt_eval_count: 12, total_duration: 2.5, tokens_per_second: 20 },
    ],
    [
      'a cached prompt without prompt_eval_count',
      { eval_count: 7, total_duration: 1_234_567_890, eval_duration: 300_000_000 },
      { eval_count: 7, prompt_eval_count: 0, total_duration: 1.23, tokens_per_second: 23.33 },
    ],
    ['no durations at all', { eval_count: 5 }, { eval_count: 5, prompt_eval_count: 0, total_duration: 0, tokens_per_second: 0 }],
  ])('figures from the done record: %s', async (_name, done, figures) => {
    const { fetchImpl } = scripted(ndjson({ message: { content: 'x' }, done: false }, { message: { content: '' }, done: true, ...done }));
    const { events } = await collect(createOllamaEngine({ baseUrl: 'http://ollama.test', fetch: fetchImpl }), request());
    expect(events.at(-1)).toEqual({ type: 'figures', figures: { ...figures, model: 'gemma4:12b' } });
  });

  // The text already sent stays valid, so figures still close the stream before the error is
  // thrown. beforeFirstEvent is false because a piece had already gone out.
  it('turns an error record in the stream into a failure after the pieces so far', async () => {
    const { fetchImpl } = scripted(ndjson({ message: { content: 'Yarım' }, done: false }, { error: 'out of memory' }));
    const { events, error } = await collect(createOllamaEngine({ baseUrl: 'http://ollama.test', fetch: fetchImpl }), request());
    expect(joined(events, 'content')).toBe('Yarım');
    expect(events.at(-1)?.type).toBe('figures');
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ beforeFirstEvent: false, message: expect.stringContaining('out of memory') });
  });

  it('closes the upstream request when the caller aborts', async () => {
    // The 5 ms pace keeps the answer unfinished when the abort comes; otherwise there would be no
    // request left to cut short.
    fake = await startFakeUpstream('ollama', { paceMs: 5 });
    const controller = new AbortController();
    await collect(createOllamaEngine({ baseUrl: fake.url }), request({ signal: controller.signal }), () => controller.abort());
    // The server notices the closed connection a little later, so the count is polled.
    await expect.poll(() => fake!.cutShort).toBe(1);
  });
});
