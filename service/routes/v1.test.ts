// The programmatic endpoint as the official openai package sees it: a real
// client over a real socket, not our own idea of the wire format.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenAIEngine } from '../engines/openai';
import { startFakeUpstream, type FakeUpstream } from '../testing/fakes';
import { call, makeApp, signUp, withApp, type TestApp } from '../testing';

/**
 * Port 0 lets the system pick a free port, which is known only after listening, so the address is
 * read afterwards. The SDK appends its paths to the /v1 base.
 */
async function listen(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/v1`;
}

/**
 * Returns both credentials of a new account: the session token reads /api/me and /api/chats, the
 * key signs the /v1 calls.
 */
async function newKey(t: TestApp, username: string): Promise<{ token: string; key: string }> {
  const token = await signUp(t.app, username);
  const created = await call(t.app, 'POST', '/api/api-keys/create', { token, body: { name: 'test' } });
  return { token, key: created.json().apiKey.key };
}

/**
 * The SDK repeats some failed requests by itself, 429 and 5xx among them. Without retries, each
 * test sees the first answer and counts just the calls it makes.
 */
const client = (baseURL: string, apiKey: string) => new OpenAI({ baseURL, apiKey, maxRetries: 0 });

async function failure(promise: Promise<unknown>): Promise<{ status?: number; error?: any; headers?: Headers }> {
  try {
    await promise;
  } catch (err) {
    return err as { status?: number; error?: any };
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call had failed as expected.
  throw new Error('the call succeeded');
}

describe('/v1 with the openai package', () => {
  let t: TestApp;
  let baseURL: string;
  let key: string;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    baseURL = await listen(t);
    ({ key, token } = await newKey(t, 'developer'));
  });
  afterAll(() => t.close());

  it('lists the models of the key owner\'s plan', async () => {
    const models = [];
    // The SDK's list is an async iterable, so the loop also checks that the answer has the list
    // shape the package expects.
    for await (const m of client(baseURL, key).models.list()) models.push(m.id);
    expect(models).toEqual(['gemma4:e4b', 'tarnel/kumru']);
  });

  it('answers a completion and a streamed completion, and both count in /api/me without a conversation', async () => {
    const openai = client(baseURL, key);
    const plain = await openai.chat.completions.create({ model: 'gemma4:e4b', messages: [{ role: 'user', content: 'Merhaba' }] });
    expect(plain.object).toBe('chat.completion');
    expect(plain.choices[0]!.message.content).toBeTruthy();
    expect(plain.choices[0]!.finish_reason).toBe('stop');
    // Kept for the sum at the end, where both answers have to add up in the account's use.
    const first = plain.usage!;
    expect(first.total_tokens).toBe(first.prompt_tokens + first.completion_tokens);

    const stream = await openai.chat.completions.create({
      model: 'tarnel/kumru',
      messages: [
        { role: 'system', content: 'Kısa yaz.' },
        { role: 'user', content: 'Bir şiir yaz' },
      ],
      stream: true,
      stream_options: { include_usage: true },
    });
    let content = '';
    let reasoning = '';
    let usage: OpenAI.CompletionUsage | undefined;
    for await (const chunk of stream) {
      // reasoning_content is not in the package's types, hence the cast. With include_usage, the
      // chunk that carries the usage may have no choices, hence the optional steps.
      const delta = chunk.choices[0]?.delta as { content?: string; reasoning_content?: string } | undefined;
      content += delta?.content ?? '';
      reasoning += delta?.reasoning_content ?? '';
      if (chunk.usage) usage = chunk.usage;
      expect(chunk.model).toBe('tarnel/kumru');
    }
    expect(reasoning).toBeTruthy();
    expect(content).toBeTruthy();
    // The reasoning travels in its own field and must not leak into the text a program shows.
    expect(content).not.toContain(reasoning);
    expect(usage!.completion_tokens).toBeGreaterThan(0);

    const me = (await call(t.app, 'GET', '/api/me', { token })).json();
    // An exact sum, so it holds only while "developer" has spent nothing before this test. Another
    // completion placed ahead of it with the same key would break it.
    expect(me.usage.used).toBe(first.total_tokens + usage!.total_tokens);
    expect((await call(t.app, 'GET', '/api/chats', { token })).json().chats).toEqual([]);
  });

  // The clients are made by functions because the table is built while tests are being collected,
  // before beforeAll has set baseURL, key and token.
  it.each([
    ['a wrong key', () => client(baseURL, `${key}x`), 401, 'authentication_error'],
    ['a session token instead of a key', () => client(baseURL, token), 401, 'authentication_error'],
  ])('refuses %s with 401 in the OpenAI error shape', async (_name, make, status, type) => {
    const err = await failure(make().chat.completions.create({ model: 'gemma4:e4b', messages: [{ role: 'user', content: 'x' }] }));
    expect(err.status).toBe(status);
    expect(err.error).toMatchObject({ type, message: 'API anahtarı geçersiz.' });
  });

  const NO_KEY = 'API anahtarı verilmedi: isteğe "Authorization: Bearer <anahtar>" başlığını ekle.';
  // fetch strips spaces at the end of a header value, so "Bearer " arrives as the bare scheme. It
  // has to count as a missing key, not as a wrong one.
  it.each([
    ['without an Authorization header', {}, 'missing_api_key', NO_KEY],
    ['with an empty Authorization header', { authorization: '' }, 'missing_api_key', NO_KEY],
    ['with the scheme but no key', { authorization: 'Bearer ' }, 'missing_api_key', NO_KEY],
    ['with a key of the wrong form', { authorization: 'Bearer nope' }, 'invalid_api_key', 'API anahtarı geçersiz.'],
  ])('tells a caller %s what is wrong with its key, in the OpenAI error shape', async (_name, headers, code, message) => {
    for (const [method, path] of [['GET', '/models'], ['POST', '/chat/completions']] as const) {
      // Plain fetch is used since the SDK would write the Authorization header itself, and these
      // cases need it absent or incomplete.
      const res = await fetch(`${baseURL}${path}`, {
        method,
        headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
        ...(method === 'POST' ? { body: JSON.stringify({ model: 'gemma4:e4b', messages: [{ role: 'user', content: 'x' }] }) } : {}),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: { message, type: 'authentication_error', code, param: null } });
    }
  });

  // A model that exists but lies above the plan is 403, one that does not exist is 404. The last
  // two rows use the same model without vision, yet the codes differ: a linked picture is refused
  // as a bad request before the model's abilities count.
  it.each([
    ['a model above the plan', 'qwen3.8:27b', 'x', 403, 'model_not_allowed'],
    ['a model nobody offers', 'gpt-9', 'x', 404, 'not_found'],
    ['a picture on a model without vision', 'gemma4:e4b', [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }], 400, 'images_not_allowed'],
    ['a picture by link', 'gemma4:e4b', [{ type: 'image_url', image_url: { url: 'http://127.0.0.1:1/x.png' } }], 400, 'invalid_request'],
  ])('answers %s with its status and code', async (_name, model, content, status, code) => {
    const err = await failure(
      client(baseURL, key).chat.completions.create({ model, messages: [{ role: 'user', content: content as never }] }),
    );
    expect(err.status).toBe(status);
    // The SDK has already unwrapped the body here, so err.error is the inner object with code,
    // type and message.
    expect(err.error.code).toBe(code);
  });

  it('answers 429 in the OpenAI shape once the day\'s quota is spent, telling the SDK not to retry', async () => {
    const plans = join(t.dir, 'tiny-plans.json');
    // With a limit of one token the first call still passes, because nothing is spent when it
    // starts, and it uses more than the limit. The second is then refused before any answer.
    writeFileSync(plans, JSON.stringify({ free: { limit: 1 } }));
    await withApp({ env: { VELMIK_PLANS: plans } }, async (tiny) => {
      const url = await listen(tiny);
      const { key: tinyKey, token: tinyToken } = await newKey(tiny, 'thrifty');
      const openai = client(url, tinyKey);
      const ask = () => openai.chat.completions.create({ model: 'gemma4:e4b', messages: [{ role: 'user', content: 'Merhaba' }] });
      await ask();
      const err = await failure(ask());
      expect(err.status).toBe(429);
      expect(err.error).toMatchObject({ type: 'insufficient_quota', message: 'Günlük token kotan doldu.' });
      // The SDK obeys this header ahead of its own rule, which would repeat a 429 and only be
      // refused again.
      expect(err.headers?.get('x-should-retry')).toBe('false');
      const me = (await call(tiny.app, 'GET', '/api/me', { token: tinyToken })).json();
      // The first answer overshot the limit of 1, yet what remains is reported as 0 and not as a
      // negative number.
      expect(me.usage.remaining).toBe(0);
    });
  });
});

describe('/v1 over a real engine', () => {
  let fake: FakeUpstream;
  // The fake is started inside the test, so it is still undefined if that test was skipped or
  // failed early.
  afterAll(() => fake?.close());

  it('passes the sampling settings on under the mapped model name', async () => {
    fake = await startFakeUpstream('openai');
    const engine = createOpenAIEngine({ baseUrl: fake.url, modelMap: { 'gemma4:e4b': 'real-model' } });
    await withApp({ engine, onAnswered: null }, async (t) => {
      const { key } = await newKey(t, 'sampler');
      const done = await client(await listen(t), key).chat.completions.create({
        model: 'gemma4:e4b',
        messages: [{ role: 'user', content: 'Merhaba' }],
        max_tokens: 64,
        temperature: 0.5,
      });
      expect(done.choices[0]!.message.content).toContain('Merhaba!');
      expect(done.usage).toMatchObject({ completion_tokens: 40 });
      // The last request the upstream received must be the completion itself, so nothing else may
      // call it after the answer. The caller's model name is replaced by the mapped one, and the
      // other settings arrive unchanged.
      expect(fake.requests.at(-1)!.body).toMatchObject({ model: 'real-model', max_tokens: 64, temperature: 0.5 });
    });
  });

  it('raises an upstream that dies mid-stream as an error in the SDK, not as a whole answer', async () => {
    const dying = await startFakeUpstream('openai', { behaviour: 'die' });
    try {
      const engine = createOpenAIEngine({ baseUrl: dying.url });
      await withApp({ engine, onAnswered: null }, async (t) => {
        const { key, token } = await newKey(t, 'unlucky');
        const stream = await client(await listen(t), key).chat.completions.create({
          model: 'gemma4:e4b',
          messages: [{ role: 'user', content: 'Merhaba' }],
          stream: true,
        });
        let content = '';
        const err = await failure(
          (async () => {
            for await (const chunk of stream) content += chunk.choices[0]?.delta?.content ?? '';
          })(),
        );
        expect(String((err as Error).message)).toMatch(/Model sunucusu/);
        // The error event's kind, as the error table gives it for a cut answer.
        expect(err.error).toMatchObject({ type: 'server_error', code: 'engine_failed' });
        expect(content).not.toMatch(/⚠️/);
        // What arrived before the break still counts.
        expect((await call(t.app, 'GET', '/api/me', { token })).json().usage.used).toBeGreaterThan(0);
      });
    } finally {
      await dying.close();
    }
  });
});
