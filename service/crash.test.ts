// The real process killed with SIGKILL mid-answer: what the person had seen
// must be stored but for the last moment of streaming, the tokens so far must
// be counted, and the reopened chat must say the answer was cut.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from './errors';
import { chatBody, PASSWORD } from './testing';
import { startService } from './testing/process';
import { admin, TEST_BACKEND, TEST_DATABASE_URL, TEST_SECRET_KEY } from './testing/stores';

/** The test server's URL with another database on it. */
const databaseUrl = (name: string) => {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.href;
};

/** Pause of the demo engine before each piece. */
const PIECE_MS = 40;
/** Pieces that may be missing from the store after a kill: the 100 ms write interval, one piece in between and the kill's own delivery. */
const MAY_LAG = 6;
const KILLS = 3;

const dataDir = mkdtempSync(join(tmpdir(), 'velmik-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const post = (base: string, path: string, body: unknown, token?: string) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-session-token': token } : {}) },
    body: JSON.stringify(body),
  });

async function signIn(base: string): Promise<string> {
  const account = { username: 'crasher', password: PASSWORD };
  const res = (await post(base, '/api/login', account)).status === 200 ? await post(base, '/api/login', account) : await post(base, '/api/register', account);
  return ((await res.json()) as { token: string }).token;
}

/** Streams one answer and kills the service once `pieces` content pieces have arrived; returns what the client saw. */
async function killMidAnswer(pieces: number): Promise<{ chatId: string; seen: string[] }> {
  const service = startService(dataDir, { VELMIK_DEMO_DELAY_MS: String(PIECE_MS) });
  try {
    const base = await service.url;
    const token = await signIn(base);
    const res = await post(base, '/api/chat', chatBody('bir tablo ve liste hazırla, uzun uzun anlat'), token);
    const chatId = res.headers.get('x-chat-id')!;
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const seen: string[] = [];
    let buffer = '';
    while (seen.length < pieces) {
      const { done, value } = await reader.read();
      if (done) throw new Error(`the answer ended after ${seen.length} pieces`);
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        const content = line.trim() && JSON.parse(line).message?.content;
        if (content) seen.push(content);
      }
    }
    service.child.kill('SIGKILL');
    await service.exited;
    return { chatId, seen };
  } finally {
    service.child.kill('SIGKILL');
  }
}

describe('a service killed mid-answer', () => {
  it(`keeps what the person saw but for the last ${MAY_LAG} pieces, counts its tokens and notes the cut (${KILLS} kills)`, async () => {
    let usedBefore = 0;
    let last = '';
    for (let kill = 0; kill < KILLS; kill++) {
      const { chatId, seen } = await killMidAnswer(12 + kill * 4);
      last = chatId;
      const db = new Database(join(dataDir, 'velmik.db'), { readonly: true });
      const stored = db.prepare("SELECT content, note FROM messages WHERE chat_id = ? AND role = 'assistant'").get(chatId) as
        | { content: string; note: string | null }
        | undefined;
      const used = (db.prepare('SELECT COALESCE(SUM(tokens), 0) AS n FROM usage_days').get() as { n: number }).n;
      db.close();
      const shown = seen.join('');
      expect(stored).toBeDefined();
      expect(shown.startsWith(stored!.content)).toBe(true);
      let kept = 0;
      for (let n = 0; n <= seen.length; n++) if (seen.slice(0, n).join('') === stored!.content) kept = n;
      expect(seen.length - kept).toBeLessThanOrEqual(MAY_LAG);
      expect(stored!.note).toBe(ERRORS.ANSWER_CUT.message);
      expect(used).toBeGreaterThan(usedBefore);
      usedBefore = used;
    }

    // Started again, the service shows the cut answer with its note, and nothing as running.
    const service = startService(dataDir);
    try {
      const base = await service.url;
      const token = await signIn(base);
      const chat = (await (await fetch(`${base}/api/chats/${last}`, { headers: { 'x-session-token': token } })).json()) as {
        chat: { running: boolean; messages: { role: string; note?: string }[] };
      };
      expect(chat.chat.running).toBe(false);
      expect(chat.chat.messages.at(-1)).toMatchObject({ role: 'assistant', note: ERRORS.ANSWER_CUT.message });
    } finally {
      service.child.kill('SIGKILL');
      await service.exited;
    }
  }, 60_000);
});

// A restart on the same data (the folder on SQLite, the database and the
// instance's name on PostgreSQL) after a kill: the rows of the answers that
// died with the process must not hold the account's slots, and an answer
// killed before its first periodic write must still have charged its input.
describe(`a service killed and started again at once, on ${TEST_BACKEND}`, () => {
  const database = `velmik_crash_${randomBytes(4).toString('hex')}`;
  const folder = mkdtempSync(join(tmpdir(), 'velmik-restart-'));
  const env: Record<string, string> =
    TEST_BACKEND === 'postgres'
      ? { VELMIK_DATABASE_URL: databaseUrl(database), VELMIK_SECRET_KEY: TEST_SECRET_KEY, VELMIK_INSTANCE_NAME: 'crash-1' }
      : {};
  beforeAll(async () => {
    if (TEST_BACKEND === 'postgres') await admin((c) => c.query(`CREATE DATABASE ${database}`));
  });
  afterAll(async () => {
    rmSync(folder, { recursive: true, force: true });
    if (TEST_BACKEND === 'postgres') await admin((c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
  });

  /** Tokens of the whole usage table and the answers stored, read beside the service. */
  async function stored(): Promise<{ used: number; answers: number }> {
    const query = "SELECT (SELECT COALESCE(SUM(tokens), 0) FROM usage_days) AS used, (SELECT COUNT(*) FROM messages WHERE role = 'assistant') AS answers";
    if (TEST_BACKEND === 'postgres') {
      const c = new pg.Client({ connectionString: databaseUrl(database) });
      await c.connect();
      const row = await c.query(query).then((r) => r.rows[0], (err) => ({ err })).finally(() => c.end());
      if ('err' in row) return { used: 0, answers: 0 };
      return { used: Number(row.used), answers: Number(row.answers) };
    }
    const db = new Database(join(folder, 'velmik.db'), { readonly: true });
    try {
      return db.prepare(query).get() as { used: number; answers: number };
    } finally {
      db.close();
    }
  }

  const until = async (check: () => Promise<boolean>, ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end && !(await check())) await new Promise((r) => setTimeout(r, 50));
  };

  it('takes the account\'s next prompt at once though three of its answers were running', async () => {
    const first = startService(folder, { ...env, VELMIK_DEMO_DELAY_MS: '200' });
    try {
      const base = await first.url;
      const token = await signIn(base);
      const streams = await Promise.all([1, 2, 3].map((i) => post(base, '/api/chat', chatBody(`uzun bir liste ${i}`), token)));
      expect(streams.map((r) => r.status)).toEqual([200, 200, 200]);
      expect((await post(base, '/api/chat', chatBody('dördüncü'), token)).status).toBe(429);
      first.child.kill('SIGKILL');
      await first.exited;
    } finally {
      first.child.kill('SIGKILL');
    }
    const again = startService(folder, { ...env, VELMIK_DEMO_DELAY_MS: '0' });
    try {
      const base = await again.url;
      const token = await signIn(base);
      // Well within the 5 s after which dead rows count for nothing anyway.
      const res = await post(base, '/api/chat', chatBody('yeniden merhaba'), token);
      expect(res.status).toBe(200);
      await res.text();
    } finally {
      again.child.kill('SIGKILL');
      await again.exited;
    }
  }, 60_000);

  it('has charged the prompt of an answer killed before anything of it was written', async () => {
    const before = await stored();
    // The model's first piece comes long after the kill.
    const service = startService(folder, { ...env, VELMIK_DEMO_DELAY_MS: '8000' });
    try {
      const base = await service.url;
      const token = await signIn(base);
      void post(base, '/api/chat', chatBody('bir tablo ve liste hazırla, uzun uzun anlat'), token).catch(() => {});
      await until(async () => (await stored()).used > before.used, 3000);
      service.child.kill('SIGKILL');
      await service.exited;
    } finally {
      service.child.kill('SIGKILL');
    }
    const after = await stored();
    expect(after.answers).toBe(before.answers);
    expect(after.used).toBeGreaterThan(before.used);
  }, 60_000);
});
