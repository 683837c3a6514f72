// Answers that run apart from the page that asked: stopping one, following
// one from a reloaded page, a page that goes away, retry and edit, and the
// limits that keep one account (or one chat) from running too many at once.
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ERRORS } from '../errors';
import { ADMIN, answerText, call, chatBody, makeApp, records, signUp, type TestApp } from '../testing';
import { heldEngine, type HeldEngine } from '../testing/held';
import { openTestStore } from '../testing/stores';
import { seed } from '../testing/seed';

/**
 * Drives the service through its endpoints while an answer is deliberately held halfway, and
 * checks what the asker, a second reader and the store each see. The usual path is to make the
 * app, post a prompt without awaiting it, wait for `engine.reached()`, act through another
 * endpoint, then release the engine or let a cut end the answer. App, engine and token are shared
 * variables that each case sets anew, and the helpers read them when called, so a case must set
 * them before using a helper. The engine numbers its requests, so `y2-parça0 ` is the first piece
 * of the second answer.
 */
let t: TestApp;
let engine: HeldEngine;
let token = '';
// The release comes first so that an answer still held, for example after a failed expectation,
// can run out rather than hang on while the app closes. Many cases have released the engine
// already, so a repeated release has to be harmless.
afterEach(async () => {
  engine.release();
  await t.close();
});

/**
 * The options go to the engine unchanged; with none, it gives two pieces and then waits. Cases
 * that need their own store or shutdown grace do these steps by hand, because this helper takes
 * engine options alone.
 */
async function start(options: Parameters<typeof heldEngine>[0] = {}) {
  engine = heldEngine(options);
  // No model-made titles or facts: those would ask the held engine too.
  t = await makeApp({ engine, onAnswered: null });
  token = await signUp(t.app, 'runner');
}

/**
 * The default for `as` is evaluated at each call, so it follows the token set last. The promise
 * settles when the answer has ended, which is why cases with a held engine keep it as `pending`
 * and await it later.
 */
const post = (body: Record<string, unknown>, as = token) => call(t.app, 'POST', '/api/chat', { token: as, body });
const chatOf = async (id: string) => (await call(t.app, 'GET', `/api/chats/${id}`, { token })).json().chat;
/**
 * The list is newest first, so its head is the chat just posted to. The id cannot come from the
 * `x-chat-id` header here, as the response is still pending.
 */
const newestChat = async () => (await call(t.app, 'GET', '/api/chats', { token })).json().chats[0].id as string;
/**
 * Cases compare this with zero to see that an answer which was cut has been counted too.
 */
const used = async () => (await call(t.app, 'GET', '/api/me', { token })).json().usage.used as number;

/** A prompt answered to its end: the held engine is let go once it waits. */
async function answered(body: Record<string, unknown>) {
  // Awaiting the post here would never return, since the answer cannot end before the release
  // below. A release frees what is waiting now; the next prompt is held again.
  const pending = post(body);
  await engine.reached();
  engine.release();
  return pending;
}

/**
 * Needed where a body is read as it arrives or a connection is dropped midway. Port 0 lets the
 * system pick a free port, so the real one is known only after `listen` has resolved.
 */
async function listen(): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/** Reads a fetch body: `until` reads on until the text so far passes a check (or the body ends). */
function bodyReader(res: Response) {
  // The reader locks the body, so there is one per response, and `text` is kept between calls.
  // Each call therefore returns everything since the start of the body, not just what is new.
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return async (until: (text: string) => boolean = () => false): Promise<string> => {
    // The check runs before the read, so a call whose text is already there returns without
    // waiting for more data. The default check never passes, which reads to the end.
    while (!until(text)) {
      const { done, value } = await reader.read();
      if (done) break;
      // With `stream: true` a character whose bytes are split over two chunks, such as the ç in
      // parça, is kept back until the rest arrives instead of being decoded as garbage.
      text += decoder.decode(value, { stream: true });
    }
    return text;
  };
}

describe('stopping an answer', () => {
  it('ends it at once: the stream closes with the stopped record, the partial answer is stored with its note and counted', async () => {
    await start();
    const pending = post(chatBody('uzun yaz'));
    await engine.reached();
    const chatId = await newestChat();
    // The engine has not been let go, so `pending` can settle below only because the stop cut the
    // answer.
    const stop = await call(t.app, 'POST', `/api/chats/${chatId}/stop`, { token });
    expect(stop.json()).toEqual({ ok: true, stopped: true });

    const res = await pending;
    expect(records(res.body).at(-1)).toEqual({ type: 'stopped', note: ERRORS.ANSWER_STOPPED.message });
    // Exactly the two pieces given before the hold: nothing is lost from them and nothing is added
    // after the cut.
    expect(answerText(res.body)).toBe('y1-parça0 y1-parça1 ');
    const chat = await chatOf(chatId);
    expect(chat.running).toBe(false);
    expect(chat.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'y1-parça0 y1-parça1 ', note: ERRORS.ANSWER_STOPPED.message });
    expect(await used()).toBeGreaterThan(0);
    // Nothing runs any more: a second stop stops nothing, and the chat takes a new prompt.
    expect((await call(t.app, 'POST', `/api/chats/${chatId}/stop`, { token })).json()).toEqual({ ok: true, stopped: false });
    // A chat that still counted as busy would refuse this with 409, so the 200 shows that the stop
    // freed the chat.
    const next = post(chatBody('devam', { chatId }));
    await engine.reached();
    engine.release();
    expect((await next).statusCode).toBe(200);
  });
  it('ends it too when its chat is deleted, since it would be written nowhere', async () => {
    await start();
    // As with a stop, the engine is never released before the checks; the delete alone has to end
    // this request.
    const pending = post(chatBody('uzun yaz'));
    await engine.reached();
    const chatId = await newestChat();
    expect((await call(t.app, 'POST', `/api/chats/${chatId}/delete`, { token })).statusCode).toBe(200);
    expect(records((await pending).body).at(-1)).toEqual({ type: 'stopped', note: ERRORS.ANSWER_STOPPED.message });
    // Checked after `pending` has settled, so the answer must by then be gone from the list of
    // running ones and not merely cut.
    expect(t.app.ctx.answers.size).toBe(0);
  });
});

describe('a running answer', () => {
  it('is offered to its owner live: what was produced so far, then each new piece to the end', async () => {
    // Thinking gives the answer a second kind of record, so the replay below has to keep the two
    // kinds apart and in order.
    await start({ thinking: true });
    const base = await listen();
    const pending = post(chatBody('uzun yaz'));
    await engine.reached();
    const chatId = await newestChat();
    const running = await chatOf(chatId);
    expect(running.running).toBe(true);
    // The partial answer is not in the list while it runs.
    expect(running.messages.map((m: { role: string }) => m.role)).toEqual(['user']);

    const live = await fetch(`${base}/api/chats/${chatId}/live`, { headers: { 'x-session-token': token } });
    expect(live.status).toBe(200);
    expect(live.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    const read = bodyReader(live);
    // Waits for a known piece rather than for a number of chunks, because the network may split or
    // join the records in other ways.
    let seen = await read((text) => text.includes('parça1'));
    // What was produced before the reader came is replayed merged by kind: the two content pieces
    // arrive as one record, after the thinking.
    expect(records(seen)).toEqual([{ message: { thinking: 'düşünce1 ' } }, { message: { content: 'y1-parça0 y1-parça1 ' } }]);
    engine.release();
    // Reads on to the end of the body. `seen` still starts with the replayed part, so it can be
    // compared with the asker's whole answer.
    seen = await read();
    const whole = await pending;
    expect(answerText(seen)).toBe(answerText(whole.body));
    expect(records(seen).at(-1)).toHaveProperty('verbose');

    // With nothing left to follow, the same address answers 204 instead of opening a stream.
    expect((await call(t.app, 'GET', `/api/chats/${chatId}/live`, { token })).statusCode).toBe(204);
    const stored = await chatOf(chatId);
    expect(stored.running).toBe(false);
    // `toEqual` rather than `toMatchObject`, so a leftover note on an answer that ended normally
    // would fail here.
    expect(stored.messages.at(-1)).toEqual({ id: expect.any(String), role: 'assistant', content: answerText(whole.body), time: expect.any(String) });
  });

  it('is left out of an export while it runs, as from the stored chat, rather than exported as cut', async () => {
    await start();
    const pending = post(chatBody('uzun yaz'));
    await engine.reached();
    const chatId = await newestChat();
    // The partial answer is written as it streams: the search finds it once it is.
    await expect.poll(async () => (await call(t.app, 'GET', '/api/chats?q=parça1', { token })).json().chats.length).toBe(1);
    const exported = async (format: string) => (await call(t.app, 'GET', `/api/chats/${chatId}/export?format=${format}`, { token })).body;

    // The search above has found the partial text in the store, so its absence here comes from the
    // export leaving it out, not from a write that is still to come.
    expect(JSON.parse(await exported('json')).messages.map((m: { role: string }) => m.role)).toEqual(['user']);
    const markdown = await exported('markdown');
    expect(markdown).toContain('uzun yaz');
    expect(markdown).not.toContain('parça');
    expect(markdown).not.toContain(ERRORS.ANSWER_CUT.message);

    engine.release();
    const whole = answerText((await pending).body);
    const done = JSON.parse(await exported('json')).messages;
    // Once ended, the same chat exports the whole answer linked to its parent, and again with no
    // note on it.
    expect(done.at(-1)).toEqual({ id: expect.any(String), parentId: expect.any(String), role: 'assistant', content: whole, createdAt: expect.any(Number) });
  });

  it('goes on to its end and is stored whole when the page that asked goes away', async () => {
    await start();
    const base = new URL(await listen());
    // Resolves with the chat id as soon as the response headers arrive, which is before the answer
    // has ended. The connection is dropped only once the engine waits, so the break falls in the
    // middle of the answer.
    const chatId = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        { host: base.hostname, port: base.port, path: '/api/chat', method: 'POST', headers: { 'content-type': 'application/json', 'x-session-token': token } },
        (res) => {
          resolve(res.headers['x-chat-id'] as string);
          // The page goes away mid-answer.
          void engine.reached().then(() => req.destroy());
        },
      );
      // Dropping the connection can raise an error event on the request, and one without a
      // listener would be thrown and fail the run.
      req.on('error', () => {});
      // The short delay lets the service notice the closed connection while the answer is still
      // held, so a service that cut on departure would be caught.
      req.on('close', () => setTimeout(() => engine.release(), 20));
      req.end(JSON.stringify(chatBody('uzun yaz')));
      // Turns a missing response into a clear failure. After the promise has resolved, the late
      // reject has no effect.
      setTimeout(() => reject(new Error('no answer')), 3000);
    });
    await engine.reached();
    // Outlasts the 20 ms before the release, so the answer is moving again by the time `idle()`
    // waits for it to be stored.
    await new Promise((r) => setTimeout(r, 50));
    await t.app.ctx.answers.idle();
    const stored = await chatOf(chatId);
    // Two pieces from before the hold and two from after it: the last two could be produced only
    // after the page had gone.
    expect(stored.messages.at(-1)).toEqual({ id: expect.any(String), role: 'assistant', content: 'y1-parça0 y1-parça1 y1-parça2 y1-parça3 ', time: expect.any(String) });
  });

  it('ends, unlike a page\'s, when the program that asked on /v1 hangs up', async () => {
    await start();
    // The /v1 endpoint is called with an API key as bearer, not with the session token that the
    // page sends.
    const key = (await call(t.app, 'POST', '/api/api-keys/create', { token, body: { name: 'k' } })).json().apiKey.key;
    const base = new URL(await listen());
    const body = JSON.stringify({ model: 'gemma4:e4b', stream: true, messages: [{ role: 'user', content: 'uzun yaz' }] });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${key}` };
    await new Promise<void>((resolve, reject) => {
      // Resolves only after the connection has been dropped, so the wait for `idle()` starts with
      // the program already gone.
      const req = httpRequest({ host: base.hostname, port: base.port, path: '/v1/chat/completions', method: 'POST', headers }, () => {
        void engine.reached().then(() => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {});
      req.end(body);
      setTimeout(() => reject(new Error('no answer')), 3000);
    });
    // Never let go: the answer ends only because the program left.
    await t.app.ctx.answers.idle();
    // The program never received the full answer, yet what was produced for it is still counted.
    expect(await used()).toBeGreaterThan(0);
  });

  it('keeps others out of the chat: parallel prompts into one conversation get 409, its pairs stay whole', async () => {
    await start();
    const first = await answered(chatBody('ilk'));
    const chatId = first.headers['x-chat-id'] as string;
    const pending = post(chatBody('ikinci', { chatId }));
    await engine.reached();
    // All four are sent together while the second answer is held, so none can slip in through a
    // gap between two answers.
    const others = await Promise.all(['a', 'b', 'c', 'd'].map((p) => post(chatBody(p, { chatId }))));
    for (const res of others) expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 409, body: { error: ERRORS.CHAT_BUSY.message } });
    // A retry or an edit is no way around it.
    expect((await post(chatBody('', { chatId, replace: 'answer' }))).statusCode).toBe(409);
    engine.release();
    await pending;
    // Five characters are enough to tell the messages apart: `ikinci` becomes `ikinc` and
    // `y2-parça0` becomes `y2-pa`. Any of the refused prompts a to d would show up as an extra
    // entry.
    const roles = (await chatOf(chatId)).messages.map((m: { role: string; content: string }) => `${m.role}:${m.content.slice(0, 5)}`);
    expect(roles).toEqual(['user:ilk', 'assistant:y1-pa', 'user:ikinc', 'assistant:y2-pa']);
  });
});

describe('answers per account', () => {
  it('runs at most three at once, /v1 included; a further one gets 429 until one ends', async () => {
    await start();
    const key = (await call(t.app, 'POST', '/api/api-keys/create', { token, body: { name: 'k' } })).json().apiKey.key;
    const completion = (headers = { authorization: `Bearer ${key}` }) =>
      call(t.app, 'POST', '/v1/chat/completions', { headers, body: { model: 'gemma4:e4b', messages: [{ role: 'user', content: 'merhaba' }] } });
    // Two from the page and one from /v1 share a single count, since the key belongs to the same
    // account.
    const running = [post(chatBody('bir')), post(chatBody('iki')), completion()];
    // All three must have got as far as the engine before the next prompt is sent; otherwise its
    // refusal would depend on timing.
    await engine.reached(3);
    const fourth = await post(chatBody('dört'));
    // Status and body are compared as one object, so a failure shows the error text next to the
    // unexpected status.
    expect({ status: fourth.statusCode, body: fourth.json() }).toEqual({ status: 429, body: { error: ERRORS.TOO_MANY_ANSWERS.message } });
    // Retry-After tells the page this is not the day's quota.
    expect(fourth.headers['retry-after']).toBe('5');
    const program = await completion();
    expect(program.statusCode).toBe(429);
    expect(program.headers['retry-after']).toBe('5');
    // On /v1 the message sits in `error.message`, where the page's endpoints give `error` as a
    // plain string.
    expect(program.json().error.message).toBe(ERRORS.TOO_MANY_ANSWERS.message);
    // Another account is not held back by this one.
    const other = await signUp(t.app, 'other');
    const elsewhere = post(chatBody('başka'), other);
    // The other account's answer is the fourth to reach the engine, as the refused ones never got
    // there. The one release below then frees all four.
    await engine.reached(4);
    engine.release();
    expect((await elsewhere).statusCode).toBe(200);
    // The three places are free only when these have ended, so the next prompt must wait for them.
    // Its 200 shows that the limit counts running answers, not past ones.
    await Promise.all(running);
    const now = post(chatBody('şimdi'));
    await engine.reached();
    engine.release();
    expect((await now).statusCode).toBe(200);
  });
});

describe('retry and edit', () => {
  it.each([
    ['answer', '', 'soru'],
    ['prompt', 'düzeltilmiş soru', 'düzeltilmiş soru'],
  ] as const)('replace "%s" drops the last exchange and answers again, stored in its place', async (replace, prompt, asked) => {
    // One piece and no hold, so each post can simply be awaited.
    await start({ before: 1, hold: false });
    const first = await post(chatBody('ilk'));
    const chatId = first.headers['x-chat-id'] as string;
    await post(chatBody('soru', { chatId }));
    const again = await post(chatBody(prompt, { chatId, replace }));
    expect(again.statusCode).toBe(200);
    // The third request to the engine, after `ilk` and `soru`, so this is a fresh answer and not
    // the stored second one sent again.
    expect(answerText(again.body)).toBe('y3-parça0 ');
    const messages = (await chatOf(chatId)).messages.map((m: { role: string; content: string }) => [m.role, m.content]);
    // There are still two pairs: `y2-parça0 ` is gone. A retry sends an empty prompt and keeps the
    // stored `soru`, while an edit stores its own text in that place.
    expect(messages).toEqual([
      ['user', 'ilk'],
      ['assistant', 'y1-parça0 '],
      ['user', asked],
      ['assistant', 'y3-parça0 '],
    ]);
  });

  // The old turn leaves in the commit that stores the new prompt: refused
  // there, the request changed nothing, as the page (which keeps showing the
  // stored chat after a refusal) believes.
  it.each([
    ['an edit', 'düzeltilmiş soru', 'prompt'],
    ['a retry', '', 'answer'],
  ] as const)('%s whose prompt cannot be written leaves the stored turn as it was', async (_name, prompt, replace) => {
    // Set up by hand because the case needs the store itself, to make one of its writes fail. App
    // and store are given the same data folder.
    engine = heldEngine({ before: 1, hold: false });
    const dataDir = mkdtempSync(join(tmpdir(), 'velmik-replace-'));
    const store = await openTestStore(dataDir);
    t = await makeApp({ engine, onAnswered: null, store, env: { VELMIK_DATA_DIR: dataDir } });
    token = await signUp(t.app, 'runner');
    const chatId = (await post(chatBody('ilk'))).headers['x-chat-id'] as string;
    await post(chatBody('soru', { chatId }));
    const write = store.chats.startExchange;
    // Fails just the write of the new prompt; the two exchanges above were stored through the real
    // method.
    store.chats.startExchange = async () => {
      throw new Error('disk dolu');
    };
    const refused = await post(chatBody(prompt, { chatId, replace }));
    store.chats.startExchange = write;
    expect(refused.statusCode).toBeGreaterThanOrEqual(500);
    // A refused request names no chat, so the page has no answer to attach to one.
    expect(refused.headers['x-chat-id']).toBeUndefined();
    // Both halves of the last exchange survive. Had the old turn been removed in a step of its own
    // before the write, `soru` and `y2-parça0 ` would be missing.
    expect((await chatOf(chatId)).messages.map((m: { content: string }) => m.content)).toEqual(['ilk', 'y1-parça0 ', 'soru', 'y2-parça0 ']);
  });

  it('answers a retry with the files stored with the prompt', async () => {
    await start({ before: 1, hold: false });
    // Replaces the token of the account made by `start`, so the posts below act as the admin
    // account.
    token = await signUp(t.app, ADMIN);
    const files = [{ name: 'notlar.txt', text: 'dosyanın içi' }];
    const first = await post(chatBody('', { model: 'qwen3.8:27b', files }));
    const chatId = first.headers['x-chat-id'] as string;
    let seen: string[] = [];
    // Bound to the engine because the wrapper calls it as a plain function. The wrapper is put in
    // place after the first answer, so `seen` holds the messages of the retry alone.
    const stream = engine.stream.bind(engine);
    engine.stream = (request) => {
      seen = request.messages.map((m) => m.content);
      return stream(request);
    };
    expect((await post(chatBody('', { chatId, model: 'qwen3.8:27b', replace: 'answer' }))).statusCode).toBe(200);
    // The retry sent neither text nor files, so this can only come from what was stored with the
    // prompt: a line with the file's name, then its text.
    expect(seen.at(-1)).toBe('--- notlar.txt ---\ndosyanın içi');
  });

  it.each([
    ['without a chat', { chatId: null, replace: 'answer' }, 400, ERRORS.REPLACE_NEEDS_CHAT.message],
    ['in a chat with no prompt', { chatId: 'empty', replace: 'prompt' }, 400, ERRORS.NOTHING_TO_REPLACE.message],
    ['in a chat of someone else', { chatId: 'foreign', replace: 'answer' }, 404, ERRORS.CHAT_NOT_FOUND.message],
    ['with a value it does not know', { chatId: 'empty', replace: 'all' }, 400, undefined],
  ])('is refused %s', async (_name, extra, status, error) => {
    await start();
    const me = (await t.app.ctx.store.accounts.userByName('runner'))!;
    // Written straight to the store, because posting a prompt would leave the chat with something
    // to replace.
    await seed(t.app.ctx.store).createChat('empty', me.id, 'boş');
    const res = await post(chatBody('x', extra));
    expect(res.statusCode).toBe(status);
    // The row with an unknown value has no fixed message to compare, so there it is enough that
    // the reply carries some error text.
    if (error) expect(res.json().error).toBe(error);
    else expect(res.json().error).toEqual(expect.any(String));
  });
});

describe('an answer cut short', () => {
  it('by a stop of the service ends with the reason line, and is stored with the same words as its note', async () => {
    engine = heldEngine();
    // The grace is what a closing service allows running answers to finish. It is kept short
    // because this engine is never released, so the case has to sit through all of it.
    t = await makeApp({ engine, onAnswered: null, shutdownGraceMs: 50 });
    token = await signUp(t.app, 'runner');
    const pending = post(chatBody('uzun yaz'));
    await engine.reached();
    const chatId = await newestChat();
    await t.app.close();
    const res = await pending;
    const why = ERRORS.ANSWER_CUT_BY_SHUTDOWN.message;
    // The stream carries the reason as a last line of the text, while the store keeps the text
    // clean and the reason in `note`. Mixing the two would show the reason twice after a reload.
    expect(answerText(res.body)).toBe(`y1-parça0 y1-parça1 \n\n⚠️ ${why}`);
    // Read from the store directly, since the app is closed and takes no more requests.
    const stored = (await t.app.ctx.store.chats.messages(chatId)).at(-1)!;
    expect([stored.content, stored.note]).toEqual(['y1-parça0 y1-parça1 ', why]);
  });
});

describe('an answer running on another instance of the same database', () => {
  /** A second app on the first one's store, as a second instance would be. */
  async function elsewhere(): Promise<TestApp> {
    // Both apps share one store, so the copy gets a `close` that does nothing; closing the second
    // app would otherwise close the store under the first.
    const store = { ...t.app.ctx.store, close: async () => {} };
    // The same data folder: on SQLite, the same database file and secret key.
    return makeApp({ store, engine: heldEngine(), onAnswered: null, env: { VELMIK_DATA_DIR: join(t.dir, 'data') } });
  }

  it('reads as running there, and its live view there follows what is stored to the stored end', async () => {
    await start();
    const other = await elsewhere();
    // The shared cleanup knows only the first app, so the second is closed here even when an
    // expectation fails.
    try {
      const pending = post(chatBody('uzun yaz'));
      await engine.reached();
      const chatId = await newestChat();
      // The session opened on the first app is valid here too, because sessions are looked up in
      // the shared store.
      const seen = (await call(other.app, 'GET', `/api/chats/${chatId}`, { token })).json().chat;
      expect([seen.running, seen.messages.map((m: { role: string }) => m.role)]).toEqual([true, ['user']]);
      // Not awaited: the view stays open until the answer ends, and that needs the release below.
      const live = call(other.app, 'GET', `/api/chats/${chatId}/live`, { token });
      // Once the pieces so far are stored, the rest follows.
      await new Promise((resolve) => setTimeout(resolve, 300));
      engine.release();
      const [whole, followed] = await Promise.all([pending, live]);
      expect(followed.statusCode).toBe(200);
      // The view joined late and on another instance, yet its text must equal the asker's, with no
      // piece missing or repeated.
      expect(answerText(followed.body)).toBe(answerText(whole.body));
      expect(records(followed.body).length).toBeGreaterThan(1);
      expect((await call(other.app, 'GET', `/api/chats/${chatId}/live`, { token })).statusCode).toBe(204);
    } finally {
      await other.close();
    }
  });

  it('is stopped from there as a local stop stops it, and ends the live view there with the stopped record', async () => {
    await start();
    const other = await elsewhere();
    try {
      const pending = post(chatBody('uzun yaz'));
      await engine.reached();
      const chatId = await newestChat();
      const live = call(other.app, 'GET', `/api/chats/${chatId}/live`, { token });
      // Gives the first two pieces time to be stored and reach the live view, so the stop arrives
      // with a reader already following.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // This app runs no answer for the chat itself, so the stop has to travel through the
      // database to the app that does.
      expect((await call(other.app, 'POST', `/api/chats/${chatId}/stop`, { token })).json()).toEqual({ ok: true, stopped: true });
      const res = await pending;
      expect(records(res.body).at(-1)).toEqual({ type: 'stopped', note: ERRORS.ANSWER_STOPPED.message });
      const chat = (await call(other.app, 'GET', `/api/chats/${chatId}`, { token })).json().chat;
      expect(chat.running).toBe(false);
      expect(chat.messages.at(-1)).toMatchObject({ content: 'y1-parça0 y1-parça1 ', note: ERRORS.ANSWER_STOPPED.message });
      expect(await used()).toBeGreaterThan(0);
      const followed = records((await live).body);
      // The pieces from before the stop come as one record, and the stop ends the view as its own
      // record rather than as a warning line in the text.
      expect(followed).toEqual([{ message: { content: 'y1-parça0 y1-parça1 ' } }, { type: 'stopped', note: ERRORS.ANSWER_STOPPED.message }]);
    } finally {
      await other.close();
    }
  });
});
