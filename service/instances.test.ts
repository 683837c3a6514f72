// Two real service processes on one PostgreSQL database, each with a data
// folder of its own, must behave as one service: whatever one instance makes
// or changes, the other sees, and the limits hold across both.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from './errors';
import { chatBody, PASSWORD, records } from './testing';
import { listeningAddress } from './testing/process';
import { startFakeVideos, type FakeVideos } from './testing/videos';
import { TEST_DATABASE_URL } from './testing/stores';
import { factPdf, factWord } from './testing/pdf';

const BUILT = join(import.meta.dirname, '..', 'dist', 'service', 'main.js');
/**
 * Drawn once per run and handed to each process, since what one instance seals with it another has
 * to unseal.
 */
const SECRET = randomBytes(32).toString('hex');

/**
 * One running service process: the address it listens on, the process handle for signals, and its
 * private data folder, which stop() deletes.
 */
interface Instance {
  url: string;
  child: ChildProcess;
  dir: string;
}

/**
 * Runs one statement over the connection of TEST_DATABASE_URL, not of the database under test,
 * because PostgreSQL cannot drop the database a session is connected to. The finally closes the
 * client even when the statement fails, so no open connection keeps the test run alive.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function start(databaseUrl: string, env: Record<string, string> = {}): Promise<Instance> {
  // A fresh folder for each process, so nothing can pass between instances through the disk; what
  // they share goes through the database.
  const dir = mkdtempSync(join(tmpdir(), 'velmik-instance-'));
  // The built service, as it is deployed; the sources when nothing is built yet.
  const args = existsSync(BUILT) ? [BUILT] : ['--import', 'tsx', join(import.meta.dirname, 'main.ts')];
  // Port 0 lets the system pick a free port, so several instances run side by side on one machine.
  // The caller's env is spread last and therefore overrides the defaults, as the tests with a
  // slower demo answer rely on.
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMIK_DATA_DIR: dir,
      VELMIK_DATABASE_URL: databaseUrl,
      VELMIK_DATABASE_POOL: '4',
      VELMIK_SECRET_KEY: SECRET,
      VELMIK_DEMO_DELAY_MS: '0',
      // Every account of this test comes from one address.
      VELMIK_SIGNUPS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The port is known only once the child listens, so the address has to come from the child
  // itself before an Instance can be handed out.
  return listeningAddress(child, 15_000).then((url) => ({ url, child, dir }));
}

async function stop(instance: Instance): Promise<void> {
  // Both fields are null only while the process runs. One ended by a signal keeps a null exitCode
  // and has signalCode set; without the second check, stopping an instance already killed with
  // SIGKILL would wait for an exit event that has long passed.
  if (instance.child.exitCode === null && instance.child.signalCode === null) {
    // The listener is attached before the signal goes out, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => instance.child.once('exit', resolve));
    instance.child.kill('SIGTERM');
    await exited;
  }
  // Removed only after the process has ended, so it is no longer writing there.
  rmSync(instance.dir, { recursive: true, force: true });
}

/**
 * A random name keeps parallel or aborted runs apart. Hex digits and underscores need no quoting
 * in the SQL below.
 */
const database = `velmik_instances_${randomBytes(6).toString('hex')}`;
let databaseUrl: string;
let a: Instance;
let b: Instance;

beforeAll(async () => {
  await admin(`CREATE DATABASE ${database}`);
  const url = new URL(TEST_DATABASE_URL!);
  // Swaps only the database name and keeps the host, credentials and parameters of the test URL.
  url.pathname = `/${database}`;
  databaseUrl = url.href;
  // Both at once on the empty database: the schema is made once, not raced.
  [a, b] = await Promise.all([start(databaseUrl), start(databaseUrl)]);
}, 30_000);

afterAll(async () => {
  // If the setup failed, a and b are still undefined; the filter lets the clean-up go on to drop
  // the database.
  await Promise.all([a, b].filter(Boolean).map(stop));
  // FORCE ends connections still open on the database, which would otherwise make the drop fail.
  // It runs after both instances have stopped.
  await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
});

/**
 * Sends one request to the chosen instance and reads the reply to its end. Leaving out the token
 * makes a signed-out request, and leaving out the body sends no content type either.
 */
async function api(on: Instance, method: 'GET' | 'POST', path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers['x-session-token'] = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(on.url + path, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  // Parsing waits until json() is called, so a reply that is not JSON can still be checked by
  // status and text.
  return { status: res.status, text, json: () => JSON.parse(text) };
}

async function register(on: Instance, username: string): Promise<string> {
  // Every account gets the same PASSWORD, which the login test later relies on as the right one.
  const res = await api(on, 'POST', '/api/register', undefined, { username, password: PASSWORD });
  // The reply's text is passed as the failure message, so a refused sign-up shows its reason.
  expect(res.status, res.text).toBe(200);
  return res.json().token;
}

/** A prompt whose answer is still streaming: its status, chat and a reader of its records to the end. */
async function begin(on: Instance, token: string, prompt: string, extra: Record<string, unknown> = {}) {
  // fetch resolves when the headers arrive, not the body, so the answer is still being written
  // when begin returns.
  const res = await fetch(`${on.url}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-session-token': token },
    body: JSON.stringify(chatBody(prompt, extra)),
  });
  // The chat id is present only if the prompt was accepted, so check the status before using it.
  // rest() may be called once, because a response body can be read only once.
  return { status: res.status, chatId: res.headers.get('x-chat-id')!, rest: async () => records(await res.text()) };
}

/** Polls a chat's `running` flag until it is `want` (bounded: about ten seconds). */
async function untilRunning(on: Instance, token: string, chatId: string, want: boolean): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // Expects a chat the token may read: an error reply has no chat object and throws here instead
    // of being polled again.
    if ((await api(on, 'GET', `/api/chats/${chatId}`, token)).json().chat.running === want) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`chat ${chatId} never became running: ${want}`);
}

/**
 * Waits (bounded) until the chat's running answer has been written at least
 * once, with `word` in it. The chat, read or exported, leaves a running answer
 * out; the search reads every message stored.
 */
async function untilMessage(on: Instance, token: string, chatId: string, word: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const found = await api(on, 'GET', `/api/chats?q=${encodeURIComponent(word)}`, token);
    // A hit in the prompt counts just as well, so callers must pass a word that only the answer
    // contains.
    if (found.status === 200 && found.json().chats.some((c: { id: string }) => c.id === chatId)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`chat ${chatId} was never written`);
}

/** One exchange; the chat id and the tokens its figures say it used. */
async function ask(on: Instance, token: string, prompt: string): Promise<{ chatId: string; text: string; tokens: number }> {
  const res = await fetch(`${on.url}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-session-token': token },
    body: JSON.stringify(chatBody(prompt)),
  });
  expect(res.status).toBe(200);
  // Reading the whole body waits for the answer to end, so its tokens are final when ask returns.
  const all = records(await res.text());
  // The figures come in one record of the stream. An answer without them makes the sum below
  // throw, so ask suits only answers that run to their end.
  const figures = all.find((r) => r.verbose)?.verbose;
  return {
    chatId: res.headers.get('x-chat-id')!,
    text: all.map((r) => r.message?.content ?? '').join(''),
    tokens: figures.eval_count + figures.prompt_eval_count,
  };
}

// The tests share one database and mostly the same two instances. Each registers usernames of its
// own, which keeps their chats, quotas and limits apart; a new test needs a new name too.
describe('two instances on one PostgreSQL database', () => {
  it('opens an account on one and serves its session on the other, until a logout on either ends it', async () => {
    const token = await register(a, 'gezgin');
    const me = await api(b, 'GET', '/api/me', token);
    expect(me.status).toBe(200);
    expect(me.json().username).toBe('gezgin');
    expect((await api(b, 'POST', '/api/logout', token)).status).toBe(200);
    // The token was issued by the first instance and ended on the second, so a session remembered
    // in the first one's memory would still give 200 here.
    expect((await api(a, 'GET', '/api/me', token)).status).toBe(401);
  });

  it('shows chats, memories, API keys and settings made on one to the other', async () => {
    const token = await register(a, 'paylasan');
    // The prompt states a name on purpose: the memory expected further down is made from that
    // sentence.
    const { chatId, text } = await ask(a, token, 'Benim adım Deniz. Bir tablo hazırla');
    const listed = (await api(b, 'GET', '/api/chats', token)).json().chats;
    expect(listed.map((c: { id: string }) => c.id)).toEqual([chatId]);
    const chat = (await api(b, 'GET', `/api/chats/${chatId}`, token)).json().chat;
    expect(chat.messages.map((m: { content: string }) => m.content)).toEqual(['Benim adım Deniz. Bir tablo hazırla', text]);
    // Searches in capitals with the Turkish dotted İ for a chat that says "Deniz", so the match
    // has to ignore case the Turkish way.
    expect((await api(b, 'GET', '/api/chats?q=DENİZ', token)).json().chats).toHaveLength(1);
    expect((await api(b, 'GET', '/api/memories', token)).json().memories).toEqual([{ text: 'Kullanıcının adı: Deniz' }]);

    const made = (await api(a, 'POST', '/api/api-keys/create', token, { name: 'Projem' })).json().apiKey;
    // Sealed by one instance, unsealed by the other: one key for both.
    expect((await api(b, 'GET', '/api/api-keys', token)).json().apiKeys.map((k: { key: string }) => k.key)).toEqual([made.key]);
    // The key made on the first instance must also open /v1 on the second, not just appear in its
    // list.
    const models = await fetch(`${b.url}/v1/models`, { headers: { authorization: `Bearer ${made.key}` } });
    expect(models.status).toBe(200);

    expect((await api(a, 'POST', '/api/settings/ui', token, { uiSettings: { theme: 'dark' } })).status).toBe(200);
    expect((await api(b, 'GET', '/api/me', token)).json().uiSettings).toEqual({ theme: 'dark' });
    // Now in the other direction: renamed on the second instance, read on the first.
    expect((await api(b, 'POST', `/api/chats/${chatId}/rename`, token, { title: 'Deniz\'in tablosu' })).status).toBe(200);
    expect((await api(a, 'GET', '/api/chats', token)).json().chats[0].title).toBe('Deniz\'in tablosu');
  });

  it('serves a picture made on one from the other, to its owner alone', async () => {
    const owner = await register(a, 'ressam');
    const stranger = await register(b, 'yabanci');
    const { text } = await ask(a, owner, '/resim deniz feneri');
    // The answer holds the picture as a Markdown link; the address is cut out of it so that it can
    // be asked of the other instance.
    const path = /\((\/media\/[0-9a-f]{32}\.svg)\)/.exec(text)![1]!;
    const picture = await fetch(b.url + path, { headers: { 'x-session-token': owner } });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await picture.text()).toContain('deniz feneri');
    const part = await fetch(b.url + path, { headers: { 'x-session-token': owner, range: 'bytes=0-3' } });
    // Byte ranges include both ends, so 0-3 is four bytes, the opening "<svg" of the file.
    expect([part.status, await part.text()]).toEqual([206, '<svg']);
    // A stranger gets the 404 of a missing picture, not a 403, which would confirm that it exists.
    expect((await fetch(b.url + path, { headers: { 'x-session-token': stranger } })).status).toBe(404);
  });

  it('shows the version switched to on one as the path on the other, and a link revoked on one is gone on the other at once', async () => {
    const token = await register(a, 'surumlu');
    const { chatId } = await ask(a, token, 'bir soru');
    // The prompt is empty because this asks for a new answer to the question already in the chat,
    // which then has two versions of its answer.
    const retried = await api(a, 'POST', '/api/chat', token, chatBody('', { chatId, replace: 'answer' }));
    expect(retried.status).toBe(200);
    // Skips the question and takes the answer, the second message of the path.
    const [, second] = (await api(b, 'GET', `/api/chats/${chatId}`, token)).json().chat.messages;
    expect([second.version, second.versions]).toEqual([2, 2]);
    // siblings lists the ids of the versions, oldest first, so the first entry goes back from
    // version 2 to version 1.
    await api(b, 'POST', `/api/chats/${chatId}/switch`, token, { id: second.siblings[0] });
    expect((await api(a, 'GET', `/api/chats/${chatId}`, token)).json().chat.messages[1]).toMatchObject({ id: second.siblings[0], version: 1 });

    const { share } = (await api(a, 'POST', `/api/chats/${chatId}/share`, token)).json();
    // Sent without a token: a share link is open to people who are not signed in.
    expect((await api(b, 'GET', `/api/shares/${share.id}`)).status).toBe(200);
    await api(a, 'POST', `/api/chats/${chatId}/unshare`, token);
    expect((await api(b, 'GET', `/api/shares/${share.id}`)).status).toBe(404);
    // The page of the link must be gone along with its API reply.
    expect((await fetch(`${b.url}/s/${share.id}`)).status).toBe(404);
  });

  it('reads a document uploaded to one on the other: listed, asked, deleted', async () => {
    const token = await register(a, 'belgeli');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(factPdf(8))], { type: 'application/pdf' }), 'ortak.pdf');
    const uploaded = await fetch(`${a.url}/api/documents`, { method: 'POST', headers: { 'x-session-token': token }, body: form });
    expect(uploaded.status).toBe(200);
    const { id } = (await uploaded.json()).documents[0];
    let doc: Record<string, unknown> = {};
    // Reading the document takes time after the upload is answered, so the other instance is
    // polled, at once the first time and then every 100 ms. If it never gets ready the loop just
    // ends, and the check below fails showing the last state.
    for (let i = 0; i < 100 && doc.status !== 'ready'; i++) {
      if (i) await new Promise((resolve) => setTimeout(resolve, 100));
      doc = (await api(b, 'GET', `/api/documents/${id}`, token)).json();
    }
    expect(doc).toMatchObject({ name: 'ortak.pdf', kind: 'pdf', pages: 8, status: 'ready', passages: 8 });
    const res = await fetch(`${b.url}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-session-token': token },
      body: JSON.stringify(chatBody(`${factWord(6)} nerede?`, { documents: [id] })),
    });
    const cited = records(await res.text()).find((r) => r.type === 'documents');
    // The question uses the word of fact 6, and the citation has to name page 6: the passage was
    // found by its content, not merely the document.
    expect(cited?.documents[0]).toMatchObject({ id, page: 6 });
    expect((await api(b, 'POST', `/api/documents/${id}/delete`, token)).status).toBe(200);
    expect((await api(a, 'GET', `/api/documents/${id}`, token)).status).toBe(404);
  });

  it('meets the failed-login limit with guesses spread over both', async () => {
    await register(a, 'hedef');
    const guess = (on: Instance, password: string) => api(on, 'POST', '/api/login', undefined, { username: 'hedef', password });
    // The 16 guesses alternate, eight to each instance. Counted separately, neither would reach
    // ten and all would get 401; only a shared count gives ten times 401 and six times 429.
    const statuses = await Promise.all(Array.from({ length: 16 }, (_, i) => guess(i % 2 ? a : b, 'yanlış parola').then((r) => r.status)));
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
    // Even the right password is refused while the limit holds, on both instances.
    for (const on of [a, b]) expect((await guess(on, PASSWORD)).status).toBe(429);
  });

  it('adds up the tokens of answers running at once on both, exactly', async () => {
    // 24 at once: eight accounts, each with its limit of three answers running, spread over both.
    const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => register(b, `yogun-${i}`)));
    // The instance alternates with account and question: account 0 asks questions 0 and 2 on b and
    // question 1 on a, account 1 the reverse. So each account has answers running on both at the
    // same time.
    const answers = await Promise.all(
      tokens.map((token, t) => Promise.all([0, 1, 2].map((i) => ask((t + i) % 2 ? a : b, token, `soru ${i}: bir liste yaz`)))),
    );
    for (const [t, token] of tokens.entries()) {
      // The expected sum comes from the figures the answers themselves reported. An addition lost
      // between two instances would leave the stored total below it.
      const expected = answers[t]!.reduce((n, r) => n + r.tokens, 0);
      for (const on of [a, b]) {
        const usage = (await api(on, 'GET', '/api/me', token)).json().usage;
        expect([usage.used, usage.totalUsed]).toEqual([expected, expected]);
      }
      expect((await api(a, 'GET', '/api/chats', token)).json().chats).toHaveLength(3);
    }
  });

  describe('with a small daily quota and one video a day', () => {
    // Smaller than the cost of a single answer, so the first one already spends the day; a check
    // below confirms this.
    const QUOTA = 50;
    const small: Instance[] = [];
    let plansDir: string;
    let videos: FakeVideos;
    beforeAll(async () => {
      plansDir = mkdtempSync(join(tmpdir(), 'velmik-plans-'));
      const plans = join(plansDir, 'plans.json');
      writeFileSync(plans, JSON.stringify({ free: { limit: QUOTA }, ultra: { videosPerDay: 1 } }));
      videos = await startFakeVideos({ polls: 2 });
      // Answers that take a while, so that those started at once on both overlap.
      const env = { VELMIK_PLANS: plans, VELMIK_DEMO_DELAY_MS: '10', VELMIK_VIDEO_URL: videos.url };
      // Pushed into the existing array, so that the clean-up finds it empty, not undefined, if the
      // start fails.
      small.push(...(await Promise.all([0, 1].map(() => start(databaseUrl, env)))));
    }, 30_000);
    afterAll(async () => {
      // The instances go first, since they still use the video server and the plans file.
      await Promise.all(small.map(stop));
      await videos?.close();
      rmSync(plansDir, { recursive: true, force: true });
    });

    it('lets two videos asked at once on both take the last one of the day once', async () => {
      const token = await register(small[0]!, 'yonetmen');
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        // The tier is written straight to the database before any prompt is sent, so both
        // instances must read the account's plan from there.
        await client.query("UPDATE users SET tier = 'ultra' WHERE username = 'yonetmen'");
      } finally {
        await client.end();
      }
      const texts = await Promise.all(small.map((on, i) => begin(on, token, `/video ${i}: neon şehir`).then((r) => r.rest())));
      const answers = texts.map((rs) => rs.map((r) => r.message?.content ?? '').join(''));
      expect(answers.filter((t) => t.includes('🎬 Videon hazır'))).toHaveLength(1);
      expect(answers.filter((t) => t.includes('yapımı süren videolar da sayılır'))).toHaveLength(1);
      // A single request reached the video server, so the refused prompt was turned away before
      // anything was ordered for it.
      expect(videos.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    });

    it('lets parallel prompts spread over both pass it by at most one answer', async () => {
      const token = await register(small[0]!, 'kotali');
      const sent = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const res = await fetch(`${small[i % 2]!.url}/api/chat`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-session-token': token },
            body: JSON.stringify(chatBody(`${i}: bir tablo ve liste hazırla`)),
          });
          // Reads each body to its end, so every accepted answer is finished before the usage is
          // looked up.
          return { status: res.status, body: await res.text() };
        }),
      );
      const refused = sent.filter((r) => r.status === 429).map((r) => JSON.parse(r.body).error);
      // Which refusal a prompt meets depends on timing: three answers already running, the rest of
      // the quota set aside for them, or the quota spent.
      for (const error of refused) expect([ERRORS.TOO_MANY_ANSWERS.message, ERRORS.QUOTA_HELD.message, ERRORS.QUOTA_EXCEEDED.message]).toContain(error);
      const costs = sent
        .filter((r) => r.status === 200)
        .map((r) => records(r.body).find((x) => x.verbose)!.verbose)
        .map((f) => f.eval_count + f.prompt_eval_count);
      expect(costs.length + refused.length).toBe(20);
      // Keeps the test meaningful: were an answer cheaper than the quota, several could rightly
      // fit into it.
      expect(Math.min(...costs)).toBeGreaterThan(QUOTA);
      const used = (await api(small[1]!, 'GET', '/api/me', token)).json().usage.used;
      expect(used).toBe(costs.reduce((n, c) => n + c, 0));
      // Two accepted answers of 60 and 70 tokens would make 130, above the 50 + 70 allowed, so
      // together with the check on the minimum this admits just one. With none accepted, Math.max
      // gives -Infinity and the check fails as well.
      expect(used).toBeLessThanOrEqual(QUOTA + Math.max(...costs));
    });
  });

  it('keeps what an instance had stored of an answer when it is killed mid-stream, for the others to show', async () => {
    // An instance of its own, because it gets killed; 100 ms of delay keeps the answer streaming
    // well past that moment.
    const slow = await start(databaseUrl, { VELMIK_DEMO_DELAY_MS: '100' });
    try {
      const token = await register(slow, 'kesilen');
      const res = await fetch(`${slow.url}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-session-token': token },
        body: JSON.stringify(chatBody('bir tablo ve liste hazırla')),
      });
      const chatId = res.headers.get('x-chat-id')!;
      const reader = res.body!.getReader();
      let streamed = '';
      const until = Date.now() + 1200;
      // Reads for about 1.2 seconds so that part of the answer has been stored by then. An answer
      // that ends earlier would prove nothing, so that is an error.
      while (Date.now() < until) {
        const { done, value } = await reader.read();
        if (done) throw new Error('the answer ended before the instance was killed');
        streamed += Buffer.from(value).toString();
      }
      // SIGKILL cannot be caught, so the process has no chance to store anything more on its way
      // out.
      slow.child.kill('SIGKILL');
      // The broken connection may make this read reject, which is expected here.
      await reader.read().catch(() => {});
      // The dead instance's answer reads as running until its heartbeat is old.
      await untilRunning(b, token, chatId, false);
      // The stream may have been cut inside a record, so what follows the last line break is
      // dropped before parsing.
      const text = records(streamed.slice(0, streamed.lastIndexOf('\n') + 1))
        .map((r) => r.message?.content ?? '')
        .join('');
      const messages = (await api(b, 'GET', `/api/chats/${chatId}`, token)).json().chat.messages;
      expect(messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
      expect(messages[1].content.length).toBeGreaterThan(0);
      // Storing lags behind streaming, so the stored text may be shorter, but it has to be an
      // exact beginning of what the reader saw.
      expect(text.startsWith(messages[1].content)).toBe(true);
    } finally {
      await stop(slow);
    }
  });

  describe('with answers that take a while', () => {
    const slow: Instance[] = [];
    beforeAll(async () => {
      slow.push(...(await Promise.all([0, 1].map(() => start(databaseUrl, { VELMIK_DEMO_DELAY_MS: '30' })))));
    }, 30_000);
    afterAll(() => Promise.all(slow.map(stop)));

    it('holds the limits across instances, shows a running answer on the other and stops it from there', async () => {
      // The cast tells TypeScript that the setup filled both places.
      const [sa, sb] = slow as [Instance, Instance];
      const token = await register(sa, 'paralel');
      const first = await begin(sa, token, '0: bir tablo ve liste hazırla');
      // The chat is taken while the account still has room: the chat's own limit answers.
      const again = await api(sb, 'POST', '/api/chat', token, chatBody('araya giren', { chatId: first.chatId }));
      expect([again.status, again.json().error]).toEqual([409, ERRORS.CHAT_BUSY.message]);
      // Together with the first answer these make three, the most an account may have running.
      const running = [first, ...(await Promise.all([1, 2].map((i) => begin(sa, token, `${i}: bir tablo ve liste hazırla`))))];
      expect(running.map((r) => r.status)).toEqual([200, 200, 200]);
      const fourth = await api(sb, 'POST', '/api/chat', token, chatBody('dördüncü'));
      expect([fourth.status, fourth.json().error]).toEqual([429, ERRORS.TOO_MANY_ANSWERS.message]);
      const seen = (await api(sb, 'GET', `/api/chats/${first.chatId}`, token)).json().chat;
      // The running answer is left out of the chat's messages; only the question and the flag
      // show.
      expect([seen.running, seen.messages.map((m: { role: string }) => m.role)]).toEqual([true, ['user']]);

      const stopped = await api(sb, 'POST', `/api/chats/${first.chatId}/stop`, token);
      expect(stopped.json()).toEqual({ ok: true, stopped: true });
      // Answered once it is stored: the chat reads as ended with its note at once.
      const chat = (await api(sb, 'GET', `/api/chats/${first.chatId}`, token)).json().chat;
      expect(chat.running).toBe(false);
      expect(chat.messages[1]).toMatchObject({ role: 'assistant', note: ERRORS.ANSWER_STOPPED.message });
      const streamed = await first.rest();
      // The stop was asked on one instance while the answer streams from the other, and the reader
      // there still gets the closing record.
      expect(streamed.at(-1)).toEqual({ type: 'stopped', note: ERRORS.ANSWER_STOPPED.message });
      expect(streamed.some((r) => r.verbose)).toBe(false);
      const text = streamed.map((r) => r.message?.content ?? '').join('');
      // Unlike after a kill, a stopped answer is stored to its last streamed piece, so the two
      // texts must be equal, not just begin alike.
      expect(chat.messages[1].content).toBe(text);
      // Stopping again is no error; it only reports that nothing was running.
      expect((await api(sb, 'POST', `/api/chats/${first.chatId}/stop`, token)).json()).toEqual({ ok: true, stopped: false });

      const others = await Promise.all(running.slice(1).map((r) => r.rest()));
      const figures = others.map((rs) => rs.find((r) => r.verbose)!.verbose);
      const whole = figures.reduce((n, f) => n + f.eval_count + f.prompt_eval_count, 0);
      // The stopped answer's tokens are counted beside the whole ones.
      const usage = (await api(sb, 'GET', '/api/me', token)).json().usage;
      // A stopped answer sends no figures, so its exact cost is unknown here; the total can only
      // be checked to exceed the two whole answers.
      expect(usage.used).toBeGreaterThan(whole);
      // Every slot is free again, on either instance.
      const next = await Promise.all([sa, sb, sb].map((on, i) => begin(on, token, `sonraki ${i}`)));
      expect(next.map((r) => r.status)).toEqual([200, 200, 200]);
      await Promise.all(next.map((r) => r.rest()));
    });

    it('shows on the other instance the answer growing to its end', async () => {
      const [sa, sb] = slow as [Instance, Instance];
      const token = await register(sa, 'izleyen');
      const asked = await begin(sa, token, 'bir tablo ve liste hazırla');
      // The live address has something to follow only while the answer runs, so this waits until
      // the other instance sees it.
      await untilRunning(sb, token, asked.chatId, true);
      const live = await fetch(`${sb.url}/api/chats/${asked.chatId}/live`, { headers: { 'x-session-token': token } });
      expect(live.status).toBe(200);
      const reader = live.body!.getReader();
      const decoder = new TextDecoder();
      let body = '';
      const lengths: number[] = [];
      for (let i = 0; i < 2000; i++) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back a character whose bytes are split between two chunks;
        // Turkish letters take two bytes each in UTF-8.
        body += decoder.decode(value, { stream: true });
        lengths.push(body.length);
      }
      const own = (await asked.rest()).map((r) => r.message?.content ?? '').join('');
      const followed = records(body).map((r) => r.message?.content ?? '').join('');
      expect(followed).toBe(own);
      // Read as it grew, in many pieces, not at once at its end.
      expect(lengths.length).toBeGreaterThan(3);
      // Once the answer has ended there is nothing to follow, and the same address replies 204.
      expect((await fetch(`${sb.url}/api/chats/${asked.chatId}/live`, { headers: { 'x-session-token': token } })).status).toBe(204);
    });

    it('frees the slots of an instance killed mid-answer once its heartbeat is old', async () => {
      const doomed = await start(databaseUrl, { VELMIK_DEMO_DELAY_MS: '100' });
      const [, sb] = slow as [Instance, Instance];
      try {
        const token = await register(doomed, 'yetim');
        // Three answers take every slot of the account, so any further prompt shows whether the
        // slots are still held.
        const held = await Promise.all([0, 1, 2].map((i) => begin(doomed, token, `${i}: bir tablo ve liste hazırla`)));
        expect(held.map((r) => r.status)).toEqual([200, 200, 200]);
        // Stored once (its first periodic write), then the instance dies.
        // A word of the answer, not of the prompt.
        await untilMessage(sb, token, held[0]!.chatId, 'karşılaştırma');
        doomed.child.kill('SIGKILL');
        // Reading the broken streams may reject; each is caught so that the test goes on once all
        // the connections have ended.
        await Promise.all(held.map((r) => r.rest().catch(() => [])));
        // Right after the kill the heartbeat is still fresh, so the dead instance's answers keep
        // their slots.
        expect((await api(sb, 'POST', '/api/chat', token, chatBody('hemen'))).status).toBe(429);
        const killedAt = Date.now();
        // Followed from the other instance, the dead answer ends as it was stored: cut.
        const live = fetch(`${sb.url}/api/chats/${held[0]!.chatId}/live`, { headers: { 'x-session-token': token } }).then((r) => r.text());
        await untilRunning(sb, token, held[0]!.chatId, false);
        // Bounds the wait after the kill more tightly than the polling itself, which would give up
        // only after about ten seconds.
        expect(Date.now() - killedAt).toBeLessThan(9000);
        const chat = (await api(sb, 'GET', `/api/chats/${held[0]!.chatId}`, token)).json().chat;
        expect(chat.messages[1]).toMatchObject({ role: 'assistant', note: ERRORS.ANSWER_CUT.message });
        const followed = records(await live)
          .map((r) => r.message?.content ?? '')
          .join('');
        // A follower gets the stored text and then the reason as a last line, while the chat keeps
        // that reason apart in the note.
        expect(followed).toBe(`${chat.messages[1].content}\n\n⚠️ ${ERRORS.ANSWER_CUT.message}`);
        // Three at once succeed only if all three slots came back, not just that of the chat being
        // watched.
        const after = await Promise.all([0, 1, 2].map((i) => begin(sb, token, `yeniden ${i}`)));
        expect(after.map((r) => r.status)).toEqual([200, 200, 200]);
        await Promise.all(after.map((r) => r.rest()));
      } finally {
        await stop(doomed);
      }
    });
  });
});
