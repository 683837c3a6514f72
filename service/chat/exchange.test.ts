/*
 * Drives the chat endpoint from request to stored result and checks both sides: the records the
 * client receives, and the messages, chats, memories and token counts left behind. Most tests
 * share one app and keep apart by signing up under a name of their own. Tests that need another
 * engine, a search back end or a hook start a separate app through `withApp`. The failure tests
 * replace the engine with a scripted or gated one, so that the moment of a break, a stall or a
 * deletion is fixed by the test and not by timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EngineError, type Engine, type EngineEvent, type EngineRequest } from '../engines/types';
import { ADMIN, PASSWORD, answerText, call, chatBody, makeApp, records, signUp, withApp, type TestApp } from '../testing';
import { utcDay } from '../store';
import { seed } from '../testing/seed';
import { NO_IMAGE_ENGINE } from './commands';

/**
 * Shared by the tests that call `chat` or `signIn`. Its store keeps growing from test to test, so
 * a new test needs an unused user name, or its counts and lists will include another test's data.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/** Opens the account on first use, signs in after that. */
async function signIn(username: string): Promise<string> {
  // Any status but 200 is taken to mean that the account does not exist yet. Two tests need the
  // administrator, and this lets either of them run first or alone.
  const login = await call(t.app, 'POST', '/api/login', { body: { username, password: PASSWORD } });
  return login.statusCode === 200 ? login.json().token : signUp(t.app, username);
}

/**
 * Bound to the shared app. Tests inside `withApp` must use `call` with their own app instead, or
 * they would reach the wrong engine and store.
 */
const chat = (token: string, prompt: string, extra: Record<string, unknown> = {}) =>
  call(t.app, 'POST', '/api/chat', { token, body: chatBody(prompt, extra) });

describe('the answer stream', () => {
  it('sends X-Chat-Id and NDJSON records: thinking, content, then figures with real counts', async () => {
    const token = await signUp(t.app, 'streamer');
    const res = await chat(token, 'Merhaba, nasılsın?');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/x-ndjson/);
    const chatId = res.headers['x-chat-id'] as string;
    expect(chatId).toMatch(/^[0-9a-f]{32}$/);
    // NDJSON ends each record with a line break. Checking the last one shows that the stream was
    // not cut off inside a record.
    expect(res.body.endsWith('\n')).toBe(true);

    const recs = records(res.body);
    // The figures record is recognised first, by `verbose`. Whatever is neither that nor thinking
    // counts as content, so an unexpected kind of record would show up as "content" here.
    const kinds = recs.map((r) => (r.verbose ? 'figures' : r.message?.thinking ? 'thinking' : 'content'));
    expect(kinds[0]).toBe('thinking');
    expect(kinds.at(-1)).toBe('figures');
    // The first content must come after the last thinking. For thinking, thinking, content,
    // figures this compares 2 with 1. Without any content, `indexOf` gives -1 and the check fails
    // too.
    expect(kinds.indexOf('content')).toBeGreaterThan(kinds.lastIndexOf('thinking'));
    const figures = recs.at(-1)!.verbose;
    expect(figures).toMatchObject({ model: 'gemma4:e4b' });
    expect(figures.eval_count).toBeGreaterThan(5);
    expect(figures.prompt_eval_count).toBeGreaterThan(0);

    // The tokens land on today's count, prompt and answer both.
    const me = (await call(t.app, 'GET', '/api/me', { token })).json();
    expect(me.usage.used).toBe(figures.eval_count + figures.prompt_eval_count);
    // The history is keyed by UTC day. A new account has one entry, equal to the whole use so far.
    expect(me.usage.history).toEqual({ [utcDay(Date.now())]: me.usage.used });
    // 30000 is the new account's daily allowance: after 40 tokens, 29960 would remain.
    expect(me.usage.remaining).toBe(30000 - me.usage.used);
  });

  it('keeps the conversation: stored messages, a title, and the history as context', async () => {
    const token = await signUp(t.app, 'talker');
    const first = await chat(token, 'Benim adım Deniz. Bir liste yapar mısın?');
    const chatId = first.headers['x-chat-id'] as string;
    const second = await chat(token, 'Benim adım ne?', { chatId });
    expect(second.headers['x-chat-id']).toBe(chatId);
    // The second prompt does not contain the name, so the answer can only take it from the
    // context: the earlier messages or the remembered facts.
    expect(answerText(second.body)).toContain('Deniz');

    const stored = (await call(t.app, 'GET', `/api/chats/${chatId}`, { token })).json().chat;
    expect(stored.id).toBe(chatId);
    expect(stored.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(stored.messages[0].content).toBe('Benim adım Deniz. Bir liste yapar mısın?');
    // What is stored must equal what was streamed, character for character.
    expect(stored.messages[1].content).toBe(answerText(first.body));
    // Parsing the time and writing it again gives the same string only if it is already in the
    // full ISO form, in UTC with milliseconds.
    expect(new Date(stored.messages[0].time).toISOString()).toBe(stored.messages[0].time);

    const list = (await call(t.app, 'GET', '/api/chats', { token })).json().chats;
    // One entry, not two: the second prompt joined the first chat and brought it to four messages,
    // while the title stayed that of the first prompt.
    expect(list).toEqual([{ id: chatId, title: 'Benim adım Deniz. Bir liste yapar mısın?', messageCount: 4, updatedAt: expect.any(Number), pinned: false, archived: false }]);
    const memories = (await call(t.app, 'GET', '/api/memories', { token })).json().memories;
    expect(memories).toEqual([{ text: 'Kullanıcının adı: Deniz' }]);
  });

  // Each row signs up its own account, so the chat list starts empty and anything a refusal left
  // behind would be seen. The unknown chat id has the right form, 32 hex digits, so it is refused
  // for not existing and not for its shape.
  it.each([
    ['an unknown chat', { chatId: 'f'.repeat(32) }, 404, 'refused-chat'],
    ['a model the plan does not offer', { model: 'velmik-forge-1' }, 403, 'refused-plan'],
    ['a model nobody offers', { model: 'gpt-9' }, 403, 'refused-model'],
    ['attachments for a model that reads none', { files: [{ name: 'a.txt', text: 'x' }] }, 400, 'refused-files'],
  ])('refuses %s before storing anything', async (_case, extra, status, name) => {
    const token = await signUp(t.app, name);
    const res = await chat(token, 'merhaba', extra);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await call(t.app, 'GET', '/api/chats', { token })).json().chats).toEqual([]);
  });

  it('does not let one user write into another user\'s chat', async () => {
    const a = await signUp(t.app, 'owner-a');
    const b = await signUp(t.app, 'owner-b');
    const chatId = (await chat(a, 'gizli')).headers['x-chat-id'];
    // The same 404 as for an unknown chat, so the status does not tell the second user that the
    // chat exists.
    expect((await chat(b, 'sızma', { chatId })).statusCode).toBe(404);
    const stored = (await call(t.app, 'GET', `/api/chats/${chatId}`, { token: a })).json().chat;
    // Just the owner's prompt and its answer; the refused prompt would have made it three or more.
    expect(stored.messages).toHaveLength(2);
  });

  it('answers 429 with a Turkish text once the day\'s quota is spent, and not for administrators', async () => {
    const token = await signUp(t.app, 'spender');
    const user = (await t.app.ctx.store.accounts.userByName('spender'))!;
    // Puts the use at exactly the daily allowance, which leaves 0. Reaching the limit is enough to
    // be refused; it need not be passed.
    await seed(t.app.ctx.store).addTokens(user.id, 30000);
    const res = await chat(token, 'bir soru daha');
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toBe('Günlük token kotan doldu.');

    const admin = await signIn(ADMIN);
    // Far beyond the ordinary allowance, so the 200 shows that the quota does not bind
    // administrators at all, rather than that theirs is larger.
    await seed(t.app.ctx.store).addTokens((await t.app.ctx.store.accounts.userByName(ADMIN))!.id, 50_000_000);
    expect((await chat(admin, 'yine de')).statusCode).toBe(200);
  });
});

describe('commands and modes', () => {
  it('draws "/resim", stores the picture and serves it as a locked-down SVG, saying that no picture engine is set up', async () => {
    const token = await signUp(t.app, 'painter');
    const res = await chat(token, '/resim <script>alert(1)</script> kedi & köpek');
    const text = answerText(res.body);
    const [picture, ...rest] = text.split('\n\n');
    const m = /^!\[(.*)\]\((\/media\/[0-9a-f]{32}\.svg)\)$/.exec(picture!);
    expect(m, text).not.toBeNull();
    // Without it the drawn placeholder reads as a failed picture, and the operator learns nothing.
    expect(rest).toEqual([NO_IMAGE_ENGINE]);
    expect(NO_IMAGE_ENGINE).toMatch(/görsel motoru kurulu değil.*`VELMIK_IMAGE_URL`/);
    const svg = await call(t.app, 'GET', m![2]!, { token });
    expect(svg.statusCode).toBe(200);
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The subject is the user's text and the picture is served from the service's own origin. This
    // policy lets the SVG use inline styles and load or run nothing else.
    expect(svg.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(svg.headers['x-content-type-options']).toBe('nosniff');
    expect(svg.body).not.toContain('<script>');
    // The subject must survive as visible text: 60 and 62 are the character codes of "<" and ">".
    expect(svg.body).toContain('&#60;script&#62;');
  });

  it('says plainly that no video engine exists', async () => {
    const token = await signUp(t.app, 'director');
    await t.app.ctx.store.accounts.setTier((await t.app.ctx.store.accounts.userByName('director'))!.id, 'ultra');
    const videoOptions = { steps: 50, duration: 3, resolution: '832x480', negative_prompt: 'blurry' };
    const text = answerText((await chat(token, '/video neon şehir', { videoOptions })).body);
    expect(text).toMatch(/video motoru kurulu değil/);
    // A video command that made no video must not use up one of the day's videos.
    expect((await call(t.app, 'GET', '/api/me', { token })).json().usage.videoRemaining).toBe(5);
  });

  it('answers web search without a search back end once, without sources', async () => {
    const token = await signUp(t.app, 'searcher');
    const res = await chat(token, 'bugün hava nasıl', { webSearch: true });
    const text = answerText(res.body);
    // With the `g` flag `match` returns every occurrence, so length 1 means the notice is there
    // and is not repeated. With no occurrence it returns null, which fails as well.
    expect(text.match(/Web araması şu anda kullanılamıyor/g)).toHaveLength(1);
    expect(records(res.body).some((r) => r.type === 'sources')).toBe(false);
  });

  it('sends sources first when a search back end answers', async () => {
    await withApp({
      search: async () => [{ url: 'https://example.org/a', title: 'A', content: 'about a' }],
    }, async (app) => {
      const token = await signUp(app.app, 'sourced');
      const res = await call(app.app, 'POST', '/api/chat', { token, body: chatBody('ara', { webSearch: true }) });
      // The back end's `content` is absent from the record: the client gets address and title
      // only, and `toEqual` would fail on the extra key.
      expect(records(res.body)[0]).toEqual({ type: 'sources', sources: [{ url: 'https://example.org/a', title: 'A' }] });
    });
  });

  it('tells the follow-up hook about every stored answer', async () => {
    const seen: unknown[] = [];
    // The hook receives the whole user row. Replacing it with the name keeps the comparison below
    // exact for the event's other fields.
    await withApp({ onAnswered: (e) => seen.push({ ...e, user: e.user.username }) }, async (app) => {
      const token = await signUp(app.app, 'hooked');
      const res = await call(app.app, 'POST', '/api/chat', { token, body: chatBody('merhaba') });
      expect(seen).toEqual([
        { user: 'hooked', chatId: res.headers['x-chat-id'], isNew: true, model: 'gemma4:e4b', prompt: 'merhaba', answer: answerText(res.body) },
      ]);
    });
  });

  // Prompt and flag are the same for both, so the account alone makes the difference.
  it('gives OpenRocket designs to administrators only', async () => {
    const prompt = '3000m irtifalı, 120mm çaplı roket tasarla';
    const adminToken = await signIn(ADMIN);
    const user = await signUp(t.app, 'rocketeer');
    expect(answerText((await chat(adminToken, prompt, { openRocketMode: true })).body)).toContain('```ork');
    expect(answerText((await chat(user, prompt, { openRocketMode: true })).body)).not.toContain('```ork');
  });
});

/** An engine that streams a few pieces and then fails or stalls until aborted, as told. */
function scriptedEngine(script: { pieces: number; then: 'fail' | 'stall' | 'fail-at-once' }): Engine & { aborted: Promise<void> } {
  // A promise runs its executor at once, so this is assigned before `stream` can be called.
  let markAborted!: () => void;
  const aborted = new Promise<void>((resolve) => (markAborted = resolve));
  return {
    name: 'scripted',
    aborted,
    async *stream(request: EngineRequest): AsyncGenerator<EngineEvent> {
      // In an async generator this is thrown when the first event is requested, not when `stream`
      // is called. The service therefore meets the error while reading.
      if (script.then === 'fail-at-once') throw new EngineError('down', 'Model sunucusuna ulaşılamadı.');
      for (let i = 0; i < script.pieces; i++) yield { type: 'content', text: `parça${i} ` };
      if (script.then === 'fail') throw new EngineError('broken', 'Bağlantı koptu.', false);
      // Reached only by "stall". The generator stays open until the request's signal aborts and
      // then ends normally, without an error.
      await new Promise<void>((resolve) => request.signal.addEventListener('abort', () => resolve(), { once: true }));
      markAborted();
    },
  };
}

/**
 * The condition is tested before the clock, so it is tried at least once. An error thrown by
 * `check` itself ends the wait immediately.
 */
async function waitFor(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('what survives a failure', () => {
  it('keeps a departed page\'s answer running, its text and tokens so far stored as it streams', async () => {
    const engine = scriptedEngine({ pieces: 3, then: 'stall' });
    await withApp({ engine }, async (app) => {
      const token = await signUp(app.app, 'leaver');
      // This test needs a real connection that can be dropped midway, hence a listening server.
      // Port 0 lets the system choose a free one, so parallel runs do not collide.
      await app.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.app.server.address() as AddressInfo;
      const chatId = await new Promise<string>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port, path: '/api/chat', method: 'POST', headers: { 'content-type': 'application/json', 'x-session-token': token } },
          (res) => {
            let seen = '';
            res.on('data', (chunk: Buffer) => {
              seen += chunk.toString();
              // Records arrive as produced: the third piece is here before the answer ends.
              if (seen.includes('parça2')) {
                // The id is handed over before the connection is torn down, because afterwards
                // there is no response to read it from.
                resolve(res.headers['x-chat-id'] as string);
                req.destroy();
              }
            });
          },
        );
        // Node throws an "error" event that has no listener, so without this a failure on the
        // destroyed request could bring down the test run.
        req.on('error', () => {});
        req.end(JSON.stringify(chatBody('uzun bir yanıt ver')));
        // Once the promise has been resolved, this late rejection has no effect.
        setTimeout(() => reject(new Error('no records')), 3000);
      });
      const user = (await app.app.ctx.store.accounts.userByName('leaver'))!;
      // The input is charged as the answer starts; the pieces come with the next periodic write.
      await waitFor(async () => (await app.app.ctx.store.chats.messages(chatId)).length === 2);
      expect((await seed(app.app.ctx.store).today(user.id)).tokens).toBeGreaterThan(0);
      const stored = await app.app.ctx.store.chats.messages(chatId);
      expect(stored.map((m) => [m.role, m.content])).toEqual([
        ['user', 'uzun bir yanıt ver'],
        ['assistant', 'parça0 parça1 parça2 '],
      ]);
      // The page leaving did not stop the engine; the answer still runs.
      expect(app.app.ctx.answers.forChat(chatId)).not.toBeNull();
    });
  });

  it('stores what a failing engine sent and tells the client in the stream', async () => {
    await withApp({ engine: scriptedEngine({ pieces: 2, then: 'fail' }) }, async (app) => {
      const token = await signUp(app.app, 'broken');
      const res = await call(app.app, 'POST', '/api/chat', { token, body: chatBody('soru') });
      // The status line had gone out with the first piece, so the failure can only be told inside
      // the stream.
      expect(res.statusCode).toBe(200);
      expect(answerText(res.body)).toBe('parça0 parça1 \n\n⚠️ Bağlantı koptu.');
      const messages = await app.app.ctx.store.chats.messages(res.headers['x-chat-id'] as string);
      // The warning goes to the client but not into the store. Stored messages are sent back to
      // the model as context, where it would pass for the model's own words.
      expect(messages.at(-1)!.content).toBe('parça0 parça1 ');
    });
  });

  it('answers an engine that fails before any piece with its own text and keeps the user message', async () => {
    await withApp({ engine: scriptedEngine({ pieces: 0, then: 'fail-at-once' }) }, async (app) => {
      const token = await signUp(app.app, 'unlucky');
      const res = await call(app.app, 'POST', '/api/chat', { token, body: chatBody('soru') });
      // Nothing had been sent yet, so a real error status is still possible here, unlike after a
      // first piece.
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toBe('Model sunucusuna ulaşılamadı.');
      // The header is present on the failure too, so the client can find the chat that now holds
      // its question.
      const chatId = res.headers['x-chat-id'] as string;
      expect((await app.app.ctx.store.chats.messages(chatId)).map((m) => m.content)).toEqual(['soru']);
    });
  });
});

describe('an engine failing after the sources went out', () => {
  it('ends the stream it began with the failure told in the answer', async () => {
    const search = async () => [{ url: 'https://example.org/', title: 'E', content: '' }];
    await withApp({ search, engine: scriptedEngine({ pieces: 0, then: 'fail-at-once' }) }, async (app) => {
      const token = await signUp(app.app, 'late-failure');
      const res = await call(app.app, 'POST', '/api/chat', { token, body: chatBody('ara', { webSearch: true }) });
      // The sources record opened the response with 200 before the engine was first read, which
      // rules out the 502 that the same engine causes without a search.
      expect(res.statusCode).toBe(200);
      expect(records(res.body)[0]!.type).toBe('sources');
      // The text begins with the blank line that normally separates the warning from the pieces
      // before it; here there were none.
      expect(answerText(res.body)).toBe('\n\n⚠️ Model sunucusuna ulaşılamadı.');
    });
  });
});

describe('a conversation deleted while its answer streams', () => {
  it('finishes the stream, stores nothing more and still counts the tokens', async () => {
    // Two hand-made signals fix the order: the engine reports through `started` that it is
    // running, then waits until the test has deleted the chat and calls `release`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const streaming = new Promise<void>((resolve) => (started = resolve));
    const engine: Engine = {
      name: 'gated',
      async *stream() {
        // Deleted before the first answer piece, so storing it meets a missing chat.
        yield { type: 'thinking', text: 'düşünüyorum' };
        // Runs only when the service asks for the event after the thinking piece, so that piece
        // has already been taken by then.
        started();
        await gate;
        yield { type: 'content', text: 'önce ' };
        yield { type: 'content', text: 'sonra' };
      },
    };
    await withApp({ engine }, async (app) => {
      const token = await signUp(app.app, 'deleter');
      // Deliberately not awaited: the answer cannot finish before `release` is called further
      // down, and waiting here would hang the test.
      const answer = call(app.app, 'POST', '/api/chat', { token, body: chatBody('soru') });
      await streaming;
      const [chatId] = (await app.app.ctx.store.chats.list((await app.app.ctx.store.accounts.userByName('deleter'))!.id)).map((c) => c.id);
      expect((await call(app.app, 'POST', `/api/chats/${chatId}/delete`, { token })).statusCode).toBe(200);
      release();
      const res = await answer;
      expect(res.statusCode).toBe(200);
      expect(answerText(res.body)).toBe('önce sonra');
      // Neither of the late pieces may bring the deleted chat's messages back.
      expect(await app.app.ctx.store.chats.messages(chatId!)).toEqual([]);
      expect((await call(app.app, 'GET', '/api/me', { token })).json().usage.used).toBeGreaterThan(0);
    });
  });
});

describe('concurrent answers', () => {
  it('count every token of every answer', async () => {
    // 24 at once: eight accounts, each at its limit of three running answers.
    const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => signUp(t.app, `parallel-${i}`)));
    // An account's three answers finish at about the same time and add to the same day's count. If
    // an addition read the old value and wrote back over another's, `used` would fall short of the
    // sum.
    const answers = await Promise.all(tokens.map((token) => Promise.all([0, 1, 2].map((i) => chat(token, `soru ${i} için bir tablo`)))));
    for (const [i, token] of tokens.entries()) {
      // The expected sum comes from the figures the clients were sent, so the stored count is
      // checked against what was reported.
      const expected = answers[i]!.reduce((sum, res) => {
        const f = records(res.body).at(-1)!.verbose;
        return sum + f.eval_count + f.prompt_eval_count;
      }, 0);
      const me = (await call(t.app, 'GET', '/api/me', { token })).json();
      expect(me.usage.used).toBe(expected);
      // The accounts are new, so the total over all time equals today's use.
      expect(me.usage.totalUsed).toBe(expected);
      // No chat id was sent, so each prompt must have opened its own chat, even when the three
      // arrived together.
      expect((await call(t.app, 'GET', '/api/chats', { token })).json().chats).toHaveLength(3);
    }
  });
});
