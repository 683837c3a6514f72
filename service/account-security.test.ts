// The account's own security through the real service: the second factor and
// its sign-in, the password, sessions, the export and deleting the account,
// and the audit log that records them.
import { describe, expect, it } from 'vitest';
import { call, chatBody, makeApp, PASSWORD, rows, signUp, withApp, ADMIN, type TestApp } from './testing';
import { readZip } from './testing/zip';
import { uploadAndRead } from './testing/uploads';
import { seed } from './testing/seed';
import type { AddressInfo } from 'node:net';
import { errorText } from './errors';
import { totpCode, totpStep } from './auth/totp';
import { newApiKey, seal, sha256 } from './auth/secrets';
import type { App } from './app';

/**
 * The string names Safari as well as Chrome, so a session opened with it checks that the device
 * name picks the right browser: the sessions test expects 'Chrome (Windows)'.
 */
const CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * Hands back the raw response without checking its status, so that refusals can be tested as
 * easily as successes. `extra` is spread after the password and can add a second-factor `code`;
 * the password is always the shared PASSWORD unless `extra` replaces it.
 */
const login = (app: App, username: string, extra: Record<string, string> = {}, headers: Record<string, string> = {}) =>
  call(app, 'POST', '/api/login', { body: { username, password: PASSWORD, ...extra }, headers });

/** Sets the factor up for the account; its secret, the step its first code used, and the recovery codes. */
async function turnOn(app: App, token: string) {
  // Setup only hands out a secret; the factor starts to count once enable accepts a code made from
  // it. The two calls must run in this order, with the same session token.
  const setup = await call(app, 'POST', '/api/account/2fa/setup', { token });
  expect(setup.statusCode).toBe(200);
  const { secret, otpauthUrl, qr } = setup.json();
  expect(otpauthUrl).toMatch(/^otpauth:\/\/totp\/Velmik%20AI%3A/);
  expect(otpauthUrl).toContain(`secret=${secret}`);
  expect(qr.length).toBeGreaterThan(20);
  // The step is read once and used both for the code and for the returned value. Enabling spends
  // the code of this step, so callers that need a fresh one use `step + 1`, which the service
  // already accepts although its time has not come yet.
  const step = totpStep(Date.now());
  const enabled = await call(app, 'POST', '/api/account/2fa/enable', { token, body: { code: totpCode(secret, step) } });
  expect(enabled.statusCode).toBe(200);
  const { recoveryCodes } = enabled.json();
  expect(recoveryCodes).toHaveLength(10);
  return { secret: secret as string, step, recoveryCodes: recoveryCodes as string[] };
}

/**
 * Reads the audit events of one account through the administrator's route, newest first. It finds
 * them by name, so it also works after the account is deleted.
 */
async function auditOf(t: TestApp, username: string) {
  // The administrator may already exist in the test's app. Sign-up then rejects and the helper
  // signs in instead; this needs an administrator without a second factor, because no code is
  // sent.
  const admin = await signUp(t.app, ADMIN).catch(async () => (await login(t.app, ADMIN)).json().token as string);
  return (await call(t.app, 'GET', `/api/admin/audit?user=${encodeURIComponent(username)}`, { token: admin })).json().events as {
    type: string;
    detail: string | null;
    address: string | null;
  }[];
}

describe('the second factor', () => {
  it('is not on until a first code confirms it, and then asks every sign-in for a code once', async () => {
    await withApp({}, async (t) => {
      const token = await signUp(t.app, 'ayse');
      // Only setup is called here, never enable. `turnOn` below runs setup again and expects 200,
      // so an unfinished setup must not block a new one; the 409 comes only once the factor is on.
      await call(t.app, 'POST', '/api/account/2fa/setup', { token });
      // A setup left half-way changes nothing.
      expect((await login(t.app, 'ayse')).statusCode).toBe(200);
      expect((await call(t.app, 'GET', '/api/account', { token })).json()).toMatchObject({ twoFactor: false, password: true });

      const { secret, step, recoveryCodes } = await turnOn(t.app, token);
      expect((await call(t.app, 'GET', '/api/account', { token })).json()).toMatchObject({ twoFactor: true, recoveryCodesLeft: 10 });
      expect((await call(t.app, 'POST', '/api/account/2fa/setup', { token })).statusCode).toBe(409);

      // The password is right but the code is missing. The `twoFactor` flag in the answer tells
      // the client to ask for a code, and no session cookie may be set at this stage.
      const asked = await login(t.app, 'ayse');
      expect(asked.statusCode).toBe(401);
      expect(asked.json()).toEqual({ error: 'Doğrulama kodu gerekli.', twoFactor: true });
      expect(asked.headers['set-cookie'] ?? '').not.toContain('velmik_session');

      // The order of the rows matters, since each accepted code changes what is accepted next.
      // With enabling done at step S: S is spent, S+1 passes once, then S+1 and the older S are
      // both refused. Recovery codes stand apart from the steps and work once each, in either
      // letter case.
      const tries: [string, string, number][] = [
        ['the code that switched it on, again', totpCode(secret, step), 401],
        ['a wrong code', '000000'.replace(/^0{6}$/, totpCode(secret, step + 1) === '000000' ? '111111' : '000000'), 401],
        ['the next step\'s code', totpCode(secret, step + 1), 200],
        ['the next step\'s code a second time', totpCode(secret, step + 1), 401],
        ['an older code after a newer one', totpCode(secret, step), 401],
        ['a recovery code', recoveryCodes[0]!, 200],
        ['the same recovery code again', recoveryCodes[0]!, 401],
        ['another recovery code, typed in small letters', recoveryCodes[1]!.toLowerCase(), 200],
      ];
      for (const [name, code, status] of tries) {
        const res = await login(t.app, 'ayse', { code });
        // The name is compared along with the status so that a failure says which row of the table
        // broke.
        expect({ name, status: res.statusCode }).toEqual({ name, status });
        if (status === 200) expect(res.json().token).toEqual(expect.any(String));
        else expect(res.json()).toEqual({ error: errorText('BAD_CODE'), twoFactor: true });
      }
      // Ten codes were issued and two were accepted, which leaves 8; the refused repeat of the
      // first one takes nothing off. The audit log below agrees, with two `recovery_used` events
      // and not three.
      expect((await call(t.app, 'GET', '/api/account', { token })).json().recoveryCodesLeft).toBe(8);
      const types = (await auditOf(t, 'ayse')).map((e) => e.type);
      expect(types.filter((type) => type === 'recovery_used')).toHaveLength(2);
      expect(types).toContain('twofactor_on');
    });
  });

  it('counts wrong codes toward the failed sign-in limit of the address, as wrong passwords', async () => {
    await withApp({}, async (t) => {
      await turnOn(t.app, await signUp(t.app, 'mehmet'));
      const statuses: number[] = [];
      // The password is right in all eleven attempts, so the code alone makes them fail. If only
      // wrong passwords were counted, the eleventh answer would be 401 again instead of 429.
      for (let i = 0; i < 11; i++) statuses.push((await login(t.app, 'mehmet', { code: '999999' }, { 'x-forwarded-for': '' })).statusCode);
      // Codes that might be right by chance do not change the count: ten guesses, then no more.
      expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(statuses[10]).toBe(429);
    });
  });

  it('goes off only with the password and a code', async () => {
    await withApp({}, async (t) => {
      const token = await signUp(t.app, 'zeynep');
      const { secret, step } = await turnOn(t.app, token);
      const off = (body: Record<string, string>) => call(t.app, 'POST', '/api/account/2fa/disable', { token, body });
      // This attempt carries a valid code with a wrong password. The same code must still work two
      // lines further down, so a refusal over the password may not use the code up.
      expect((await off({ password: 'yanlış şifre', code: totpCode(secret, step + 1) })).statusCode).toBe(403);
      expect((await off({ password: PASSWORD, code: '123' })).json()).toEqual({ error: errorText('WRONG_CODE') });
      expect((await off({ password: PASSWORD, code: totpCode(secret, step + 1) })).statusCode).toBe(200);
      // Signing in without a code succeeds again, which shows that the factor is really gone and
      // not just reported as off.
      expect((await login(t.app, 'zeynep')).statusCode).toBe(200);
      expect((await call(t.app, 'GET', '/api/account', { token })).json().twoFactor).toBe(false);
    });
  });

  it('is required of administrators when the setting says so, who can still set it up, also for their API keys', async () => {
    await withApp({ env: { VELMIK_ADMIN_2FA: 'required' } }, async (t) => {
      const admin = await signUp(t.app, ADMIN);
      const user = await signUp(t.app, 'sıradan');
      // The setting binds administrators only: an ordinary account without a second factor goes on
      // as before, with its session here and with its API key below.
      expect((await call(t.app, 'GET', '/api/chats', { token: user })).statusCode).toBe(200);
      for (const url of ['/api/chats', '/api/admin/users', '/api/memories']) {
        const res = await call(t.app, 'GET', url, { token: admin });
        expect({ url, status: res.statusCode, body: res.json() }).toEqual({ url, status: 403, body: { error: errorText('ADMIN_TWO_FACTOR_REQUIRED') } });
      }
      // An administrator who is held back still needs some routes, or the factor could never be
      // set up: this one answers, and so do the setup and enable calls that `turnOn` makes below.
      expect((await call(t.app, 'GET', '/api/me', { token: admin })).statusCode).toBe(200);
      const key = (await call(t.app, 'POST', '/api/api-keys/create', { token: user, body: { name: 'k' } })).json().apiKey.key;
      expect((await call(t.app, 'GET', '/v1/models', { headers: { authorization: `Bearer ${key}` } })).statusCode).toBe(200);
      // A key the administrator made before the setting was turned on.
      const adminKey = newApiKey();
      const adminId = (await t.app.ctx.store.accounts.userByName(ADMIN))!.id;
      // The key goes straight into the store, as a hash and as a copy sealed with the app's
      // `secretKey`, without passing through the HTTP route. Only the plain `adminKey` held by the
      // test can be sent as the bearer token.
      await t.app.ctx.store.keys.addKey(adminId, 'eski', sha256(adminKey), seal(t.app.ctx.secretKey, adminKey));
      // A function, because the same request is made twice: 403 before the administrator has the
      // factor and 200 after. The key itself does not change in between, so the check has to look
      // at the account's present state on each request.
      const v1 = async () => (await call(t.app, 'GET', '/v1/models', { headers: { authorization: `Bearer ${adminKey}` } })).statusCode;
      expect(await v1()).toBe(403);
      await turnOn(t.app, admin);
      // The old session token is enough; the administrator does not have to sign in again after
      // turning the factor on.
      expect((await call(t.app, 'GET', '/api/admin/users', { token: admin })).statusCode).toBe(200);
      expect(await v1()).toBe(200);
    });
  });
});

describe('password and sessions', () => {
  it('changes the password and ends every other session, keeping this one', async () => {
    await withApp({}, async (t) => {
      const here = await signUp(t.app, 'ali');
      // A second session of the same account, which the password change must end while `here`
      // lives on.
      const there = (await login(t.app, 'ali')).json().token;
      const change = (body: Record<string, string>) => call(t.app, 'POST', '/api/account/password', { token: here, body });
      expect((await change({ current: 'yanlış-şifre', next: 'yepyeni şifre' })).json()).toEqual({ error: errorText('WRONG_PASSWORD') });
      // The current password is right here, so the 400 is about the new one being too short.
      // Neither this refusal nor the one before it may change anything, since PASSWORD is still
      // the current password in the next call.
      expect((await change({ current: PASSWORD, next: 'kısa' })).statusCode).toBe(400);
      expect((await change({ current: PASSWORD, next: 'yepyeni şifre' })).statusCode).toBe(200);
      expect((await call(t.app, 'GET', '/api/me', { token: there })).statusCode).toBe(401);
      expect((await call(t.app, 'GET', '/api/me', { token: here })).statusCode).toBe(200);
      // `login` sends the old PASSWORD, hence the 401. The next line makes the call by hand in
      // order to send the new one.
      expect((await login(t.app, 'ali')).statusCode).toBe(401);
      expect((await call(t.app, 'POST', '/api/login', { body: { username: 'ali', password: 'yepyeni şifre' } })).statusCode).toBe(200);
    });
  });

  it('lists where the account is signed in and signs out one of them or all others', async () => {
    await withApp({}, async (t) => {
      // Sign-up opens a session of its own, whose token is dropped here; `then` only passes the
      // username on to `login`. The account therefore has four sessions in the end: sign-up,
      // `here`, `phone` and `third`.
      const here = (await login(t.app, await signUp(t.app, 'elif').then(() => 'elif'), {}, { 'user-agent': CHROME })).json().token;
      const phone = (await login(t.app, 'elif', {}, { 'user-agent': 'curl/8.5.0' })).json().token;
      const third = (await login(t.app, 'elif')).json().token;
      const list = (await call(t.app, 'GET', '/api/account/sessions', { token: here })).json() as Record<string, unknown>[];
      expect(list).toHaveLength(4);
      const mine = list.find((s) => s.current)!;
      expect(mine).toMatchObject({ device: 'Chrome (Windows)', address: '127.0.0.1' });
      // The exact set of fields is pinned, so a new column of the session record cannot slip into
      // the answer unnoticed. The `id` is what the revoke route takes, and the next check makes
      // sure that the caller's token appears nowhere in the list.
      expect(Object.keys(mine).sort()).toEqual(['address', 'createdAt', 'current', 'device', 'id', 'lastSeenAt']);
      expect(JSON.stringify(list)).not.toContain(here);
      const curl = list.find((s) => s.device === 'curl')!;
      expect((await call(t.app, 'POST', `/api/account/sessions/${curl.id}/revoke`, { token: here })).statusCode).toBe(200);
      expect((await call(t.app, 'GET', '/api/me', { token: phone })).statusCode).toBe(401);
      // A session that is already gone answers 404, the same as one that belongs to another
      // account below, so the answer does not tell the two apart.
      expect((await call(t.app, 'POST', `/api/account/sessions/${curl.id}/revoke`, { token: here })).statusCode).toBe(404);
      // Another account cannot end this one's sessions, even knowing an id.
      const other = await signUp(t.app, 'yabancı');
      expect((await call(t.app, 'POST', `/api/account/sessions/${mine.id}/revoke`, { token: other })).statusCode).toBe(404);

      const res = await call(t.app, 'POST', '/api/account/sessions/revoke-others', { token: here });
      // Of the four sessions, `phone` was revoked above and `here` is the caller's own, which
      // leaves two to end: the one from sign-up and `third`.
      expect(res.json()).toEqual({ ok: true, revoked: 2 });
      expect((await call(t.app, 'GET', '/api/me', { token: third })).statusCode).toBe(401);
      expect((await call(t.app, 'GET', '/api/account/sessions', { token: here })).json()).toHaveLength(1);
    });
  });
});

describe('the password asked inside a session', () => {
  // Someone holding the session (a borrowed laptop, a copied cookie) must not be able to guess the password there without end.
  it.each([
    ['changing the password', '/api/account/password', (password: string) => ({ current: password, next: 'yepyeni-parola-9' }), false],
    ['switching the second factor off', '/api/account/2fa/disable', (password: string) => ({ password, code: '000000' }), true],
    ['deleting the account', '/api/account/delete', (password: string) => ({ password }), false],
  ])('counts toward the sign-in limits when %s: ten wrong guesses, then even the right one is refused', async (_name, url, body, factor) => {
    await withApp({}, async (t) => {
      const token = await signUp(t.app, 'emine');
      // Must come before the snapshot below, because turning the factor on changes the account
      // that the snapshot is compared with.
      if (factor) await turnOn(t.app, token);
      // Both the stored row and the account as the API shows it are kept, to prove at the end that
      // neither the guesses nor the refused right password changed anything.
      const before = { row: await t.app.ctx.store.accounts.userByName('emine'), account: (await call(t.app, 'GET', '/api/account', { token })).json() };
      for (let i = 0; i < 10; i++) {
        const res = await call(t.app, 'POST', url, { token, body: body(`yanlis-parola-${i}`) });
        expect({ i, status: res.statusCode }).toEqual({ i, status: 403 });
      }
      // The limit has to be checked before the password is acted on. Otherwise this call would
      // change the password or delete the account, and the difference between 429 and 403 would
      // tell a guesser that the password was right.
      const refused = await call(t.app, 'POST', url, { token, body: body(PASSWORD) });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: errorText('TOO_MANY_LOGINS') });
      // Reading the account with the same token also shows that the limit does not end the
      // session; only the password check is closed.
      expect({ row: await t.app.ctx.store.accounts.userByName('emine'), account: (await call(t.app, 'GET', '/api/account', { token })).json() }).toEqual(before);
    });
  });

  it('takes a right password back from the count, so the owner is not held to guesses they never made', async () => {
    await withApp({}, async (t) => {
      const token = await signUp(t.app, 'fatma');
      // Twelve rounds go past the limit of ten: if right passwords stayed in the count, round 11
      // (`i` = 10) would answer 429. The new password equals the old one, so the same body stays
      // valid in each round.
      for (let i = 0; i < 12; i++) {
        const res = await call(t.app, 'POST', '/api/account/password', { token, body: { current: PASSWORD, next: PASSWORD } });
        expect({ i, status: res.statusCode }).toEqual({ i, status: 200 });
      }
    });
  });
});

describe('leaving with the data, or leaving', () => {
  it('exports one ZIP with the account, every chat in the JSON form, memories, settings, key names and media, never a key', async () => {
    await withApp({}, async (t) => {
      const token = await signUp(t.app, 'deniz');
      // Each chat request without a chat id opens a conversation of its own, so this one and the
      // picture request below make the two files expected under `sohbetler/`. The picture is also
      // the single file under `medya/`.
      await call(t.app, 'POST', '/api/chat', { token, body: chatBody('Benim adım Deniz. Merhaba') });
      await call(t.app, 'POST', '/api/chat', { token, body: chatBody('/resim bir kedi') });
      await call(t.app, 'POST', '/api/settings/ui', { token, body: { uiSettings: { heroTitle: 'Deniz' } } });
      const key = (await call(t.app, 'POST', '/api/api-keys/create', { token, body: { name: 'betik' } })).json().apiKey.key;
      await uploadAndRead(t.app, token, [{ name: 'notlar.txt', bytes: 'Deniz\'in notları.' }]);
      const res = await call(t.app, 'GET', '/api/account/export', { token });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="velmik-hesap-\d{4}-\d{2}-\d{2}\.zip"$/);
      expect(res.body).not.toContain(key);
      // The raw bytes are needed here, since a ZIP read as text would be damaged.
      const files = await readZip(res.rawPayload);
      const names = [...files.keys()];
      // The map keeps the order in which the entries were read, so this pins the fixed files to
      // the front of the archive, before chats and media.
      expect(names.slice(0, 5)).toEqual(['hesap.json', 'hatirlananlar.json', 'arayuz-ayarlari.json', 'api-anahtarlari.json', 'belgeler.json']);
      expect(JSON.parse(files.get('hesap.json')!.toString())).toMatchObject({ username: 'deniz', tier: 'free', signIn: 'password' });
      // `toEqual` and not `toMatchObject`: the entry may hold the name and the creation time and
      // nothing else, so not even a hash or a sealed copy of the key.
      expect(JSON.parse(files.get('api-anahtarlari.json')!.toString())).toEqual([{ name: 'betik', createdAt: expect.any(String) }]);
      expect(JSON.parse(files.get('arayuz-ayarlari.json')!.toString())).toEqual({ heroTitle: 'Deniz' });
      expect(JSON.parse(files.get('belgeler.json')!.toString())).toEqual([expect.objectContaining({ name: 'notlar.txt', kind: 'text', status: 'ready' })]);
      expect(JSON.parse(files.get('hatirlananlar.json')!.toString()).length).toBeGreaterThan(0);
      const chats = names.filter((n) => n.startsWith('sohbetler/'));
      expect(chats).toHaveLength(2);
      const prompts = chats.map((n) => JSON.parse(files.get(n)!.toString()).messages[0]);
      expect(prompts).toEqual(
        expect.arrayContaining([expect.objectContaining({ role: 'user', content: 'Benim adım Deniz. Merhaba' }), expect.objectContaining({ content: '/resim bir kedi' })]),
      );
      const media = names.filter((n) => n.startsWith('medya/'));
      expect(media).toHaveLength(1);
      expect(files.get(media[0]!)!.length).toBeGreaterThan(0);
      // Searching the archive as a whole is not enough, because compression would hide the key;
      // each unpacked file is searched too. Latin-1 turns every byte into one character, so
      // pictures can be searched the same way as text.
      for (const file of files.values()) expect(file.toString('latin1')).not.toContain(key);
    });
  });

  it('writes the ZIP as it goes: its first bytes leave before most conversations are even read', async () => {
    await withApp({}, async (t) => {
      const token = await signUp(t.app, 'arsiv');
      const user = (await t.app.ctx.store.accounts.userByName('arsiv'))!;
      const CHATS = 300;
      const s = seed(t.app.ctx.store);
      for (let i = 0; i < CHATS; i++) {
        await s.createChat(`arsiv-${i}`, user.id, `Sohbet ${i}`);
        // Each message holds about 3,000 characters (15 times 200), so the 300 conversations come
        // to roughly 900,000, enough to tell streaming from building the archive in memory first.
        await s.addMessage(`arsiv-${i}`, 'user', `${i}. soru ` + 'uzun bir metin '.repeat(200));
      }
      const { chats } = t.app.ctx.store;
      // The original method is bound before it is replaced, because it would lose its `this` when
      // called on its own. The replacement counts the calls and passes them on, so the export
      // still gets the real messages.
      const messages = chats.messages.bind(chats);
      let read = 0;
      chats.messages = async (chatId) => {
        read++;
        return messages(chatId);
      };
      // The app listens on a real port, so that the body can be read piece by piece while the
      // server is still writing it. Port 0 lets the system choose a free one, which is then read
      // from the server's address.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const res = await fetch(`http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/account/export`, { headers: { 'x-session-token': token } });
      const reader = res.body!.getReader();
      const first = await reader.read();
      expect(first.done).toBe(false);
      // The counter must be copied before the rest is read, because draining the body drives it up
      // to 300. At this point fewer than 30 conversations may have been read.
      const readAtFirstBytes = read;
      let bytes = first.value!.length;
      for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length;
      expect(readAtFirstBytes).toBeLessThan(CHATS / 10);
      // The total equals the number of chats, so the early first bytes were not bought by leaving
      // conversations out or by reading them twice.
      expect(read).toBe(CHATS);
      expect(bytes).toBeGreaterThan(CHATS * 100);
    });
  });

  it('deletes only after the password and a code, and afterwards no token, key, chat or picture of the account answers', async () => {
    await withApp({}, async (t) => {
      const token = await signUp(t.app, 'kaan');
      // From here to the share, one thing of each kind is made while the account exists, and its
      // id, path or key is kept. After the deletion the test asks for each by that handle.
      const chatId = (await call(t.app, 'POST', '/api/chat', { token, body: chatBody('gizli-kaan-notu') })).headers['x-chat-id'] as string;
      const picture = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('/resim dağ') });
      const mediaPath = /\((\/media\/[^)]+)\)/.exec(picture.body)![1]!;
      const key = (await call(t.app, 'POST', '/api/api-keys/create', { token, body: { name: 'k' } })).json().apiKey.key;
      const document = (await uploadAndRead(t.app, token, [{ name: 'kaan.txt', bytes: 'Kaan yazdı.' }]))[0]!.id;
      const share = (await call(t.app, 'POST', `/api/chats/${chatId}/share`, { token })).json().share.id as string;
      // The share is opened without a token and must work now; without this check, the 404 after
      // the deletion would prove nothing.
      expect((await call(t.app, 'GET', `/api/shares/${share}`)).statusCode).toBe(200);
      const { secret, step } = await turnOn(t.app, token);
      const del = (body: Record<string, string>) => call(t.app, 'POST', '/api/account/delete', { token, body });
      // A code that is certain not to be the next step's: '000000', unless that happens to be the
      // real one, in which case '111111'.
      const wrong = totpCode(secret, step + 1) === '000000' ? '111111' : '000000';
      // The password is judged first, then whether a code was sent, then whether it is right, each
      // with its own error. None of the refusals may spend the code of `step + 1`, which the
      // successful deletion needs below.
      expect((await del({ password: 'yanlış şifre', code: totpCode(secret, step + 1) })).json()).toEqual({ error: errorText('WRONG_PASSWORD') });
      expect((await del({ password: PASSWORD })).json()).toEqual({ error: errorText('CODE_NEEDED') });
      expect((await del({ password: PASSWORD, code: wrong })).json()).toEqual({ error: errorText('WRONG_CODE') });
      expect((await call(t.app, 'GET', '/api/me', { token })).statusCode).toBe(200);
      expect((await del({ password: PASSWORD, code: totpCode(secret, step + 1) })).statusCode).toBe(200);

      expect((await call(t.app, 'GET', '/api/me', { token })).statusCode).toBe(401);
      expect((await call(t.app, 'GET', '/v1/models', { headers: { authorization: `Bearer ${key}` } })).statusCode).toBe(401);
      expect((await login(t.app, 'kaan')).statusCode).toBe(401);
      // The name is free again, and the new account under it must inherit nothing. Asking with its
      // token is the stricter test: the answers are empty or 404 although the caller is signed in
      // under the very same name.
      const again = await signUp(t.app, 'kaan');
      expect((await call(t.app, 'GET', '/api/chats', { token: again })).json().chats).toEqual([]);
      expect((await call(t.app, 'GET', `/api/chats/${chatId}`, { token: again })).statusCode).toBe(404);
      expect((await call(t.app, 'GET', `/api/shares/${share}`)).statusCode).toBe(404);
      expect((await call(t.app, 'GET', mediaPath, { token: again })).statusCode).toBe(404);
      expect((await call(t.app, 'GET', '/api/api-keys', { token: again })).json().apiKeys).toEqual([]);
      expect((await call(t.app, 'GET', '/api/account', { token: again })).json().twoFactor).toBe(false);
      expect((await call(t.app, 'GET', '/api/memories', { token: again })).json().memories).toEqual([]);
      // Here the tables are read directly, to show that the rows themselves are gone and not just
      // out of reach. Passages point to their document through `document_id`, while the document
      // is found by its own `id`.
      for (const table of ['documents', 'document_passages']) {
        const column = table === 'documents' ? 'id' : 'document_id';
        expect({ table, left: await rows(t.app.ctx.store, `SELECT * FROM ${table} WHERE ${column} = '${document}'`) }).toEqual({ table, left: [] });
      }
    });
  });

  it('deletes with a recovery code too, and the log keeps that it happened', async () => {
    await withApp({}, async (t) => {
      const token = await signUp(t.app, 'nil');
      const { recoveryCodes } = await turnOn(t.app, token);
      expect((await call(t.app, 'POST', '/api/account/delete', { token, body: { password: PASSWORD, code: recoveryCodes[5]! } })).statusCode).toBe(200);
      const types = (await auditOf(t, 'nil')).map((e) => e.type);
      // Newest first, so the deletion stands before the recovery code that allowed it. Both events
      // have to outlive the account and still be found under its name.
      expect(types.slice(0, 2)).toEqual(['account_deleted', 'recovery_used']);
    });
  });
});

describe('the audit log', () => {
  it('pages the events for administrators, newest first, by account and by type, with the address', async () => {
    // The app is opened by hand here, so it has to be closed in `finally`, which also runs when an
    // expectation fails.
    const t = await makeApp();
    try {
      const admin = await signUp(t.app, ADMIN);
      const token = await signUp(t.app, 'derya');
      await call(t.app, 'POST', '/api/login', { body: { username: 'derya', password: 'yanlış-şifre-1' } });
      await call(t.app, 'POST', '/api/login', { body: { username: 'kimse-yok', password: 'yanlış-şifre-2' } });
      await call(t.app, 'POST', '/api/admin/set-tier', { token: admin, body: { username: 'derya', tier: 'go' } });
      // 55 events are more than one page of 50, so reading the account's history needs a second
      // page.
      for (let i = 0; i < 55; i++) await call(t.app, 'POST', '/api/api-keys/create', { token, body: { name: `k${i}` } });
      const page = async (query: string) => (await call(t.app, 'GET', `/api/admin/audit${query}`, { token: admin })).json();

      const failed = (await page('?type=login_failed')).events;
      // The unknown name was tried last and so comes first. Its event carries no username, while
      // the wrong password for an existing account is recorded under that account.
      expect(failed.map((e: { username: string | null }) => e.username)).toEqual([null, 'derya']);
      expect(failed[0]).toMatchObject({ address: '127.0.0.1', detail: 'şifre' });
      // The filter is written in capitals but finds 'derya', so the name is matched without regard
      // to case. The event names both the account that was changed and the administrator who did
      // it.
      const tier = (await page('?type=tier_changed&user=DERYA')).events;
      expect(tier).toEqual([expect.objectContaining({ username: 'derya', actor: ADMIN, detail: 'free → go' })]);

      const first = await page('?user=derya');
      expect(first.events).toHaveLength(50);
      expect(first.events[0].type).toBe('api_key_created');
      // `nextBefore` of one page is the `before` of the next, and null means that nothing older is
      // left. The ids must fall across the join of both pages, down to the first sign-in as the
      // oldest event.
      const second = await page(`?user=derya&before=${first.nextBefore}`);
      expect(second.nextBefore).toBeNull();
      const all = [...first.events, ...second.events];
      expect(all.map((e: { id: number }) => e.id)).toEqual([...all.map((e: { id: number }) => e.id)].sort((a, b) => b - a));
      expect(all.at(-1).type).toBe('login');
      expect((await call(t.app, 'GET', '/api/admin/audit?type=nonsense', { token: admin })).statusCode).toBe(400);
      expect((await call(t.app, 'GET', '/api/admin/audit?before=-1', { token: admin })).statusCode).toBe(400);
      expect((await call(t.app, 'GET', '/api/admin/audit', { token })).statusCode).toBe(403);
    } finally {
      await t.close();
    }
  });

  it('keeps events only for VELMIK_AUDIT_DAYS', async () => {
    // The store reads its clock through the closure, so assigning `now` later moves its time. The
    // sign-up is recorded ten days in the past, and then the clock jumps to the present.
    let now = Date.now() - 10 * 24 * 3600 * 1000;
    await withApp({ env: { VELMIK_AUDIT_DAYS: '7' }, storeOptions: { now: () => now } }, async (t) => {
      await signUp(t.app, 'eski');
      now = Date.now();
      // The cut-off lies seven days back and the only event is ten days old, so exactly one is
      // removed and the account's log is empty afterwards.
      expect(await t.app.ctx.security.purgeAudit(Date.now() - 7 * 24 * 3600 * 1000)).toBe(1);
      expect(await t.app.ctx.security.audit({ username: 'eski', limit: 10 })).toEqual([]);
    });
  });
});
