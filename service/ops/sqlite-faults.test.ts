// The embedded database when it cannot write: a full disk (SQLite's page
// limit lowered to the file's size stands in for it) and a database that has
// become read-only (query_only stands in for a read-only folder, which the
// tests' root user could write anyway). What cannot be written gets the
// Turkish 503, reads go on, nothing crashes, the file stays sound, and
// writing resumes by itself once the room is back; an answer that ended
// meanwhile is then stored whole, with its tokens once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { createDemoEngine } from '../engines/demo';
import { ERRORS } from '../errors';
import { openStore, type SqliteStore } from '../store';
import { call, chatBody, records, signUp, withApp } from '../testing';
import { hostFiles, MIN_FREE_BYTES, readiness, storeProbe, type DataFolderFiles } from './ready';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes the file unwritable in one of two ways; the returned function gives the room back. */
const FAULTS: [string, keyof typeof ERRORS, (db: Database.Database) => () => void][] = [
  [
    'a full disk',
    'DATABASE_FULL',
    (db) => {
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      return () => void db.pragma('max_page_count = 4294967294');
    },
  ],
  [
    'a read-only database',
    'DATABASE_FULL',
    (db) => {
      db.pragma('query_only = ON');
      return () => void db.pragma('query_only = OFF');
    },
  ],
];

describe('SQLite that cannot write', () => {
  it.each(FAULTS)('on %s: 503 in Turkish for writes, reads go on, and writing resumes', async (name, code, fault) => {
    await withApp({}, async ({ app }) => {
      const db = (app.ctx.store as SqliteStore).db;
      const token = await signUp(app, 'dolu');
      const first = await call(app, 'POST', '/api/chat', { token, body: chatBody('ilk soru') });
      const chatId = first.headers['x-chat-id'] as string;
      const giveBack = fault(db);
      // A prompt with a long text needs new pages, which a full disk does not have
      // (a small write may still fit in the file's free room).
      const long = 'uzun bir metin '.repeat(6000);
      const refused = [await call(app, 'POST', '/api/chat', { token, body: chatBody(long, { chatId }) })];
      if (name === 'a read-only database') refused.push(await call(app, 'POST', '/api/register', { body: { username: 'yeni-hesap', password: 'yeni-hesap-sifresi' } }));
      for (const res of refused) expect([res.statusCode, res.json().error]).toEqual([503, ERRORS[code].message]);
      expect(refused[0]!.headers['retry-after']).toBe('5');
      expect((await call(app, 'GET', `/api/chats/${chatId}`, { token })).statusCode).toBe(200);
      expect((await call(app, 'GET', '/api/me', { token })).statusCode).toBe(200);
      giveBack();
      expect((await call(app, 'POST', '/api/chat', { token, body: chatBody(long, { chatId }) })).statusCode).toBe(200);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    });
  });

  it.each(FAULTS)('on %s: an answer that ends meanwhile is stored whole once the room is back', async (_case, _code, fault) => {
    await withApp({ engine: createDemoEngine({ delayMs: 20 }) }, async ({ app }) => {
      const db = (app.ctx.store as SqliteStore).db;
      const token = await signUp(app, 'bekleyen');
      const answer = call(app, 'POST', '/api/chat', { token, body: chatBody('bir tablo yap') });
      await sleep(200);
      const giveBack = fault(db);
      // The answer (some 45 pieces, 20 ms apart) ends while nothing can be written.
      await sleep(1500);
      giveBack();
      const res = await answer;
      const streamed = records(res.body);
      const text = streamed.map((r) => r.message?.content ?? '').join('');
      const figures = streamed.find((r) => r.verbose)!.verbose;
      const chatId = res.headers['x-chat-id'] as string;
      const stored = db.prepare("SELECT content, note FROM messages WHERE chat_id = ? AND role = 'assistant'").all(chatId);
      expect(stored).toEqual([{ content: text, note: null }]);
      expect(db.prepare('SELECT SUM(tokens) AS n FROM usage_days').get()).toEqual({ n: figures.eval_count + figures.prompt_eval_count });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    });
  });

  it.each(FAULTS)('on %s: /api/ready is 503 in Turkish until the room is back', async (_case, code, fault) => {
    await withApp({}, async ({ app }) => {
      const ready = async () => {
        const res = await call(app, 'GET', '/api/ready');
        return [res.statusCode, res.json()];
      };
      expect(await ready()).toEqual([200, { ok: true }]);
      const giveBack = fault((app.ctx.store as SqliteStore).db);
      expect(await ready()).toEqual([503, { error: ERRORS[code].message }]);
      giveBack();
      expect(await ready()).toEqual([200, { ok: true }]);
    });
  });

  const refuse = (code: string) => async () => Promise.reject(Object.assign(new Error(`${code}: cannot write`), { code }));
  it.each<[string, 'DATABASE_FULL' | null, Partial<DataFolderFiles>]>([
    ['a full disk', 'DATABASE_FULL', { freeBytes: async () => 0 }],
    ['a disk with less room than a long answer needs', 'DATABASE_FULL', { freeBytes: async () => MIN_FREE_BYTES - 1 }],
    ['a file system remounted read-only', 'DATABASE_FULL', { writable: refuse('EROFS') }],
    ['a file the service may no longer write', 'DATABASE_FULL', { writable: refuse('EACCES') }],
    ['room enough and a writable file', null, { freeBytes: async () => MIN_FREE_BYTES }],
  ])('with %s the probe says %s', async (_case, code, files) => {
    const dir = await mkdtemp(join(tmpdir(), 'velmik-ready-'));
    const store = await openStore(dir);
    try {
      expect(await readiness(storeProbe(store, { ...hostFiles, ...files }))).toBe(code);
    } finally {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reads this host's free room, and takes room it cannot read for no full disk", async () => {
    const room = await hostFiles.freeBytes(tmpdir());
    expect([Number.isFinite(room), room > 0]).toEqual([true, true]);
    expect(await hostFiles.freeBytes(join(tmpdir(), 'velmik-no-such-folder', 'x'))).toBe(Infinity);
  });
});
