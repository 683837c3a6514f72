// The real service on a throwaway PostgreSQL cluster that the test takes
// away while answers stream: stopped for 10 s, and a storm of killed
// connections (pg_terminate_backend every 50 ms for 8 s). The answers go on
// streaming (the model needs no database), requests that need it get a
// Turkish 503 and never a 500, the process stays up and reconnects by
// itself, and once the database is back every answer is stored whole with
// its tokens counted exactly once. Each case prints how long the outage
// lasted and what was lost.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../errors';
import { chatBody } from '../testing';
import { startService } from '../testing/process';
import { findPgBin, startCluster } from '../../scripts/pg-cluster.mjs';

type Cluster = Awaited<ReturnType<typeof startCluster>>;

/**
 * Drawn afresh for each run: 32 random bytes, written as 64 hex characters.
 */
const SECRET = randomBytes(32).toString('hex');
const root = mkdtempSync(join(tmpdir(), 'velmik-outage-'));
let cluster: Cluster;
let service: ReturnType<typeof startService>;
let base = '';

beforeAll(async () => {
  // Turning both settings off saves disk syncs. It costs no commits here, because a fast
  // PostgreSQL shutdown still writes its log and a checkpoint before it exits, and killing a
  // client's backend leaves the server running.
  cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off' } });
  // Started only after the cluster, whose URL it needs. Its data folder lies under `root`, so
  // removing `root` at the end takes it along.
  service = startService(join(root, 'data'), {
    VELMIK_DATABASE_URL: cluster.url,
    VELMIK_SECRET_KEY: SECRET,
    VELMIK_DATABASE_POOL: '4',
    // About 45 pieces an answer: some 13 s each.
    VELMIK_DEMO_DELAY_MS: '300',
    VELMIK_SIGNUPS_PER_ADDRESS: '1000',
  });
  base = await service.url;
}, 60_000);

afterAll(async () => {
  // The service goes first and is waited for while its database still runs, then the cluster, then
  // the folder. The optional calls let the cleanup run even when the setup failed before either
  // was assigned.
  service?.child.kill('SIGTERM');
  await service?.exited;
  cluster?.stop();
  rmSync(root, { recursive: true, force: true });
});

async function api(method: 'GET' | 'POST', path: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { ...(token ? { 'x-session-token': token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  // Parsing waits until a caller asks for it, so a reply that is not JSON can still be judged by
  // its status and text.
  return { status: res.status, text, json: () => JSON.parse(text) as any };
}

interface Streamed {
  chatId: string;
  text: string;
  tokens: number;
  cut: boolean;
}

/** One answer read to its end, with the tokens its figures counted. */
async function stream(token: string, prompt: string): Promise<Streamed> {
  const res = await fetch(`${base}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-session-token': token },
    body: JSON.stringify(chatBody(prompt)),
  });
  // This resolves only when the answer has ended, so a pending `stream` promise stands for an
  // answer still being written.
  const body = await res.text();
  if (res.status !== 200) throw new Error(`chat: ${res.status} ${body}`);
  // The body is one JSON record per line; the filter drops the empty piece after the last newline.
  const records = body.split('\n').filter(Boolean).map((line) => JSON.parse(line) as any);
  const figures = records.find((r) => r.verbose)?.verbose;
  // Without a figures record the tokens are NaN, which equals no number, so `lostOf` then reports
  // the account instead of passing it over.
  return {
    chatId: res.headers.get('x-chat-id')!,
    text: records.map((r) => r.message?.content ?? '').join(''),
    tokens: figures ? figures.eval_count + figures.prompt_eval_count : NaN,
    cut: records.some((r) => /⚠️/.test(r.message?.content ?? '')),
  };
}

async function query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  // A connection of its own for each call, apart from the service's pool, so a check depends only
  // on the database being back.
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as T[];
  } finally {
    await client.end();
  }
}

/** What the database holds of the answers and of the accounts' use, against what the pages were sent. */
async function lostOf(answers: Streamed[], users: Record<string, string[]>) {
  const lost: string[] = [];
  for (const a of answers) {
    // The newest assistant message of the chat is the one compared; it must match the joined
    // pieces exactly and carry no note.
    const [row] = await query<{ content: string; note: string | null }>(
      "SELECT content, note FROM messages WHERE chat_id = $1 AND role = 'assistant' ORDER BY id DESC LIMIT 1",
      [a.chatId],
    );
    if (!row) lost.push(`${a.chatId}: no answer stored`);
    else if (row.content !== a.text || row.note !== null) lost.push(`${a.chatId}: stored ${row.content.length} of ${a.text.length} characters, note ${row.note}`);
  }
  for (const [name, chats] of Object.entries(users)) {
    const expected = answers.filter((a) => chats.includes(a.chatId)).reduce((n, a) => n + a.tokens, 0);
    // The join repeats the account's total on each of its day rows, so MAX takes it once while SUM
    // adds the days. An aggregate without GROUP BY yields one row even when nothing matches, hence
    // `used!` below.
    const [used] = await query<{ tokens: string; total: string }>(
      'SELECT COALESCE(SUM(d.tokens), 0) AS tokens, MAX(u.total_used) AS total FROM users u LEFT JOIN usage_days d ON d.user_id = u.id WHERE u.username = $1',
      [name],
    );
    // Both counters must agree with the stream. Three answers of 50 tokens expect 150; one counted
    // twice gives 200 and is reported. The driver returns large sums as strings, hence Number.
    if (Number(used!.tokens) !== expected || Number(used!.total) !== expected) lost.push(`${name}: ${used!.tokens} tokens counted (total ${used!.total}), ${expected} sent`);
  }
  return lost;
}

async function accounts(prefix: string, count: number): Promise<[string, string][]> {
  // The accounts are made in parallel, yet Promise.all keeps index order, so `durak0` comes back
  // before `durak1`.
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const name = `${prefix}${i}`;
      const res = await api('POST', '/api/register', undefined, { username: name, password: 'kesinti-sifresi' });
      return [name, res.json().token] as [string, string];
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!findPgBin())('a database that goes away', () => {
  it('stopped for 10 s while answers stream: they stream on, 503 in Turkish meanwhile, each stored whole with its tokens once', async () => {
    const [[nameA, tokenA], [nameB, tokenB]] = await accounts('durak', 2);
    // Three answers that will end while the database is away, three that go on past its return.
    const early = [1, 2, 3].map((i) => stream(tokenA!, `kesintide biten ${i}: bir tablo yap`));
    // At roughly 13.5 s an answer, the early ones end near second 13.5 and the late ones near
    // 19.5. The database is away from about second 7 to 17, so the first three end inside the
    // outage and the others after it.
    await sleep(6000);
    const late = [1, 2, 3].map((i) => stream(tokenB!, `kesintiden sonra biten ${i}: bir tablo yap`));
    await sleep(1000);
    // Taken before the halt, so the time the shutdown needs counts towards the 10 s.
    const down = Date.now();
    cluster.halt('fast');
    const during: { path: string; status: number; error: string }[] = [];
    for (const path of ['/api/me', '/api/chats', '/api/ready']) {
      const res = await api('GET', path, tokenA);
      during.push({ path, status: res.status, error: res.json().error });
    }
    const prompt = await api('POST', '/api/chat', tokenA, chatBody('kesinti sırasında yeni bir soru'));
    const health = await api('GET', '/api/health');
    // Sleeps only for what the requests above left over: if they took 3 s, 7 s remain; if they
    // took more than 10, none.
    await sleep(Math.max(0, 10_000 - (Date.now() - down)));
    cluster.resume();
    const outage = (Date.now() - down) / 1000;
    // Early answers come first in the result, which the slices passed to `lostOf` rely on.
    const answers = await Promise.all([...early, ...late]);
    // Back by itself: the pool makes new connections.
    let me = await api('GET', '/api/me', tokenA);
    // Up to 20 more tries, 250 ms apart: about 5 s plus the time of the requests.
    for (let i = 0; i < 20 && me.status !== 200; i++) {
      await sleep(250);
      me = await api('GET', '/api/me', tokenA);
    }
    const lost = await lostOf(answers, { [nameA!]: answers.slice(0, 3).map((a) => a.chatId), [nameB!]: answers.slice(3).map((a) => a.chatId) });
    console.log(`PostgreSQL stopped for ${outage.toFixed(1)} s under 6 streaming answers; lost: ${lost.length ? lost.join('; ') : 'nothing'}`);

    expect(during).toEqual([
      { path: '/api/me', status: 503, error: ERRORS.DATABASE_UNAVAILABLE.message },
      { path: '/api/chats', status: 503, error: ERRORS.DATABASE_UNAVAILABLE.message },
      { path: '/api/ready', status: 503, error: ERRORS.DATABASE_UNAVAILABLE.message },
    ]);
    expect([prompt.status, prompt.json().error]).toEqual([503, ERRORS.DATABASE_UNAVAILABLE.message]);
    expect(health.status).toBe(200);
    expect(answers.map((a) => a.cut)).toEqual([false, false, false, false, false, false]);
    // Node keeps `exitCode` at null until the child exits.
    expect(service.child.exitCode).toBeNull();
    expect(me.status).toBe(200);
    expect(lost).toEqual([]);
  }, 90_000);

  it('a storm of killed connections (every 50 ms for 8 s) while answers stream: the same', async () => {
    const users = await accounts('firtina', 2);
    // Six answers in account order: places 0 to 2 belong to the first account, 3 to 5 to the
    // second.
    const answers = users.flatMap(([, token]) => [1, 2, 3].map((i) => stream(token, `fırtına ${i}: bir liste yap`)));
    await sleep(1000);
    const killer = new pg.Client({ connectionString: cluster.url });
    await killer.connect();
    const started = Date.now();
    let kills = 0;
    const statuses = new Map<number, number>();
    while (Date.now() - started < 8000) {
      // The killer spares its own backend, and the type filter spares the server's background
      // processes. Only calls that returned true are counted.
      const { rows } = await killer.query('SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = $1', ['client backend']);
      kills += Number(rows[0].n);
      // Asking between kills makes the service reach for the database in each round, so that its
      // reconnecting is exercised too. A round therefore lasts 50 ms plus both requests.
      const res = await api('GET', '/api/me', users[0]![1]);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      await sleep(50);
    }
    const storm = (Date.now() - started) / 1000;
    await killer.end();
    // The storm ends about 9 s after the answers began, and they run for some 13.5 s, so they
    // finish once connections hold again.
    const done = await Promise.all(answers);
    const lost = await lostOf(done, Object.fromEntries(users.map(([name], u) => [name, done.slice(u * 3, u * 3 + 3).map((a) => a.chatId)])));
    console.log(
      `connections killed for ${storm.toFixed(1)} s (${kills} killed; /api/me meanwhile ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}); lost: ${lost.length ? lost.join('; ') : 'nothing'}`,
    );
    // Guards against a storm that hit next to nothing, which would let the other checks pass
    // without proving much.
    expect(kills).toBeGreaterThan(20);
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(done.map((a) => a.cut)).toEqual([false, false, false, false, false, false]);
    expect(service.child.exitCode).toBeNull();
    expect((await api('GET', '/api/me', users[0]![1])).status).toBe(200);
    expect(lost).toEqual([]);
  }, 90_000);
});
