// Makes the upgrade fixture of a release: a data folder (velmik.db, media,
// secret.key) and a plain SQL dump of a PostgreSQL database, both filled
// through the release's own store and sealing code, never by hand, so that
// the current code can be shown to open what that release wrote.
//
// Run it in a checkout of the release, before the next schema change:
//   node scripts/make-fixture.mjs service/testing/fixtures/release-<version>
// It needs PostgreSQL's server binaries (a throwaway cluster is started) and
// writes manifest.json beside the data: the passwords, session tokens and API
// keys in the clear, and what a reader must find.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { findPgBin, startCluster } from './pg-cluster.mjs';

register();
const root = resolve(import.meta.dirname, '..');
const { openPostgresStore, openStore } = await import(join(root, 'service/store/index.ts'));
const { hashPassword, loadSecretKey, seal, sha256 } = await import(join(root, 'service/auth/secrets.ts'));

const out = resolve(process.argv[2] ?? '');
if (!process.argv[2]) throw new Error('usage: node scripts/make-fixture.mjs OUT_DIR');

// A fixed clock: two UTC days of use, the fixture's "now" at the end.
const DAY = 24 * 3600 * 1000;
const START = Date.UTC(2026, 11, 30, 9, 0, 0);
const clock = { now: START };

// The same secrets for both back ends, so one manifest serves both.
const users = [
  { username: 'ayşe', password: 'eski-parola-Ğ1', tier: 'pro', ui: '{"theme":"dark","lang":"tr"}' },
  { username: 'mehmet', password: 'ikinci parola 2', tier: 'free', ui: null },
];
const sessions = { 'ayşe': 'oturum-ayse-0123456789abcdef', mehmet: 'oturum-mehmet-0123456789abcdef' };
const apiKeys = { 'ayşe': 'vk-eskiAnahtarAyse000000000000000000', mehmet: 'vk-eskiAnahtarMehmet0000000000000000' };
// Not a real picture: bytes of every value, so any damage on the way shows;
// under an id of the form the service gives media (32 hex digits).
const mediaId = createHash('sha256').update('media-eski').digest('hex').slice(0, 32);
const mediaBytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) % 256));
const hashes = {};
for (const u of users) hashes[u.username] = await hashPassword(u.password, 10);

/** Fills a store the way the service does: exchanges, answers, memories, keys, media, usage. */
async function fill(store, secretKey) {
  const ids = {};
  for (const u of users) {
    const row = await store.accounts.createUser(u.username, hashes[u.username]);
    ids[u.username] = row.id;
    await store.accounts.setTier(row.id, u.tier);
    if (u.ui) await store.accounts.setUiSettings(row.id, u.ui);
    await store.accounts.createSession(sha256(sessions[u.username]), row.id);
    await store.keys.addKey(row.id, `anahtar ${u.username}`, sha256(apiKeys[u.username]), seal(secretKey, apiKeys[u.username]));
  }
  const ayse = ids['ayşe'];
  const first = await store.chats.startExchange({
    userId: ayse, chat: null, newChatId: 'chat-istanbul', title: 'Yeni Sohbet',
    prompt: 'İstanbul’da üç gün ne yapılır?', files: JSON.stringify([{ name: 'notlar.txt', text: 'Kadıköy, Moda' }]),
    facts: ['İstanbul’da yaşıyor'],
  });
  await store.chats.finishAnswer({
    userId: ayse, chatId: first.chat.id, messageId: null, text: 'Birinci gün: Sultanahmet ve **Ayasofya**.',
    tokens: 120, title: 'İstanbul gezisi',
  });
  clock.now += DAY; // the next UTC day
  const again = await store.chats.startExchange({
    userId: ayse, chat: first.chat, newChatId: 'unused', title: 'unused', prompt: 'Peki ya akşam?', files: null, facts: [],
  });
  await store.chats.finishAnswer({
    userId: ayse, chatId: again.chat.id, messageId: null, text: 'Akşam Karaköy’de', note: 'Yanıt durduruldu.', tokens: 30, title: null,
  });
  await store.accounts.addVideo(ayse);
  await store.chats.addMemory(ayse, 'Kahveyi şekersiz içer');
  await store.chats.rename(first.chat.id, ayse, 'İstanbul: üç gün');
  const mehmet = ids.mehmet;
  const other = await store.chats.startExchange({
    userId: mehmet, chat: null, newChatId: 'chat-ISPARTA', title: 'ISPARTA gülleri', prompt: 'Gül yağı nasıl yapılır?', files: null, facts: [],
  });
  await store.chats.finishAnswer({ userId: mehmet, chatId: other.chat.id, messageId: null, text: 'Damıtılarak.', tokens: 45, title: null });
  await store.blobs.write(`${mediaId}.png`, mediaBytes);
  await store.keys.addMedia(mediaId, ayse, 'png');
  return ids;
}

rmSync(out, { recursive: true, force: true });
const dataDir = join(out, 'data');
mkdirSync(dataDir, { recursive: true });
const secretKey = loadSecretKey(dataDir, null);

clock.now = START;
const lite = await openStore(dataDir, { now: () => clock.now });
const ids = await fill(lite, secretKey);
// Into the database file itself, so the folder is whole without its -wal.
lite.db.pragma('wal_checkpoint(TRUNCATE)');
await lite.close();

const bin = findPgBin();
const cluster = await startCluster({ bin });
try {
  clock.now = START;
  const pg = await openPostgresStore(cluster.url, { now: () => clock.now });
  await fill(pg, secretKey);
  await pg.close();
  const dump = spawnSync(join(bin, 'pg_dump'), ['--no-owner', '--no-privileges', '--format=plain', '--dbname', cluster.url], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (dump.status !== 0) throw new Error(`pg_dump failed: ${dump.stderr}`);
  writeFileSync(join(out, 'postgres.sql'), dump.stdout);
} finally {
  cluster.stop();
}

writeFileSync(
  join(out, 'manifest.json'),
  JSON.stringify(
    {
      madeAt: clock.now,
      users: users.map((u) => ({ ...u, id: ids[u.username], session: sessions[u.username], apiKey: apiKeys[u.username] })),
      media: { id: mediaId, ext: 'png', name: `${mediaId}.png`, size: mediaBytes.length, sha256: createHash('sha256').update(mediaBytes).digest('hex') },
    },
    null,
    2,
  ) + '\n',
);
console.log(`fixture written to ${out}`);
