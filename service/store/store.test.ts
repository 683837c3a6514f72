import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStore } from '.';

const tempDir = () => mkdtempSync(join(tmpdir(), 'velmik-store-'));
const DAY = 24 * 3600 * 1000;

describe('the database', () => {
  it('runs in WAL mode with foreign keys, and migrates once', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    const version = store.db.pragma('user_version', { simple: true });
    expect(version).toBeGreaterThan(0);
    await store.accounts.createUser('kept', 'hash');
    await store.close();
    const again = await openStore(dir);
    expect(again.db.pragma('user_version', { simple: true })).toBe(version);
    expect(await again.accounts.userByName('kept')).not.toBeNull();
    await again.close();
  });

  it('creates a missing data folder that other local users cannot read', async () => {
    const dir = join(tempDir(), 'nested', 'data');
    await (await openStore(dir)).close();
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it('refuses a database from a newer service', async () => {
    const dir = tempDir();
    const db = new Database(join(dir, 'velmik.db'));
    db.pragma('user_version = 999');
    db.close();
    await expect(openStore(dir)).rejects.toThrow(/newer/);
  });

  it('deletes a user\'s chats and messages with the chat', async () => {
    const store = await openStore(tempDir());
    const user = (await store.accounts.createUser('owner', 'hash'))!;
    await store.chats.createChat('c1', user.id, 't');
    await store.chats.addMessage('c1', 'user', 'hi');
    expect(await store.chats.remove('c1', user.id)).toBe(true);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    await store.close();
  });
});

describe('token use by UTC day', () => {
  it('starts a new day at 00:00 UTC and keeps 30 days of history', async () => {
    let now = Date.UTC(2026, 0, 31, 23, 59, 0);
    const store = await openStore(tempDir(), { now: () => now });
    const user = (await store.accounts.createUser('daily', 'hash'))!;
    await store.accounts.addTokens(user.id, 100);
    now += 2 * 60 * 1000; // 00:01 UTC on 1 February
    expect((await store.accounts.today(user.id)).tokens).toBe(0);
    await store.accounts.addTokens(user.id, 7);
    expect((await store.accounts.usage(user.id)).history).toEqual({ '2026-01-31': 100, '2026-02-01': 7 });
    now += 29 * DAY; // 2 March: 1 February is the oldest of the 30 days, 31 January has gone
    expect((await store.accounts.usage(user.id)).history).toEqual({ '2026-02-01': 7 });
    expect((await store.accounts.userById(user.id))!.total_used).toBe(107);
    await store.close();
  });

  it('reads the session user and usage together exactly as the two separate reads do', async () => {
    let now = Date.UTC(2026, 1, 10, 12, 0, 0);
    const store = await openStore(tempDir(), { now: () => now });
    const busy = (await store.accounts.createUser('busy', 'hash'))!;
    const idle = (await store.accounts.createUser('idle', 'hash'))!;
    await store.accounts.createSession('busy-session', busy.id);
    await store.accounts.createSession('idle-session', idle.id);
    now -= 40 * DAY;
    await store.accounts.addTokens(busy.id, 5); // outside the 30 days by the time it is read
    now += 39 * DAY;
    await store.accounts.addTokens(busy.id, 11);
    now += DAY;
    await store.accounts.addTokens(busy.id, 3);
    await store.accounts.addVideo(busy.id);
    for (const [hash, user] of [['busy-session', busy], ['idle-session', idle]] as const) {
      expect(await store.accounts.sessionUserUsage(hash)).toEqual({
        user: await store.accounts.sessionUser(hash),
        usage: await store.accounts.usage(user.id),
      });
    }
    expect((await store.accounts.sessionUserUsage('busy-session'))!.usage).toEqual({
      today: { tokens: 3, videos: 1 },
      history: { '2026-02-09': 11, '2026-02-10': 3 },
    });
    expect(await store.accounts.sessionUserUsage('unknown')).toBeNull();
    now += 31 * DAY; // past the session lifetime
    expect(await store.accounts.sessionUserUsage('busy-session')).toBeNull();
    await store.close();
  });

  it('loses no count when two stores write the same database', async () => {
    const dir = tempDir();
    const a = await openStore(dir);
    const b = await openStore(dir);
    const user = (await a.accounts.createUser('shared', 'hash'))!;
    for (let i = 0; i < 200; i++) await (i % 2 ? a : b).accounts.addTokens(user.id, 3);
    expect((await a.accounts.today(user.id)).tokens).toBe(600);
    expect((await b.accounts.userById(user.id))!.total_used).toBe(600);
    await a.close();
    await b.close();
  });
});
