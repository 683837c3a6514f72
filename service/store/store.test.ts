/*
 * Runs the store against real SQLite files and checks what holds across openings: settings,
 * migrations, folder permissions, cascades and the repair of an interrupted answer. Each test
 * works in its own temporary folder. Closing a store and opening the same folder again plays the
 * part of a restart. Where the store's interface does not show a result, the tests read it through
 * the raw `store.db` connection.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openStore } from '.';
import { seed } from '../testing/seed';

/**
 * mkdtempSync adds random characters to the prefix, so no two tests share a database.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'velmik-store-'));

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
    // An unchanged version and the account still being there show that the second opening neither
    // advanced the schema nor started afresh.
    expect(again.db.pragma('user_version', { simple: true })).toBe(version);
    expect(await again.accounts.userByName('kept')).not.toBeNull();
    await again.close();
  });

  it('creates a missing data folder that other local users cannot read', async () => {
    const dir = join(tempDir(), 'nested', 'data');
    await (await openStore(dir)).close();
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o755 would give 0o055 and
    // fail.
    expect(statSync(dir).mode & 0o077).toBe(0);
  });

  it('refuses a database from a newer service', async () => {
    const dir = tempDir();
    // The file must bear the name openStore looks for, or the version set here would go unseen.
    const db = new Database(join(dir, 'velmik.db'));
    db.pragma('user_version = 999');
    db.close();
    await expect(openStore(dir)).rejects.toThrow(/newer/);
  });

  it('deletes a user\'s chats and messages with the chat', async () => {
    const store = await openStore(tempDir());
    const user = (await store.accounts.createUser('owner', 'hash'))!;
    await seed(store).createChat('c1', user.id, 't');
    await seed(store).addMessage('c1', 'user', 'hi');
    expect(await store.chats.remove('c1', user.id)).toBe(true);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    await store.close();
  });

  it('indexes at its next start an answer that was streaming when the process died', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    const user = (await store.accounts.createUser('crashed', 'hash'))!;
    await seed(store).createChat('c1', user.id, 't');
    // A null `messageId` creates the message; the id it returns is what the appending write below
    // needs.
    const [id] = await store.chats.saveAnswers([{ userId: user.id, chatId: 'c1', messageId: null, text: 'ilk ', note: 'kesildi', tokens: 1 }]);
    await store.chats.saveAnswers([{ userId: user.id, chatId: 'c1', messageId: id!, text: 'kestane', note: 'kesildi', tokens: 1, appended: true }]);
    // Closed without finishAnswer, so the message is still marked as streaming when the folder is
    // opened again.
    await store.close();
    const again = await openStore(dir);
    expect(again.db.prepare('SELECT streaming FROM messages WHERE id = ?').get(id)).toEqual({ streaming: 0 });
    // `ilk ` and the appended `kestane` must be indexed as one text, not only the last part
    // written.
    expect(again.db.prepare('SELECT body FROM message_search WHERE rowid = ?').get(id)).toEqual({ body: 'ilk kestane' });
    await again.close();
  });
});
