/*
 * Drives sign-up, sign-in and sessions through injected HTTP requests, and calls the parts beneath
 * them (delay rule, password hashing, sealing, the hashing queue) directly. One app, opened before
 * the tests and closed after them, serves the plain account and session cases, and the accounts
 * made there stay for the rest of the run. Cases that change a setting, bring their own limiter or
 * queue, or use up an allowance open an app of their own through withApp, so what they count does
 * not reach other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHashQueue } from './auth/hashing';
import { DEVICE_COOKIE } from './auth/devices';
import { createLoginLimiter, LOGIN_LIMITS, loginDelayMs } from './auth/limiter';
import { hashPassword, loadSecretKey, seal, unseal, verifyPassword } from './auth/secrets';
import { ADMIN, call, makeApp, PASSWORD, rows, signUp, withApp, type TestApp } from './testing';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('register and login', () => {
  it('opens an account on the free plan, signs in and out', async () => {
    const reg = await call(t.app, 'POST', '/api/register', { body: { username: 'ayse', password: PASSWORD } });
    expect(reg.statusCode).toBe(200);
    expect(reg.json()).toMatchObject({ username: 'ayse' });
    const token = reg.json().token as string;
    // Decoded first, so the floor is 16 bytes (128 bits) of token, not 16 characters; 16 bytes
    // take 22 characters in base64url.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    const me = await call(t.app, 'GET', '/api/me', { token });
    expect(me.json()).toMatchObject({ username: 'ayse', role: 'user', tier: 'free', usage: { tier: 'free', limit: 30000, used: 0 } });

    const login = await call(t.app, 'POST', '/api/login', { body: { username: 'ayse', password: PASSWORD } });
    expect(login.statusCode).toBe(200);
    const second = login.json().token as string;
    // Signing in adds a session beside the one registration opened; the log-out checks below need
    // the two to be distinct.
    expect(second).not.toBe(token);

    expect((await call(t.app, 'POST', '/api/logout', { token: second })).statusCode).toBe(200);
    expect((await call(t.app, 'GET', '/api/me', { token: second })).statusCode).toBe(401);
    // Only the session that signed out ends.
    expect((await call(t.app, 'GET', '/api/me', { token })).statusCode).toBe(200);
  });

  it('stores only a hash of the session token and a scrypt hash of the password', async () => {
    const token = await signUp(t.app, 'hashcheck');
    // Read straight from the table, for every session in the shared app: the token the client
    // holds must match no stored value.
    const sessions = (await rows(t.app.ctx.store, 'SELECT token_hash FROM sessions')) as { token_hash: string }[];
    expect(sessions.some((s) => s.token_hash === token)).toBe(false);
    const row = (await t.app.ctx.store.accounts.userByName('hashcheck'))!;
    // The stored text carries its scheme and parameters with it. verifyPassword is given nothing
    // but the password and this text, so whatever it needs to repeat the hash must be in here.
    expect(row.password_hash).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
  });

  it('refuses a taken name with 409', async () => {
    await signUp(t.app, 'taken');
    const res = await call(t.app, 'POST', '/api/register', { body: { username: 'taken', password: PASSWORD } });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('Bu kullanıcı adı alınmış.');
  });

  // Most rows sit one step outside a bound: 2 characters where 3 pass below, 33 where 32 pass, a
  // password of 7 where 8 pass. No row opens an account, so "validname" can be used twice.
  it.each([
    ['too short', 'ab', PASSWORD],
    ['too long', 'a'.repeat(33), PASSWORD],
    ['a blank', 'ay se', PASSWORD],
    ['a slash', 'ay/se', PASSWORD],
    ['a short password', 'validname', 'seven77'],
    ['a long password', 'validname', 'x'.repeat(257)],
  ])('refuses %s with 400', async (_case, username, password) => {
    const res = await call(t.app, 'POST', '/api/register', { body: { username, password } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/Kullanıcı adı|Şifre/);
  });

  // The last column is the name as stored: "  Mehmet.K " comes back as "mehmet.k", trimmed and in
  // lower case. The names of 3 and 32 characters are the accepted ends of the range refused above.
  it.each([
    ['3 characters and marks', 'a.b', PASSWORD, 'a.b'],
    ['32 characters', 'a'.repeat(32), PASSWORD, 'a'.repeat(32)],
    ['Turkish letters', 'ayşe_ğ', PASSWORD, 'ayşe_ğ'],
    ['blanks and capitals, stored as the client sends them', '  Mehmet.K ', PASSWORD, 'mehmet.k'],
    ['a password of 8 characters counted as a person does', 'emojiname', '🔑🔑🔑🔑🔑🔑🔑🔑', 'emojiname'],
  ])('accepts %s', async (_case, username, password, stored) => {
    const res = await call(t.app, 'POST', '/api/register', { body: { username, password } });
    expect(res.statusCode).toBe(200);
    expect(res.json().username).toBe(stored);
    const again = await call(t.app, 'POST', '/api/login', { body: { username: stored.toUpperCase(), password } });
    expect(again.statusCode).toBe(200);
  });

  it('answers a wrong password and an unknown name with the same 401 text', async () => {
    await signUp(t.app, 'known');
    const wrong = await call(t.app, 'POST', '/api/login', { body: { username: 'known', password: 'wrong password' } });
    const unknown = await call(t.app, 'POST', '/api/login', { body: { username: 'nobody', password: PASSWORD } });
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // Equal texts keep the answer from telling whether a name has an account.
    expect(wrong.json().error).toBe(unknown.json().error);
  });
});

describe('session token sources', () => {
  let token: string;
  // Runs after the outer beforeAll, so the shared app is already there to sign up on.
  beforeAll(async () => {
    token = await signUp(t.app, 'sources');
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has set the token. The last row asks that a cookie with an unknown token does not
  // spoil a request whose header carries a good one.
  it.each<[string, (tok: string) => Record<string, string>]>([
    ['Authorization: Session', (tok) => ({ authorization: `Session ${tok}` })],
    ['x-session-token', (tok) => ({ 'x-session-token': tok })],
    ['the cookie', (tok) => ({ cookie: `velmik_session=${tok}` })],
    ['a doubled Authorization header', (tok) => ({ authorization: `Session ${tok}, Session ${tok}` })],
    ['a stale cookie beside a valid header', (tok) => ({ cookie: 'velmik_session=stale', 'x-session-token': tok })],
  ])('accepts the token from %s', async (_case, headers) => {
    const res = await call(t.app, 'GET', '/api/me', { headers: headers(token) });
    expect(res.statusCode).toBe(200);
    expect(res.json().username).toBe('sources');
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { 'x-session-token': 'nope' }],
    ['a bearer token', { authorization: 'Bearer whatever' }],
  ])('answers %s with 401', async (_case, headers) => {
    expect((await call(t.app, 'GET', '/api/me', { headers })).statusCode).toBe(401);
  });

  it('sets an HttpOnly, SameSite=Lax cookie, not Secure over plain HTTP', async () => {
    const plain = await call(t.app, 'POST', '/api/login', { body: { username: 'sources', password: PASSWORD } });
    const cookie = String(plain.headers['set-cookie']);
    expect(cookie).toMatch(/velmik_session=[\w-]+/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // Browsers generally do not send a Secure cookie back over plain HTTP, so marking it here
    // would lose the session on the next request.
    expect(cookie).not.toMatch(/Secure/);
  });

  it('marks the cookie Secure when the public origin is HTTPS, as behind a proxy that ends TLS', async () => {
    // The injected request is still plain HTTP and carries no forwarded header, so the configured
    // origin alone has to bring the mark.
    await withApp({ env: { VELMIK_PUBLIC_ORIGIN: 'https://ai.example.com' } }, async (behindProxy) => {
      const res = await call(behindProxy.app, 'POST', '/api/register', { body: { username: 'proxied', password: PASSWORD } });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    });
  });
});

describe('behind a reverse proxy', () => {
  // A limiter that only records which address each sign-in is counted against.
  const recordingLimiter = (seen: string[]) => ({
    // The comma expression records the address and then yields the verdict. Not refused and no
    // delay means the sign-in goes on, leaving the address as the one thing under test.
    attempt: async (_user: string, address: string) => (seen.push(address), { refused: false as const, delayMs: 0 }),
    succeed: async () => {},
  });

  // Test requests arrive from 127.0.0.1, which stands in for the proxy.
  it.each([
    ['off', undefined, '203.0.113.7', '127.0.0.1'],
    ['off, spelled out', 'false', '203.0.113.7', '127.0.0.1'],
    ['on for every peer', 'true', '203.0.113.7', '203.0.113.7'],
    ['one hop, the rightmost forwarded address being the client', '1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['the proxy listed by address', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['the proxy listed by range', '10.0.0.0/8, 127.0.0.0/8', '203.0.113.7', '203.0.113.7'],
    ['only another proxy listed', '10.0.0.5', '203.0.113.7', '127.0.0.1'],
  ])('with the setting %s, counts failed logins against the right address and marks the cookie Secure only if trusted', async (_case, setting, forwarded, counted) => {
    const seen: string[] = [];
    // Leaving the variable out tests the default apart from the spelled-out "false".
    const env: Record<string, string> = setting === undefined ? {} : { VELMIK_TRUST_PROXY: setting };
    await withApp({ env, limiter: recordingLimiter(seen) }, async (app) => {
      await signUp(app.app, 'proxied');
      const headers = { 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' };
      const res = await call(app.app, 'POST', '/api/login', { headers, body: { username: 'proxied', password: PASSWORD } });
      expect(res.statusCode).toBe(200);
      // Exactly one entry: the sign-up just before does not go through attempt.
      expect(seen).toEqual([counted]);
      const secure = /; Secure/.test(String(res.headers['set-cookie']));
      expect(secure).toBe(counted !== '127.0.0.1');
    });
  });
});

describe('failed-login limit', () => {
  it('answers 429 after ten failures for an account, also with the right password', async () => {
    await withApp({}, async (app) => {
      await signUp(app.app, 'target');
      for (let i = 0; i < 10; i++) {
        const res = await call(app.app, 'POST', '/api/login', { body: { username: 'target', password: 'wrong pass' } });
        expect(res.statusCode).toBe(401);
      }
      // The right password is refused as well; letting it through would tell a guesser which of
      // the blocked tries was correct.
      const blocked = await call(app.app, 'POST', '/api/login', { body: { username: 'target', password: PASSWORD } });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().error).toMatch(/başarısız giriş/);
    });
  });

  it('lets no more than ten guesses through when they arrive all at once', async () => {
    await withApp({}, async (app) => {
      await signUp(app.app, 'rushed');
      const guess = () => call(app.app, 'POST', '/api/login', { body: { username: 'rushed', password: 'wrong pass' } });
      // An attempt has to be counted before its slow password check finishes. Were it counted
      // afterwards, all 30 could start while the count still read zero; instead 10 are checked and
      // 20 refused.
      const statuses = (await Promise.all(Array.from({ length: 30 }, guess))).map((res) => res.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    });
  });

  // From ten failures on, these points follow 500 ms doubled for every five more: 30 failures give
  // 500 × 2^4 = 8000. At 80 that would be far beyond 10,000, so the cap applies; at 100,000 the
  // power overflows a double to Infinity, and the result must still be the cap.
  it.each([
    [0, 0],
    [9, 0],
    [10, 500],
    [15, 1000],
    [20, 2000],
    [30, 8000],
    [80, 10_000],
    [100_000, 10_000],
  ])('after %i failures at an account from anywhere, the next attempt waits %i ms', (failures, delay) => {
    expect(loginDelayMs(failures)).toBe(delay);
  });

  describe('guesses at one account from many addresses', () => {
    // Shrinks only the waits, so forty guesses at one account finish quickly; the allowances stay
    // those of LOGIN_LIMITS.
    const quick = { ...LOGIN_LIMITS, firstDelayMs: 1, maxDelayMs: 8 };
    const deviceCookie = (res: { headers: Record<string, unknown> }) => {
      // Set-Cookie may be missing, a single string or a list; concat makes a list of all three.
      const all = ([] as string[]).concat((res.headers['set-cookie'] as string | string[] | undefined) ?? []);
      const found = all.find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
      // Cuts off the attributes and keeps name=value, ready to send back as a Cookie header; an
      // empty string means no mark was set.
      return found ? found.split(';')[0]! : '';
    };

    it('checks at most the strangers\' allowance of forty sent at once from forty addresses, and lets the owner\'s browser in at once', async () => {
      await withApp({ limiter: createLoginLimiter(quick) }, async (app) => {
        const login = (password: string, remoteAddress: string, cookie = '') =>
          app.app.inject({ method: 'POST', url: '/api/login', remoteAddress, headers: cookie ? { cookie } : {}, payload: { username: 'owner', password } });
        // Registration already hands out the browser's mark. The address used here does not sign
        // in again, so the owner's later success rests on the cookie and not on a familiar
        // address.
        const registered = await app.app.inject({ method: 'POST', url: '/api/register', remoteAddress: '203.0.113.9', payload: { username: 'owner', password: PASSWORD } });
        const ownersBrowser = deviceCookie(registered);
        expect(ownersBrowser).not.toBe('');

        // One guess per address, so no address repeats and the bound that bites is the one on the
        // account.
        const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`guess ${i} wrong`, `198.51.100.${i + 1}`)));
        const statuses = guesses.map((res) => res.statusCode);
        expect(statuses.filter((s) => s === 401)).toHaveLength(LOGIN_LIMITS.perAccountFromStrangers);
        // Together with the line above this accounts for all forty: each guess was either checked
        // or refused, with no third outcome.
        expect(statuses.filter((s) => s === 429)).toHaveLength(40 - LOGIN_LIMITS.perAccountFromStrangers);

        // A stranger's right guess is refused too: the bound does not tell right from wrong.
        expect((await login(PASSWORD, '198.51.100.200')).statusCode).toBe(429);
        // The owner, from a browser that signed in before, on a new address.
        const owner = await login(PASSWORD, '192.0.2.77', ownersBrowser);
        // Succeeds although the strangers' allowance is used up, so attempts with a valid mark are
        // counted apart from it.
        expect(owner.statusCode).toBe(200);
        // A forged or foreign mark is a stranger's.
        const otherAccount = await app.app.inject({ method: 'POST', url: '/api/register', remoteAddress: '203.0.113.10', payload: { username: 'other', password: PASSWORD } });
        // A genuine mark, but issued for another account: it earns nothing at this one.
        expect((await login(PASSWORD, '192.0.2.78', deviceCookie(otherAccount))).statusCode).toBe(429);
        // Keeps the real nonce and replaces what follows the dot with 43 characters, the length of
        // 32 bytes in base64url. Knowing the nonce alone must not be enough.
        const [nonce] = ownersBrowser.split('=')[1]!.split('.');
        expect((await login(PASSWORD, '192.0.2.79', `${DEVICE_COOKIE}=${nonce}.${'A'.repeat(43)}`)).statusCode).toBe(429);
      });
    });

    it('remembers several accounts in one browser and keeps the mark path-bound, HttpOnly and strict', async () => {
      await withApp({}, async (app) => {
        const first = await app.app.inject({ method: 'POST', url: '/api/register', payload: { username: 'shared1', password: PASSWORD } });
        const cookie = deviceCookie(first);
        // Sends the first account's mark along, so the answer has to extend it rather than replace
        // it.
        const second = await app.app.inject({ method: 'POST', url: '/api/register', headers: { cookie }, payload: { username: 'shared2', password: PASSWORD } });
        const header = ([] as string[]).concat(second.headers['set-cookie'] as string[]).find((c) => c.startsWith(DEVICE_COOKIE))!;
        expect(header).toMatch(/Path=\/api\/login/);
        expect(header).toMatch(/HttpOnly/);
        expect(header).toMatch(/SameSite=Strict/);
        // Neither "shared1" nor "shared2" may be readable in the cookie.
        expect(header).not.toMatch(/shared/);
        // The marks are joined by "~" in one cookie value, one for each account.
        expect(deviceCookie(second).split('=')[1]!.split('~')).toHaveLength(2);
      });
    });
  });

  it('never charges successful sign-ins to the address, however many share it', async () => {
    await withApp({}, async (app) => {
      await signUp(app.app, 'office');
      for (let i = 0; i < 60; i++) {
        const res = await call(app.app, 'POST', '/api/login', { body: { username: 'office', password: PASSWORD } });
        // The round number is compared too, so a failure shows at which sign-in it happened. Sixty
        // in a row is well past the ten that block an account when they fail.
        expect({ i, status: res.statusCode }).toEqual({ i, status: 200 });
      }
    });
  });
});

describe('administrators', () => {
  it('gives the role "admin" to the names listed, with every model and no limit', async () => {
    const token = await signUp(t.app, ADMIN);
    const me = (await call(t.app, 'GET', '/api/me', { token })).json();
    expect(me.role).toBe('admin');
    expect(me.models).toContain('velmik-forge-1');
    // null stands for no limit, where a free account reports 30000; remaining follows it.
    expect(me.usage.limit).toBeNull();
    expect(me.usage.remaining).toBeNull();
    expect(me.usage).not.toHaveProperty('videoRemaining');
  });
});

describe('secrets', () => {
  it('verifies only the password that was hashed', async () => {
    const stored = await hashPassword('pässwörd-1', 10);
    expect(await verifyPassword('pässwörd-1', stored)).toBe(true);
    expect(await verifyPassword('pässwörd-2', stored)).toBe(false);
    // Stored text that cannot be read as a hash gives false instead of throwing, so a caller
    // handles it like a wrong password.
    expect(await verifyPassword('x', 'garbage')).toBe(false);
  });

  it('seals with a key kept in a private file, and refuses a tampered seal', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmik-key-'));
    // The folder is new and no key is given, so this call has to make the key and write its file.
    const key = loadSecretKey(dir, null);
    // The mask drops the file-type bits of the mode; 0o600 leaves reading and writing to the owner
    // alone.
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    // The second call must read the file back. A fresh key each time would make everything sealed
    // before a restart impossible to open.
    expect(loadSecretKey(dir, null).equals(key)).toBe(true);
    const sealed = seal(key, 'vk-abc');
    expect(sealed).not.toContain('vk-abc');
    expect(unseal(key, sealed)).toBe('vk-abc');
    // Picks an ending that is sure to differ: a final "A" becomes "B", anything else becomes "A".
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA');
    expect(() => unseal(key, tampered)).toThrow();
    // A key passed in, 64 hex digits for 32 bytes, wins over the file that already lies in the
    // folder.
    expect(loadSecretKey(dir, 'a'.repeat(64)).toString('hex')).toBe('a'.repeat(64));
  });
});

describe('sign-up limits', () => {
  const register = (app: TestApp['app'], username: string, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/register', remoteAddress, payload: { username, password: PASSWORD } });

  it('opens a few accounts per address, then refuses that address in Turkish; a taken name uses no allowance', async () => {
    await withApp({ env: { VELMIK_SIGNUPS_PER_ADDRESS: '3' } }, async (app) => {
      expect((await register(app.app, 'first', '198.51.100.1')).statusCode).toBe(200);
      expect((await register(app.app, 'first', '198.51.100.1')).statusCode).toBe(409);
      expect((await register(app.app, 'second', '198.51.100.1')).statusCode).toBe(200);
      // The third account opened, and the fourth request. Had the 409 above been charged, the
      // allowance of 3 would be gone by now and this would be refused.
      expect((await register(app.app, 'third', '198.51.100.1')).statusCode).toBe(200);
      const refused = await register(app.app, 'fourth', '198.51.100.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toMatch(/hesap açıldı/);
      // The refusal above did not take the name, and another address has its own allowance.
      expect((await register(app.app, 'fourth', '198.51.100.2')).statusCode).toBe(200);
    });
  });

  it('holds every address together to the total, also when they all arrive at once', async () => {
    await withApp({ env: { VELMIK_SIGNUPS_TOTAL: '5' } }, async (app) => {
      // Twelve addresses with one sign-up each keep the per-address limit out of it. A place in
      // the total must be taken before any slow step, or more than five would get in together.
      const all = await Promise.all(Array.from({ length: 12 }, (_, i) => register(app.app, `crowd${i}`, `198.51.100.${i + 1}`)));
      expect(all.filter((r) => r.statusCode === 200)).toHaveLength(5);
      expect(all.filter((r) => r.statusCode === 429)).toHaveLength(7);
    });
  });
});

describe('the hashing queue', () => {
  // A promise that is opened from outside. The executor runs at once, so open is already set when
  // the object is returned.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it('runs a bounded number of hashes at once, in order, and refuses past its bound at once', async () => {
    const queue = createHashQueue({ concurrency: 2, maxWaiting: 3 });
    // Five jobs fill the queue exactly: two running and three waiting.
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    let peak = 0;
    const jobs = gates.map((g, i) =>
      queue.run(async () => {
        started.push(i);
        // Sampled inside a job, when the count includes the job itself.
        peak = Math.max(peak, queue.running);
        await g.opened;
        return i;
      }),
    );
    // Must reject while every gate is still shut; a sixth job that waited instead would hang the
    // test here.
    await expect(queue.run(async () => 'sixth')).rejects.toMatchObject({ code: 'SERVER_BUSY', status: 503 });
    // The refused job left no trace in either count.
    expect([queue.running, queue.waiting]).toEqual([2, 3]);
    for (const g of gates) g.open();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4]);
    // Promise.all returns results in the order given whatever ran first, so this list is what
    // proves the starting order.
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('lets a sign-in go ahead of every waiting sign-up, and refuses only the lane that is full', async () => {
    const queue = createHashQueue({ concurrency: 1, maxWaiting: 2 });
    const held = gate();
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      if (name === 'first') await held.opened;
    };
    // "first" takes the only slot and holds it; the other two fill the sign-up lane.
    const all = [queue.run(job('first'), 'signup'), queue.run(job('up1'), 'signup'), queue.run(job('up2'), 'signup')];
    await expect(queue.run(job('up3'), 'signup')).rejects.toMatchObject({ code: 'SERVER_BUSY' });
    // Two more are accepted although two sign-ups already wait, so the bound holds per lane. The
    // second names no lane and, as the order below shows, is treated as a sign-in.
    all.push(queue.run(job('in1'), 'signin'), queue.run(job('in2')));
    held.open();
    await Promise.all(all);
    expect(order).toEqual(['first', 'in1', 'in2', 'up1', 'up2']);
  });

  it('answers a flood of sign-ups past the queue with a Turkish 503, never holding more hashes than its bound', async () => {
    const queue = createHashQueue({ concurrency: 1, maxWaiting: 2 });
    const FLOOD = 20;
    let peak = 0;
    let arrived = 0;
    // Hashes are held until every sign-up has reached the queue: on a store
    // whose reads take real time (PostgreSQL) the sign-ups would otherwise
    // arrive one by one, each finding the queue empty, and no flood is seen.
    let letGo!: () => void;
    const everyoneIn = new Promise<void>((resolve) => (letGo = resolve));
    // Lets the hashes go after five seconds if fewer than twenty sign-ups reach the queue, so they
    // are not held for ever.
    const fallback = setTimeout(letGo, 5000);
    const watched = {
      // Getters, so a reader sees the queue's count at that moment and not a copy from when the
      // wrapper was made.
      get running() {
        return queue.running;
      },
      get waiting() {
        return queue.waiting;
      },
      run: <T>(job: () => Promise<T>) => {
        // Counts each arrival before the queue can refuse it; otherwise refused sign-ups would be
        // missed and the twentieth would not open the gate.
        if (++arrived === FLOOD) letGo();
        // Only the job goes on, without a lane, so these sign-ups wait in the default one. Each
        // accepted job samples the running count, waits for the whole flood, then does the real
        // hash.
        return queue.run(async () => ((peak = Math.max(peak, queue.running)), await everyoneIn, job()));
      },
    };
    await withApp({ hashQueue: watched }, async (app) => {
      const all = await Promise.all(
        Array.from({ length: FLOOD }, (_, i) => app.app.inject({ method: 'POST', url: '/api/register', payload: { username: `flood${i}`, password: PASSWORD } })),
      );
      clearTimeout(fallback);
      const busy = all.filter((r) => r.statusCode === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]!.json().error).toMatch(/yoğun/);
      // One running and two waiting make three that must succeed. With all twenty in while the
      // hashes are held, the other 17 get 503; the looser bounds allow for some arriving after a
      // place has come free.
      expect(all.filter((r) => r.statusCode === 200).length).toBeGreaterThanOrEqual(3);
      expect(peak).toBe(1);
    });
  });
});
