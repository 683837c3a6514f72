// The move from one machine to several: a data folder filled through the
// real service on SQLite (accounts, sessions, chats, memories, API keys, a
// picture, usage, UI settings, a renamed chat) is migrated by the command
// line into an empty PostgreSQL database under a new secret key; two
// instances on that database then let the old passwords sign in, take the
// old session and the old /v1 key, and show every chat and the picture as
// they were. A second run is refused, and the first run's figures are printed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { totpCode, totpStep } from '../auth/totp';
import { EXIT } from '../cli';
import { chatBody } from '../testing';
import { runCli, startService } from '../testing/process';
import { admin, TEST_DATABASE_URL } from '../testing/stores';

const root = mkdtempSync(join(tmpdir(), 'velmik-migrate-'));
const database = `velmik_migrate_${randomBytes(4).toString('hex')}`;
const SECRET = randomBytes(32).toString('hex');

const run = (statement: string) => admin((c) => c.query(statement));

afterAll(async () => {
  rmSync(root, { recursive: true, force: true });
  await run(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
});

const targetUrl = () => {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${database}`;
  return url.href;
};

/** One service's API as a client sees it. */
function client(base: string) {
  return async (method: 'GET' | 'POST', path: string, options: { token?: string; key?: string; body?: unknown } = {}) => {
    const headers: Record<string, string> = {};
    if (options.token) headers['x-session-token'] = options.token;
    if (options.key) headers.authorization = `Bearer ${options.key}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${base}${path}`, { method, headers, ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}) });
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, bytes, json: () => JSON.parse(bytes.toString()) as any, headers: res.headers };
  };
}

/** Everything an account can read back: its record, memories, keys, every chat whole and every picture's bytes. */
async function everything(api: ReturnType<typeof client>, token: string) {
  const me = (await api('GET', '/api/me', { token })).json();
  const memories = (await api('GET', '/api/memories', { token })).json();
  const keys = (await api('GET', '/api/api-keys', { token })).json();
  const list = (await api('GET', '/api/chats', { token })).json().chats as { id: string }[];
  const chats = [];
  const pictures: Record<string, string> = {};
  for (const { id } of list) {
    const chat = (await api('GET', `/api/chats/${id}`, { token })).json();
    chats.push(chat);
    for (const m of JSON.stringify(chat).matchAll(/\/media\/[0-9a-f]{32}\.[a-z0-9]+/g)) {
      const res = await api('GET', m[0], { token });
      pictures[m[0]] = `${res.status} ${res.bytes.toString('base64')}`;
    }
  }
  return { me, memories, keys, list, chats, pictures };
}

describe('migrate --to postgres://…', () => {
  it('moves a folder filled through the service, so that two instances on the database serve it as it was', async () => {
    const dataDir = join(root, 'data');
    let before: Record<string, Awaited<ReturnType<typeof everything>>> = {};
    const tokens: Record<string, string> = {};
    let key = '';
    let totpSecret = '';
    {
      const service = startService(dataDir, { VELMIK_ADMINS: 'root', VELMIK_DEMO_DELAY_MS: '0' });
      const api = client(await service.url);
      try {
        for (const name of ['root', 'ali', 'berna']) {
          tokens[name] = (await api('POST', '/api/register', { body: { username: name, password: `${name}-sifresi-1` } })).json().token;
        }
        expect((await api('POST', '/api/admin/set-tier', { token: tokens.root, body: { username: 'ali', tier: 'go' } })).status).toBe(200);
        const first = await api('POST', '/api/chat', { token: tokens.ali, body: chatBody('benim adım Ali, bir liste yap') });
        const chatId = first.headers.get('x-chat-id')!;
        await api('POST', '/api/chat', { token: tokens.ali, body: chatBody('şimdi bir tablo yap', { chatId }) });
        await api('POST', `/api/chats/${chatId}/rename`, { token: tokens.ali, body: { title: 'Ali\'nin listesi' } });
        await api('POST', '/api/chat', { token: tokens.ali, body: chatBody('/resim bir deniz feneri') });
        await api('POST', '/api/settings/ui', { token: tokens.ali, body: { uiSettings: { heroTitle: 'Ali\'nin ekranı' } } });
        await api('POST', '/api/chat', { token: tokens.berna, body: chatBody('merhaba, kod yaz') });
        key = (await api('POST', '/api/api-keys/create', { token: tokens.berna, body: { name: 'betik' } })).json().apiKey.key;
        // A second factor, whose secret is sealed like the keys.
        totpSecret = (await api('POST', '/api/account/2fa/setup', { token: tokens.berna })).json().secret;
        const enabled = await api('POST', '/api/account/2fa/enable', { token: tokens.berna, body: { code: totpCode(totpSecret, totpStep(Date.now())) } });
        expect(enabled.status).toBe(200);
        for (const name of ['ali', 'berna']) before[name] = await everything(api, tokens[name]!);
      } finally {
        service.child.kill('SIGTERM');
        await service.exited;
      }
    }
    expect(Object.keys(before.ali!.pictures)).toHaveLength(1);
    expect(before.ali!.me.uiSettings).toEqual({ heroTitle: 'Ali\'nin ekranı' });

    await run(`CREATE DATABASE ${database}`);
    const moved = await runCli(['migrate', '--to', targetUrl()], { VELMIK_DATA_DIR: dataDir, VELMIK_SECRET_KEY: SECRET });
    expect(moved.code, moved.err + moved.out).toBe(EXIT.ok);
    if (process.env.SHOW_MIGRATE) console.log(moved.out);
    // The check at the end, as printed: every table on both sides, the media's bytes.
    expect(moved.out).toMatch(/^ {2}users: 3 satır; /m);
    expect(moved.out).toMatch(/^ {2}messages: 8 satır; /m);
    expect(moved.out).toMatch(/^ {2}medya: 1 dosya, \d+ bayt$/m);
    expect(moved.out).not.toContain('≠');
    expect(moved.out).toContain('2 mühürlü değer (API anahtarları, ikinci adım sırları) VELMIK_SECRET_KEY ile yeniden mühürlendi.');

    const env = { VELMIK_DATABASE_URL: targetUrl(), VELMIK_SECRET_KEY: SECRET, VELMIK_ADMINS: 'root', VELMIK_DEMO_DELAY_MS: '0' };
    const instances = [startService(join(root, 'one'), env), startService(join(root, 'two'), env)];
    try {
      const [one, two] = await Promise.all(instances.map(async (i) => client(await i.url)));
      // The old session on one instance, a sign-in with the old password on the other.
      expect(await everything(one!, tokens.ali!)).toEqual(before.ali);
      // The next step's code: the one the set-up used may not be used again.
      const code = totpCode(totpSecret, totpStep(Date.now()) + 1);
      const login = await two!('POST', '/api/login', { body: { username: 'berna', password: 'berna-sifresi-1', code } });
      expect(login.status).toBe(200);
      expect(await everything(two!, login.json().token)).toEqual(before.berna);
      // History search finds the copied words (PostgreSQL keeps its own folded copies of them).
      const found = (await two!('GET', `/api/chats?q=${encodeURIComponent('nin listesi')}`, { token: tokens.ali })).json().chats;
      expect(found.map((c: { title: string }) => c.title)).toEqual(['Ali\'nin listesi']);
      expect((await one!('GET', '/api/chats?q=tablo', { token: tokens.ali })).json().chats).toHaveLength(1);
      // The old key, unsealed under the new secret, still opens /v1 on both.
      for (const api of [one!, two!]) expect((await api('GET', '/v1/models', { key })).status).toBe(200);
      const completion = await two!('POST', '/v1/chat/completions', { key, body: { model: 'gemma4:e4b', messages: [{ role: 'user', content: 'selam' }] } });
      expect(completion.status).toBe(200);
      // New rows go on after the copied ones.
      const fresh = await one!('POST', '/api/chat', { token: tokens.ali, body: chatBody('taşındıktan sonra yeni bir sohbet') });
      expect(fresh.status).toBe(200);
      expect((await two!('POST', '/api/api-keys/create', { token: tokens.ali, body: { name: 'yeni' } })).status).toBe(200);
      expect((await one!('GET', '/api/chats', { token: tokens.ali })).json().chats).toHaveLength(before.ali!.list.length + 1);
    } finally {
      for (const i of instances) i.child.kill('SIGTERM');
      await Promise.all(instances.map((i) => i.exited));
    }

    const again = await runCli(['migrate', '--to', targetUrl()], { VELMIK_DATA_DIR: dataDir, VELMIK_SECRET_KEY: SECRET });
    expect(again.code).toBe(EXIT.refused);
    expect(again.err).toMatch(/boş değil/);
  }, 180_000);

  it.each([
    ['no target', ['migrate'], {}, EXIT.usage],
    ['a target that is not PostgreSQL', ['migrate', '--to', 'mysql://x/y'], {}, EXIT.usage],
    ['a service on PostgreSQL already', ['migrate', '--to', 'postgres://u:p@127.0.0.1:1/db'], { VELMIK_DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }, EXIT.refused],
  ])('refuses %s', async (_case, args, env, code) => {
    expect((await runCli(args, env)).code).toBe(code);
  }, 60_000);
});
