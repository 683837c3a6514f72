// A data folder and a PostgreSQL database made by the last release (by its
// own code: scripts/make-fixture.mjs) open with the current code, are
// brought up to date in place, and give back everything they held.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openPostgresStore, openStore, type Store } from '.';
import { findPgBin } from '../../scripts/pg-cluster.mjs';
import { loadSecretKey, sha256, unseal, verifyPassword } from '../auth/secrets';
import { call, makeApp } from '../testing';
import { TEST_DATABASE_URL } from '../testing/stores';
import { SCHEMA_VERSION } from './migrations';

/**
 * Resolved from the test file's own folder, so the tests don't depend on the working directory
 * they are started from.
 */
const FIXTURE = join(import.meta.dirname, '../testing/fixtures/release-0.1.0');

/**
 * Holds passwords, session tokens and API keys in plain text, because the checks hash them or
 * compare them with what the store keeps hashed or sealed.
 */
interface Manifest {
  madeAt: number;
  users: { username: string; password: string; tier: string; ui: string | null; id: number; session: string; apiKey: string }[];
  media: { id: string; ext: string; name: string; size: number; sha256: string };
}
const manifest = JSON.parse(readFileSync(join(FIXTURE, 'manifest.json'), 'utf8')) as Manifest;
/**
 * Taken by position: the first user must be the one who owns the İstanbul chat and the picture.
 * The tuple cast only satisfies the compiler; nothing checks at run time that two users are there.
 */
const [ayse, mehmet] = manifest.users as [Manifest['users'][number], Manifest['users'][number]];
// Within the sessions' lifetime, on the fixture's second (and last) day.
const now = () => manifest.madeAt + 3600 * 1000;

async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts);
}

/** What a person and a program meet: the old password signs in, the old session and key still work, the picture comes whole. */
async function servesItAsBefore(store: Store, secretKey: Buffer): Promise<void> {
  // The app gets the same key the caller loaded, as hex text, so that it works with the key the
  // fixture's API keys were sealed under.
  const t = await makeApp({ store, env: { VELMIK_SECRET_KEY: secretKey.toString('hex') } });
  try {
    const login = await call(t.app, 'POST', '/api/login', { body: { username: ayse.username, password: ayse.password } });
    expect(login.statusCode).toBe(200);
    // An existing account with another account's real password: the 200 above must come from the
    // right pairing, not from either half alone.
    const wrong = await call(t.app, 'POST', '/api/login', { body: { username: mehmet.username, password: ayse.password } });
    expect(wrong.statusCode).toBe(401);
    // The token is the manifest's, not one from the login above, so this passes only if the stored
    // session survived the upgrade.
    const me = await call(t.app, 'GET', '/api/me', { token: ayse.session });
    expect(me.json()).toMatchObject({ username: ayse.username, tier: ayse.tier });
    const chat = await call(t.app, 'GET', '/api/chats/chat-istanbul', { token: ayse.session });
    expect(chat.statusCode).toBe(200);
    expect(JSON.stringify(chat.json())).toContain('Akşam Karaköy’de');
    const picture = await call(t.app, 'GET', `/media/${manifest.media.name}`, { token: ayse.session });
    expect(picture.statusCode).toBe(200);
    // Hashed from the raw payload, since decoding the picture to a string first would change its
    // bytes.
    expect(createHash('sha256').update(picture.rawPayload).digest('hex')).toBe(manifest.media.sha256);
    const models = await call(t.app, 'GET', '/v1/models', { headers: { authorization: `Bearer ${mehmet.apiKey}` } });
    expect(models.statusCode).toBe(200);
  } finally {
    // The store goes on to the caller; only the app and its folder go.
    await t.app.close();
    rmSync(t.dir, { recursive: true, force: true });
  }
}

/** Everything the fixture script wrote, read back through the store. */
async function readsEverythingBack(store: Store, secretKey: Buffer): Promise<void> {
  for (const u of manifest.users) {
    const user = (await store.accounts.userByName(u.username))!;
    expect(user).toMatchObject({ id: u.id, tier: u.tier, ui_settings: u.ui });
    expect(await verifyPassword(u.password, user.password_hash)).toBe(true);
    expect((await store.accounts.sessionUser(sha256(u.session)))?.id).toBe(u.id);
    const [key] = await store.keys.keys(u.id);
    // Opens only with the secret key the fixture was made with, so a wrong or newly made key fails
    // here even when every row is intact.
    expect(unseal(secretKey, key!.key_sealed)).toBe(u.apiKey);
    expect((await store.keys.keyByHash(sha256(u.apiKey)))?.user_id).toBe(u.id);
  }
  expect((await store.accounts.allUsers()).map((u) => u.username)).toEqual(['ayşe', 'mehmet']);

  const chats = await store.chats.list(ayse.id);
  // toMatchObject ignores extra columns on a row but still requires the array's length, so a
  // second chat would fail while a newly added column would not.
  expect(chats).toMatchObject([{ id: 'chat-istanbul', title: 'İstanbul: üç gün', titled: 1, message_count: 4 }]);
  // Ids and parent links are left out here and checked further down. The files value is compared
  // as text, so even a different key order in its JSON would fail.
  expect((await store.chats.messages('chat-istanbul')).map(({ role, content, files, note }) => ({ role, content, files, note }))).toEqual([
    { role: 'user', content: 'İstanbul’da üç gün ne yapılır?', files: '[{"name":"notlar.txt","text":"Kadıköy, Moda"}]', note: null },
    { role: 'assistant', content: 'Birinci gün: Sultanahmet ve **Ayasofya**.', files: null, note: null },
    { role: 'user', content: 'Peki ya akşam?', files: null, note: null },
    { role: 'assistant', content: 'Akşam Karaköy’de', files: null, note: 'Yanıt durduruldu.' },
  ]);
  expect(await store.chats.memories(ayse.id)).toEqual(['İstanbul’da yaşıyor', 'Kahveyi şekersiz içer']);
  expect((await store.chats.list(mehmet.id)).map((c) => [c.id, c.title, c.message_count])).toEqual([['chat-ISPARTA', 'ISPARTA gülleri', 2]]);
  // The search index came along: folded titles and messages, long and short queries.
  expect((await store.chats.search(ayse.id, 'ISTANBUL')).map((c) => c.id)).toEqual(['chat-istanbul']);
  expect((await store.chats.search(ayse.id, 'karaköy')).map((c) => c.id)).toEqual(['chat-istanbul']);
  expect((await store.chats.search(mehmet.id, 'ıs')).map((c) => c.id)).toEqual(['chat-ISPARTA']);
  // The word is found for the other user just above, so an empty result shows that search stays
  // within one user's chats.
  expect(await store.chats.search(mehmet.id, 'istanbul')).toEqual([]);

  // The history includes the current day: its last entry, 30, is the same 30 as today's tokens.
  // This holds only while the injected clock stays on the fixture's last day.
  expect(await store.accounts.usage(ayse.id)).toEqual({ today: { tokens: 30, videos: 1 }, history: { '2026-12-30': 120, '2026-12-31': 30 } });
  expect(await store.accounts.usage(mehmet.id)).toEqual({ today: { tokens: 45, videos: 0 }, history: { '2026-12-31': 45 } });
  expect((await store.accounts.userById(ayse.id))!.total_used).toBe(150);
  // The sum over both users: 120 + 30 = 150 for the first, plus 45 for the second, gives 195.
  expect(await store.accounts.totalAllTime()).toBe(195);

  const m = manifest.media;
  expect(await store.keys.media(m.id)).toMatchObject({ id: m.id, user_id: ayse.id, ext: m.ext });
  expect(await store.blobs.size(m.name)).toBe(m.size);
  // The end offset is inclusive: a blob of 10 bytes is read as 0 to 9. One byte too few or too
  // many would change the hash.
  const bytes = await bytesOf(store.blobs.read(m.name, 0, m.size - 1));
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(m.sha256);

  // A chat from before versions is one path: each message follows the one before, the last ends it.
  const before = await store.chats.messages('chat-istanbul');
  // For messages a, b, c, d the expected parents are null, a, b, c.
  expect(before.map((msg) => msg.parent_id)).toEqual([null, ...before.slice(0, -1).map((msg) => msg.id)]);
  expect((await store.chats.chat('chat-istanbul', ayse.id))!.current_leaf).toBe(before.at(-1)!.id);

  // And it goes on from there: a new exchange in the old chat is stored and found, under the path's end.
  const chat = (await store.chats.chat('chat-istanbul', ayse.id))!;
  // This writes to the store, so the function can run only once per database: a second run would
  // find five messages where it expects four. Passing the existing chat must win over newChatId;
  // otherwise the search below would not give the old chat's id.
  await store.chats.startExchange({ userId: ayse.id, chat, newChatId: 'x', title: 'x', prompt: 'Ve Üsküdar?', files: null, facts: [] });
  expect((await store.chats.search(ayse.id, 'üsküdar')).map((c) => c.id)).toEqual(['chat-istanbul']);
  const after = await store.chats.messages('chat-istanbul');
  // Starting an exchange stores only the prompt, so four messages become five, with no row yet for
  // the answer.
  expect(after.length).toBe(5);
  expect(after.at(-1)!.parent_id).toBe(before.at(-1)!.id);
}

describe('a data folder made by release 0.1.0', () => {
  it('opens with nothing lost, upgraded in place once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmik-upgrade-'));
    // Opening upgrades the folder in place, so the test works on a copy; otherwise the first run
    // would change the fixture and later runs would no longer test an upgrade.
    cpSync(join(FIXTURE, 'data'), dir, { recursive: true });
    const store = await openStore(dir, { now });
    try {
      await readsEverythingBack(store, loadSecretKey(dir, null));
      expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      await servesItAsBefore(store, loadSecretKey(dir, null));
    } finally {
      await store.close();
    }
    // A second opening meets a folder already at the current version and must leave it so. The
    // five messages show that the prompt added during the first opening was saved and not undone.
    const again = await openStore(dir, { now });
    try {
      expect(again.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect((await again.chats.messages('chat-istanbul')).length).toBe(5);
    } finally {
      await again.close();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL database made by release 0.1.0', () => {
  it('loads from its dump and opens with nothing lost', async () => {
    // Process id and time keep parallel runs apart. The name goes into the SQL unquoted, so it
    // must stay within lowercase letters, digits and underscores.
    const name = `velmik_upgrade_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    try {
      const psql = join(findPgBin()!, 'psql');
      // Without ON_ERROR_STOP psql carries on after a failed statement and still exits with 0,
      // hiding a half-loaded dump. -X skips the user's own psqlrc, which could change the
      // behaviour.
      const load = spawnSync(psql, ['-q', '-X', '-v', 'ON_ERROR_STOP=1', '-d', url.href, '-f', join(FIXTURE, 'postgres.sql')], { encoding: 'utf8' });
      // Checked before the status so that a failure shows psql's own message; a mere warning on
      // stderr fails the test too.
      expect(load.stderr).toBe('');
      expect(load.status).toBe(0);
      const store = await openPostgresStore(url.href, { now, max: 2 });
      try {
        // The dump's instances shared the data folder's key (VELMIK_SECRET_KEY).
        await readsEverythingBack(store, loadSecretKey(join(FIXTURE, 'data'), null));
        await servesItAsBefore(store, loadSecretKey(join(FIXTURE, 'data'), null));
        expect((await store.pool.query('SELECT version FROM velmik_schema')).rows).toEqual([{ version: SCHEMA_VERSION }]);
      } finally {
        await store.close();
      }
    } finally {
      // Runs over the admin connection because PostgreSQL can't drop the database a session is
      // connected to. FORCE ends connections still open after a failed test, which would otherwise
      // block the drop.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  });
});
