// A backup taken from the command line while the real service streams 50
// answers, restored into an empty folder: every answer that had ended before
// the backup began is there whole, the ones still running are there as far as
// they had been written (or not yet at all), the pictures came along, and the
// restored database passes SQLite's integrity check. Also what the command
// refuses, and a restore of a damaged or foreign archive.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli, startService } from '../testing/process';
import { EXIT } from '../cli';

/**
 * All tests share this folder and keep apart by using different names inside it; it goes away
 * once, after the last.
 */
const root = mkdtempSync(join(tmpdir(), 'velmik-backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `text` is what the client received, the measure for what the database may hold. `endedAt` is on
 * this process's clock, the same one `backupAt` is read from.
 */
interface Streamed {
  chatId: string;
  text: string;
  endedAt: number;
}

/**
 * Returns the session token. A refusal throws with the service's own answer, so a failed sign-up
 * is not mistaken for a failed backup.
 */
async function signUp(url: string, username: string): Promise<string> {
  const res = await fetch(`${url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'yedek-sifresi-1' }),
  });
  if (!res.ok) throw new Error(`register ${username}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/** One prompt's answer read to its end; `started` resolves at its first bytes. */
function ask(url: string, token: string, prompt: string, started?: () => void): Promise<Streamed> {
  return (async () => {
    const res = await fetch(`${url}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-session-token': token },
      body: JSON.stringify({ prompt, chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] }),
    });
    if (!res.ok) throw new Error(`chat: ${res.status} ${await res.text()}`);
    let body = '';
    const decoder = new TextDecoder();
    for await (const chunk of res.body!) {
      // `body` is still empty at the first chunk, which is when the answer counts as begun.
      if (!body) started?.();
      // `stream: true` holds back a character whose bytes are split between two chunks, as Turkish
      // letters can be, until the rest arrives.
      body += decoder.decode(chunk, { stream: true });
    }
    // The answer comes as one JSON object per line. Lines without message content add an empty
    // string, and `filter(Boolean)` drops the empty piece after the last newline.
    const text = body
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { message?: { content?: string } }).message?.content ?? '')
      .join('');
    // The prompt was sent with `chatId: null`, so the chat's id is known from the response header
    // alone.
    return { chatId: res.headers.get('x-chat-id')!, text, endedAt: Date.now() };
  })();
}

describe('backup and restore', () => {
  it('copies a busy service at one moment: whole answers whole, running ones as written, pictures, a clean database', async () => {
    const dataDir = join(root, 'live');
    // Some 45 pieces an answer, 120 ms apart: the command line (a process of its own) starts well within them.
    const service = startService(dataDir, { VELMIK_DEMO_DELAY_MS: '120', VELMIK_SIGNUPS_PER_ADDRESS: '1000' });
    const url = await service.url;
    const archive = join(root, 'busy.tar.gz');
    let before: Streamed[] = [];
    let during: Streamed[] = [];
    let backupAt = 0;
    let picture = '';
    try {
      // Three answers at once per account: 17 accounts carry 50.
      const tokens = await Promise.all(Array.from({ length: 17 }, (_, i) => signUp(url, `yedek${i}`)));
      const drawn = await ask(url, tokens[0]!, '/resim bir deniz feneri');
      // Captures the bare file name, 32 hex digits and an extension, to find the same file under
      // `media` in both folders later.
      picture = /\/media\/([0-9a-f]{32}\.[a-z0-9]+)/.exec(drawn.text)![1]!;
      // These are awaited to the end before the backup, so they must come back exactly, with no
      // allowance for a cut.
      before = await Promise.all(tokens.slice(0, 10).map((token, i) => ask(url, token, `önceden biten yanıt ${i} için bir liste`)));
      let begun = 0;
      let allBegun!: () => void;
      // A gate that opens when the fiftieth answer has sent its first bytes. `++begun === 50` is
      // true for one answer only, so it opens once.
      const streaming = new Promise<void>((resolve) => (allBegun = resolve));
      // `i % 17` deals the answers out in turn: accounts 0 to 15 get three each and account 16
      // gets two, 50 in all, none above three.
      const running = Array.from({ length: 50 }, (_, i) =>
        ask(url, tokens[i % 17]!, `yedek sırasında yanıt ${i}: bir tablo yap`, () => ++begun === 50 && allBegun()),
      );
      await streaming;
      // Read before the command is launched, so an answer that ended earlier had surely ended
      // before the snapshot too.
      backupAt = Date.now();
      const result = await runCli(['backup', archive], { VELMIK_DATA_DIR: dataDir });
      expect(result.code, result.err).toBe(EXIT.ok);
      expect(result.out).toMatch(/yedek yazıldı/);
      // The streams run on to their end after the backup, which gives the full text that the
      // stored part is compared with.
      during = await Promise.all(running);
    } finally {
      // The service is stopped and waited for even when an expectation fails, and its data folder
      // is at rest when files are compared below.
      service.child.kill('SIGTERM');
      await service.exited;
    }
    // 0o077 masks the rights of group and others: 0o600 gives 0 and passes, while 0o644 would
    // leave 0o044.
    expect(statSync(archive).mode & 0o077).toBe(0);

    const restored = join(root, 'restored');
    const back = await runCli(['restore', archive, restored]);
    expect(back.code, back.err).toBe(EXIT.ok);
    const db = new Database(join(restored, 'velmik.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Takes the newest assistant message of a chat. A null `note` stands for a whole answer; the
      // loop below counts any other as cut.
      const answerOf = db.prepare("SELECT content, note FROM messages WHERE chat_id = ? AND role = 'assistant' ORDER BY id DESC LIMIT 1");
      const promptOf = db.prepare("SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND role = 'user'");
      for (const answer of before) expect(answerOf.get(answer.chatId)).toEqual({ content: answer.text, note: null });
      // Those that ended before the backup began are whole; the others are
      // whole, cut as far as written, or not yet begun, but never more than was sent.
      const endedFirst = during.filter((a) => a.endedAt < backupAt);
      for (const answer of endedFirst) expect(answerOf.get(answer.chatId)).toEqual({ content: answer.text, note: null });
      let partial = 0;
      for (const answer of during) {
        const stored = answerOf.get(answer.chatId) as { content: string; note: string | null } | undefined;
        // No stored answer means the snapshot came before its row was written, which is allowed
        // for an answer still running.
        if (!stored) continue;
        // Where an answer is stored its prompt must be too, and just once, as each request opened
        // a chat of its own.
        expect(promptOf.get(answer.chatId)).toEqual({ n: 1 });
        // What is stored has to be a beginning of what was sent; a changed, reordered or longer
        // text fails here.
        expect(answer.text.startsWith(stored.content)).toBe(true);
        if (stored.note !== null) partial++;
      }
      // The backup did land in the middle of the streams.
      expect(partial).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    // Compared byte for byte, since a file of the right name could still be cut or empty.
    expect(readFileSync(join(restored, 'media', picture))).toEqual(readFileSync(join(dataDir, 'media', picture)));
    expect(readFileSync(join(restored, 'secret.key'), 'utf8')).toBe(readFileSync(join(dataDir, 'secret.key'), 'utf8'));
    expect(statSync(join(restored, 'secret.key')).mode & 0o077).toBe(0);
    // The manifest serves the restore's own checks and is deleted after them, so the folder looks
    // like an ordinary data folder.
    expect(existsSync(join(restored, 'manifest.json'))).toBe(false);
  }, 120_000);

  it('backs up and restores a service that never stored a picture, whose folder has no media yet', async () => {
    const dataDir = join(root, 'fresh');
    const service = startService(dataDir);
    try {
      await signUp(await service.url, 'ilkkez');
    } finally {
      // Here the backup runs with the service stopped, unlike the test above, so the database is
      // opened with no other process holding it.
      service.child.kill();
      await service.exited;
    }
    // Guards the test itself: if the service made the folder at startup, the case of a missing one
    // would go untested.
    expect(existsSync(join(dataDir, 'media'))).toBe(false);
    const archive = join(root, 'fresh.tar.gz');
    const backup = await runCli(['backup', archive], { VELMIK_DATA_DIR: dataDir });
    // Compared as one object, so that a wrong exit code shows the error text beside it.
    expect({ code: backup.code, err: backup.err }).toEqual({ code: EXIT.ok, err: '' });
    const restored = join(root, 'fresh-restored');
    expect((await runCli(['restore', archive, restored])).code).toBe(EXIT.ok);
    const db = new Database(join(restored, 'velmik.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'ilkkez' }]);
    } finally {
      db.close();
    }
  }, 60_000);

  // The exit codes are part of the check: `refused` for a request understood but not carried out,
  // `usage` for a command line that makes no sense.
  it.each([
    ['a backup on PostgreSQL, naming pg_dump', ['backup', 'x.tar.gz'], { VELMIK_DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }, EXIT.refused, /pg_dump/],
    ['a restore on PostgreSQL, naming pg_restore', ['restore', 'x.tar.gz', 'y'], { VELMIK_DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }, EXIT.refused, /pg_restore/],
    ['a backup of a folder without a database', ['backup', 'x.tar.gz'], { VELMIK_DATA_DIR: '/nonexistent-velmik' }, EXIT.refused, /velmik\.db yok/],
    ['a command it does not know', ['yedekle'], {}, EXIT.usage, /bilinmeyen komut/],
    ['a backup without a file', ['backup'], {}, EXIT.usage, /DOSYA/],
  ])('refuses %s', async (_case, args, env, code, said) => {
    const result = await runCli(args, env);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(said);
  }, 60_000);

  it.each([
    ['a missing archive', () => join(root, 'no-such-backup.tar.gz'), /^hata: yedek dosyası .*no-such-backup\.tar\.gz bulunamadı\.$/m],
    ['a folder in place of the archive', () => root, /^hata: yedek dosyası .* bir dosya değil\.$/m],
  ])('fails on %s with 1, names it and makes no folder', async (_case, archive, said) => {
    // Both rows can share this path because neither may create it: the archive is looked at before
    // the target folder is made.
    const target = join(root, 'never-made');
    const result = await runCli(['restore', archive(), target]);
    // The `m` flag lets `^` and `$` match a single line of the error output, whatever else is
    // printed around it.
    expect([result.code, result.err]).toEqual([EXIT.failed, expect.stringMatching(said)]);
    expect(existsSync(target)).toBe(false);
  }, 60_000);

  it('restores only into an empty folder, and leaves nothing of a damaged or foreign archive', async () => {
    const full = join(root, 'full');
    mkdirSync(full, { recursive: true });
    writeFileSync(join(full, 'keep.txt'), 'x');
    const garbage = join(root, 'garbage.tar.gz');
    writeFileSync(garbage, 'not an archive at all');
    const foreignDir = join(root, 'foreign-src');
    mkdirSync(foreignDir, { recursive: true });
    // `velmik.db` is a name the restore accepts, so this file does get unpacked, while `evil.sh`
    // is filtered out. The missing manifest then fails the restore, which has to remove the
    // database file again.
    writeFileSync(join(foreignDir, 'velmik.db'), 'not sqlite');
    writeFileSync(join(foreignDir, 'evil.sh'), 'echo');
    const foreign = join(root, 'foreign.tar.gz');
    await tar.create({ gzip: true, cwd: foreignDir, file: foreign }, ['velmik.db', 'evil.sh']);

    const cases: [string, string, number, RegExp][] = [
      ['a folder that is not empty', full, EXIT.refused, /boş değil/],
      ['an archive that is not one', join(root, 'r1'), EXIT.failed, /hata/],
      ['an archive without our manifest', join(root, 'r2'), EXIT.failed, /Velmik yedeği değil/],
    ];
    // Matched to the cases by position. The full folder is paired with garbage on purpose: the
    // answer must be about the folder, since that is checked before the archive is unpacked.
    const archives = [garbage, garbage, foreign];
    for (const [i, [what, target, code, said]] of cases.entries()) {
      const result = await runCli(['restore', archives[i]!, target]);
      expect(result.code, what).toBe(code);
      expect(result.err, what).toMatch(said);
    }
    // A failed restore empties its target, so the refusal of a full folder has to come before that
    // clean-up can apply; otherwise this file would be gone.
    expect(readFileSync(join(full, 'keep.txt'), 'utf8')).toBe('x');
    // The files are looked for, not the folders: the restore creates the target before unpacking
    // and on failure clears its contents but leaves the folder.
    for (const target of [join(root, 'r1'), join(root, 'r2')]) expect(existsSync(join(target, 'velmik.db')) || existsSync(join(target, 'evil.sh'))).toBe(false);
  }, 60_000);
});
