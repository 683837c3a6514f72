// What an operator relies on: /metrics behind its token with the figures it
// promises, the request id and the one log line per request, a log that holds
// no secret and no prompt however verbose it is, and readiness.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ERRORS } from '../errors';
import { chatBody, call, makeApp, PASSWORD, rows, signUp, TEST_BACKEND, withApp, type TestApp } from '../testing';
import type { App } from '../app';
import { databaseFault, throttledLog } from './faults';
import { scrubUrl } from './logging';
import { readiness } from './ready';

/**
 * The cases below derive their near misses from this value: replacing its last character keeps the
 * length at 24, and its first eight characters give `metrics-`. It is also one of the strings the
 * log must never hold.
 */
const TOKEN = 'metrics-token-0123456789';

/**
 * Without an argument no authorization header is sent at all, which is a different case from an
 * empty or wrong one.
 */
const scrape = async (app: App, authorization?: string) =>
  app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

/** The value of one sample line of the text format, e.g. `velmik_answers_ended_total{ending="finished"}`. */
function sample(text: string, series: string): number | null {
  // The space after the series makes the match exact, so `velmik_answers_running` does not find a
  // longer name that begins the same way. Labels must be given in the order the exporter writes
  // them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // A missing series gives null and not 0, so `toBe(0)` below also proves that the line is there.
  return line ? Number(line.slice(series.length + 1)) : null;
}

describe('/metrics', () => {
  // Without the setting the right token still gets 404 with the ordinary not-found message, so the
  // answer does not tell that the route exists. With the setting, each bad credential gets the
  // same 401 message.
  it.each([
    ['without the setting, with the right token anyway', {}, `Bearer ${TOKEN}`, 404],
    ['without a token', { VELMIK_METRICS_TOKEN: TOKEN }, undefined, 401],
    ['with a wrong token of the same length', { VELMIK_METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN.replace(/.$/, 'x')}`, 401],
    ['with the token as a prefix', { VELMIK_METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN.slice(0, 8)}`, 401],
    ['with the token in another scheme', { VELMIK_METRICS_TOKEN: TOKEN }, `Basic ${TOKEN}`, 401],
  ])('answers %s with %#', async (_case, env, authorization, status) => {
    await withApp({ env }, async ({ app }) => {
      const res = await scrape(app, authorization);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(status === 404 ? ERRORS.NOT_FOUND.message : ERRORS.BAD_METRICS_TOKEN.message);
    });
  });

  // The exact figures hold because the app is fresh and the requests are fixed: one sign-up, one
  // answered chat, one read of it, one failed sign-in and one unknown path. A request added here
  // changes the counts asserted below.
  it('reports requests, answers, tokens, sign-ins, hashing, the pool and the process', async () => {
    await withApp({ env: { VELMIK_METRICS_TOKEN: TOKEN } }, async ({ app }) => {
      const token = await signUp(app, 'olcum');
      const chat = await call(app, 'POST', '/api/chat', { token, body: chatBody('merhaba') });
      const chatId = chat.headers['x-chat-id'] as string;
      expect((await call(app, 'GET', `/api/chats/${chatId}`, { token })).statusCode).toBe(200);
      expect((await call(app, 'POST', '/api/login', { body: { username: 'olcum', password: 'yanlis-sifre' } })).statusCode).toBe(401);
      await call(app, 'GET', '/no/such/page?x=1');
      const res = await scrape(app, `Bearer ${TOKEN}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = res.body;
      // The body is one JSON object per line and the model is read from the last one; `trim` drops
      // the final line break, which would otherwise leave an empty string to parse.
      const model = JSON.parse(chat.body.trim().split('\n').at(-1)!).verbose?.model ?? 'gemma4:e4b';
      // The label is the route's pattern and not the path with the real chat id, so the number of
      // series does not grow with the chats. `expect.soft` lets the remaining figures be reported
      // even when one is off.
      expect.soft(sample(text, 'velmik_http_requests_total{route="/api/chats/:id",method="GET",status="200"}')).toBe(1);
      // Unknown paths share one label, so neither `/no/such/page` nor its query becomes a series
      // of its own.
      expect.soft(sample(text, 'velmik_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1);
      expect.soft(sample(text, 'velmik_http_request_duration_seconds_count{route="/api/chat",method="POST",status="200"}')).toBe(1);
      expect.soft(sample(text, 'velmik_answers_ended_total{ending="finished"}')).toBe(1);
      // The series must be present at zero before anything has failed; a missing line would read
      // as null.
      expect.soft(sample(text, 'velmik_answers_ended_total{ending="failed"}')).toBe(0);
      expect.soft(sample(text, 'velmik_answers_running')).toBe(0);
      expect.soft(sample(text, 'velmik_first_token_seconds_count')).toBe(1);
      expect.soft(sample(text, `velmik_tokens_total{model="${model}"}`)).toBeGreaterThan(0);
      expect.soft(sample(text, 'velmik_failed_sign_ins_total')).toBe(1);
      // One wait comes from the sign-up and one from the wrong password; the other requests carry
      // the session token and hash nothing.
      expect.soft(sample(text, 'velmik_password_hash_wait_seconds_count')).toBe(2);
      expect.soft(sample(text, 'velmik_password_hash_queue_depth')).toBe(0);
      for (const name of ['velmik_db_query_seconds', 'velmik_db_pool_waiting', 'velmik_db_pool_wait_seconds',
        'velmik_upstream_failures_total', 'nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes']) {
        // Only the declaration is checked, because these values depend on the machine and the back
        // end, or have no samples in this run.
        expect.soft(text).toContain(`# TYPE ${name} `);
      }
      // A lower bound, since the exact number of queries changes with the store's code.
      expect.soft(sample(text, 'velmik_db_query_seconds_count{outcome="ok"}')).toBeGreaterThan(5);
      if (TEST_BACKEND === 'postgres') expect.soft(sample(text, 'velmik_db_pool_wait_seconds_count')).toBeGreaterThan(5);
      // The stored tokens and the counted ones agree.
      const used = await rows(app.ctx.store, 'SELECT SUM(tokens) AS n FROM usage_days');
      // The sum runs over every user and model, which equals the one model's counter only because
      // a single chat was answered in this app. `Number` covers a driver that returns sums as
      // text.
      expect(sample(text, `velmik_tokens_total{model="${model}"}`)).toBe(Number(used[0]!.n));
    });
  });

  it('counts a stopped answer as stopped and a failing back end by its name and kind', async () => {
    const failing = {
      name: 'openai',
      // The generator throws at its first step, before yielding a token, so the reply can still
      // carry status 502 instead of ending a stream already begun. The labels asserted below come
      // from `name` and from the error's last argument.
      async *stream(): AsyncGenerator<never> {
        const { EngineError } = await import('../engines/types');
        throw new EngineError('refused', 'Model sunucusuna ulaşılamadı.', true, 'unreachable');
      },
    };
    await withApp({ env: { VELMIK_METRICS_TOKEN: TOKEN }, engine: failing, onAnswered: null }, async ({ app }) => {
      const token = await signUp(app, 'hatali');
      expect((await call(app, 'POST', '/api/chat', { token, body: chatBody('merhaba') })).statusCode).toBe(502);
      const text = (await scrape(app, `Bearer ${TOKEN}`)).body;
      expect(sample(text, 'velmik_upstream_failures_total{backend="openai",kind="unreachable"}')).toBe(1);
      expect(sample(text, 'velmik_answers_ended_total{ending="failed"}')).toBe(1);
    });
  });
});

describe('request ids', () => {
  let t: TestApp;
  // The kept UUID is compared with the one sent, because a generated replacement would have the
  // same shape. The line separator case also carries a quote and a brace, characters that matter
  // in a JSON log line; the long one has 129 characters.
  it.each([
    ['a valid id is taken', 'abc-123_X.y:z', true],
    ['a UUID is taken', '6f1c2a4e-8d7b-4c3a-9e5f-0a1b2c3d4e5f', true],
    ['one with a space is replaced', 'abc 123', false],
    ['one with a line break is replaced', 'abc\u2028"}', false],
    ['a long one is replaced', 'a'.repeat(129), false],
  ])('%s', async (_case, given, kept) => {
    t = await makeApp();
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': given } });
      const id = res.headers['x-request-id'] as string;
      if (kept) expect(id).toBe(given);
      else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      // Each case builds its own app, and it is closed even when an expectation throws.
      await t.close();
    }
  });

  it('makes a fresh one per request without the header', async () => {
    await withApp({}, async ({ app }) => {
      // The three requests overlap, so an id kept in state shared between requests would show up
      // as a duplicate.
      const ids = await Promise.all([1, 2, 3].map(async () => (await call(app, 'GET', '/api/health')).headers['x-request-id']));
      expect(new Set(ids).size).toBe(3);
    });
  });
});

describe('the log', () => {
  // These strings occur nowhere else in the run, so finding one in the log can only mean that the
  // request's content was written there.
  const SECRET_PROMPT = 'gizli-istem-7f3a9';
  const SECRET_SEARCH = 'aranan-metin-51bd';
  const PASSWORD2 = 'ikinci-sifre-9c2e';

  it('has one JSON line per request with its id, route, status, time and user, and no secret even at trace level', async () => {
    const out = new PassThrough();
    let log = '';
    // The listener sets the stream flowing and gathers the whole log as text for the search at the
    // end.
    out.on('data', (chunk) => (log += chunk));
    await withApp({ env: { VELMIK_LOG_LEVEL: 'trace', VELMIK_METRICS_TOKEN: TOKEN }, logger: true, logStream: out }, async ({ app }) => {
      const secrets: string[] = [PASSWORD, PASSWORD2, SECRET_PROMPT, SECRET_SEARCH, TOKEN];
      const register = await call(app, 'POST', '/api/register', { body: { username: 'gunluk', password: PASSWORD2 } });
      const session = register.json().token as string;
      const cookie = String(register.headers['set-cookie']);
      const login = await call(app, 'POST', '/api/login', { body: { username: 'gunluk', password: PASSWORD2 } });
      // The account was registered with PASSWORD2, so this sign-in fails; a mistyped password must
      // stay out of the log as well.
      await call(app, 'POST', '/api/login', { body: { username: 'gunluk', password: PASSWORD } });
      const token = login.json().token as string;
      // Takes the bare value out of the header: `name=abc; Path=/` gives `abc`. Both sessions and
      // the cookie are searched for, as each would let its holder in.
      secrets.push(session, token, cookie.split(';')[0]!.split('=')[1]!);
      const chat = await call(app, 'POST', '/api/chat', { token, body: chatBody(`${SECRET_PROMPT} benim adım Deniz`) });
      const chatId = chat.headers['x-chat-id'] as string;
      await call(app, 'POST', '/api/chat', { token, body: chatBody(`${SECRET_PROMPT} tekrar`, { chatId }) });
      await call(app, 'GET', `/api/chats?q=${SECRET_SEARCH}`, { token });
      // The token is also put in the query here, so that the logged url is tested and not just the
      // headers.
      await call(app, 'GET', `/api/chats/${chatId}?token=${token}`, { token });
      const key = (await call(app, 'POST', '/api/api-keys/create', { token, body: { name: 'betik' } })).json().apiKey.key as string;
      secrets.push(key);
      await call(app, 'GET', '/api/api-keys', { token });
      await app.inject({
        method: 'POST',
        url: '/v1/chat/completions',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ model: 'gemma4:e4b', messages: [{ role: 'user', content: SECRET_PROMPT }] }),
      });
      // The refused key contains the real one, so logging a rejected credential in full would be
      // caught by the same search.
      await app.inject({ method: 'GET', url: '/v1/models', headers: { authorization: `Bearer ${key}x` } });
      await call(app, 'GET', '/api/me', { headers: { cookie: cookie.split(';')[0]! } });
      // The JSON is cut off after the comma, so parsing fails; an error message that quotes the
      // body would bring the prompt into the log.
      await call(app, 'POST', '/api/chat', { token, body: `{"prompt":"${SECRET_PROMPT}",` });
      await scrape(app, `Bearer ${TOKEN}`);
      await call(app, 'POST', '/api/logout', { token });
      // Gives log chunks still waiting in the stream a turn to arrive before the text is read.
      await new Promise((resolve) => setImmediate(resolve));

      // Parsing every line is a check in itself: one that is not JSON fails the test here.
      const lines = log.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = lines.filter((line) => line.msg === 'request');
      expect(requests.length).toBeGreaterThanOrEqual(14);
      for (const line of requests) {
        // Further fields are allowed, and `userId` is not demanded because some of these requests
        // have no signed-in user.
        expect(line).toEqual(expect.objectContaining({ reqId: expect.any(String), route: expect.any(String), status: expect.any(Number), ms: expect.any(Number) }));
      }
      // The status matters, since the request with the cut-off body has the same route.
      const chatLine = requests.find((line) => line.route === '/api/chat' && line.status === 200)!;
      expect(chatLine.userId).toEqual(expect.any(Number));
      expect(requests.find((line) => line.route === '/api/chats')!.url).toBe('/api/chats?q=[gizli]');
      // The label shows at most the first twelve characters of the secret, and the soft check goes
      // on to report every one that leaked.
      for (const secret of secrets) expect.soft(log, `the log holds ${secret.slice(0, 12)}…`).not.toContain(secret);
    });
  });

  // Query values are masked whatever their name, even an empty one, while a bare `x` without `=`
  // stays. In paths the segment after `/s/` or `/api/shares/` is masked, and what follows it, such
  // as `/media/a.png`, is kept.
  it.each([
    ['/api/chats?q=gizli&x', '/api/chats?q=[gizli]&x'],
    ['/a?token=t1&key=k2&=v', '/a?token=[gizli]&key=[gizli]&=[gizli]'],
    ['/plain', '/plain'],
    ['/s/Zk3v9QpLx2mN8rT4wYb1cA', '/s/[gizli]'],
    ['/api/shares/Zk3v9QpLx2mN8rT4wYb1cA/media/a.png?x=1', '/api/shares/[gizli]/media/a.png?x=[gizli]'],
    ['/api/shares', '/api/shares'],
  ])('writes %s as %s', (url, logged) => {
    expect(scrubUrl(url)).toBe(logged);
  });
});

describe('readiness', () => {
  it('is 200 on a working database and 503 in Turkish once the schema moved on or the database is gone', async () => {
    await withApp({}, async ({ app }) => {
      expect((await call(app, 'GET', '/api/ready')).json()).toEqual({ ok: true });
      // The cast reaches the handle each back end has: `db` for SQLite, `pool` for PostgreSQL.
      // Only the one matching `kind` is used.
      const store = app.ctx.store as unknown as { kind: string; db: { pragma(s: string, o?: object): unknown }; pool: { query(s: string): Promise<unknown> } };
      // Another release moved the schema on under this instance.
      const bump = async (by: number) => {
        if (store.kind === 'postgres') await store.pool.query(`UPDATE velmik_schema SET version = version + ${by}`);
        else store.db.pragma(`user_version = ${(store.db.pragma('user_version', { simple: true }) as number) + by}`);
      };
      await bump(1);
      const res = await call(app, 'GET', '/api/ready');
      expect([res.statusCode, res.json()]).toEqual([503, { error: ERRORS.SCHEMA_OUTDATED.message }]);
      // Putting the version back must restore 200, which shows that readiness is worked out again
      // per request and not remembered from the failure.
      await bump(-1);
      expect((await call(app, 'GET', '/api/ready')).statusCode).toBe(200);
    });
  });

  // The pings are functions, so a rejection arises only when `readiness` calls it and not while
  // the table is built. The first never settles, so only the limit of 50 ms can end that case.
  it.each([
    ['a database that does not answer in time', () => new Promise<void>(() => {}), 'DATABASE_UNAVAILABLE'],
    ['a refused connection', async () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })), 'DATABASE_UNAVAILABLE'],
    ['a file that cannot be read', async () => Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })), 'DATABASE_FULL'],
  ])('names %s', async (_case, ping, code) => {
    // The schema check is fixed to true, leaving the ping alone to decide the result.
    expect(await readiness({ ping, schemaCurrent: async () => true }, 50)).toBe(code);
  });
});

describe('database faults', () => {
  // Constraint violations and plain program errors give null, since they say nothing about the
  // database being away or full. Extended codes such as SQLITE_READONLY_DBMOVED count like their
  // base code. A fault is also found by message alone, inside an `errors` list, or under `cause`.
  it.each([
    [{ code: 'SQLITE_FULL' }, 'DATABASE_FULL'],
    [{ code: 'SQLITE_READONLY' }, 'DATABASE_FULL'],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, 'DATABASE_FULL'],
    [{ code: 'SQLITE_BUSY' }, 'DATABASE_UNAVAILABLE'],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, null],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, 'DATABASE_UNAVAILABLE'],
    [{ code: '57P03' }, 'DATABASE_UNAVAILABLE'],
    [{ code: '08006' }, 'DATABASE_UNAVAILABLE'],
    [{ code: '53100' }, 'DATABASE_FULL'],
    [{ code: '23505' }, null],
    [{ code: 'ECONNREFUSED' }, 'DATABASE_UNAVAILABLE'],
    [{ message: 'Connection terminated unexpectedly' }, 'DATABASE_UNAVAILABLE'],
    [{ errors: [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }] }, 'DATABASE_UNAVAILABLE'],
    [{ message: 'x', cause: { code: '57P01' } }, 'DATABASE_UNAVAILABLE'],
    [new TypeError('undefined is not a function'), null],
  ])('takes %j for %s', (err, code) => {
    expect(databaseFault(err)).toBe(code);
  });
});

describe('a failure that repeats while the database is away', () => {
  it('is logged the first time, then once per interval with how many failed meanwhile', () => {
    const lines: object[] = [];
    let t = 0;
    // The clock is the variable the loop advances, so 25 seconds pass without waiting.
    const log = throttledLog((details) => lines.push(details), 'x', 10_000, () => t);
    for (t = 0; t <= 25_000; t += 100) log('e');
    // Of 251 calls, the one at 0 is logged at once. Those from 100 to 9,900 are 99 held back and
    // reported at 10,000, and the next 99 at 20,000. The 50 after that are not reported, as no
    // call reaches 30,000.
    expect(lines).toEqual([{ err: 'e' }, { err: 'e', alsoFailed: 99 }, { err: 'e', alsoFailed: 99 }]);
  });
});
