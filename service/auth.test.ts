import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoginLimiter } from './auth/limiter';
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
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    const me = await call(t.app, 'GET', '/api/me', { token });
    expect(me.json()).toMatchObject({ username: 'ayse', role: 'user', tier: 'free', usage: { tier: 'free', limit: 30000, used: 0 } });

    const login = await call(t.app, 'POST', '/api/login', { body: { username: 'ayse', password: PASSWORD } });
    expect(login.statusCode).toBe(200);
    const second = login.json().token as string;
    expect(second).not.toBe(token);

    expect((await call(t.app, 'POST', '/api/logout', { token: second })).statusCode).toBe(200);
    expect((await call(t.app, 'GET', '/api/me', { token: second })).statusCode).toBe(401);
    // Only the session that signed out ends.
    expect((await call(t.app, 'GET', '/api/me', { token })).statusCode).toBe(200);
  });

  it('stores only a hash of the session token and a scrypt hash of the password', async () => {
    const token = await signUp(t.app, 'hashcheck');
    const sessions = (await rows(t.app.ctx.store, 'SELECT token_hash FROM sessions')) as { token_hash: string }[];
    expect(sessions.some((s) => s.token_hash === token)).toBe(false);
    const row = (await t.app.ctx.store.accounts.userByName('hashcheck'))!;
    expect(row.password_hash).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
  });

  it('refuses a taken name with 409', async () => {
    await signUp(t.app, 'taken');
    const res = await call(t.app, 'POST', '/api/register', { body: { username: 'taken', password: PASSWORD } });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('Bu kullanıcı adı alınmış.');
  });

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
    expect(wrong.json().error).toBe(unknown.json().error);
  });
});

describe('session token sources', () => {
  let token: string;
  beforeAll(async () => {
    token = await signUp(t.app, 'sources');
  });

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
    expect(cookie).not.toMatch(/Secure/);
  });

  it('marks the cookie Secure when the public origin is HTTPS, as behind a proxy that ends TLS', async () => {
    await withApp({ env: { VELMIK_PUBLIC_ORIGIN: 'https://ai.example.com' } }, async (behindProxy) => {
      const res = await call(behindProxy.app, 'POST', '/api/register', { body: { username: 'proxied', password: PASSWORD } });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    });
  });
});

describe('behind a reverse proxy', () => {
  // A limiter that only records which address each sign-in is counted against.
  const recordingLimiter = (seen: string[]) => ({
    blocked: (_user: string, address: string) => (seen.push(address), false),
    attempt: (_user: string, address: string) => (seen.push(address), true),
    fail: () => {},
    succeed: () => {},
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
    const env: Record<string, string> = setting === undefined ? {} : { VELMIK_TRUST_PROXY: setting };
    await withApp({ env, limiter: recordingLimiter(seen) }, async (app) => {
      await signUp(app.app, 'proxied');
      const headers = { 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' };
      const res = await call(app.app, 'POST', '/api/login', { headers, body: { username: 'proxied', password: PASSWORD } });
      expect(res.statusCode).toBe(200);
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
      const blocked = await call(app.app, 'POST', '/api/login', { body: { username: 'target', password: PASSWORD } });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().error).toMatch(/başarısız giriş/);
    });
  });

  it('lets no more than ten guesses through when they arrive all at once', async () => {
    await withApp({}, async (app) => {
      await signUp(app.app, 'rushed');
      const guess = () => call(app.app, 'POST', '/api/login', { body: { username: 'rushed', password: 'wrong pass' } });
      const statuses = (await Promise.all(Array.from({ length: 30 }, guess))).map((res) => res.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    });
  });

  it('counts failures per address across accounts, with a larger allowance, and forgets them after the window', () => {
    let now = 0;
    const limiter = createLoginLimiter({ perAccount: 2, perAddress: 3, windowMs: 1000 }, () => now);
    limiter.fail('a', '10.0.0.1');
    limiter.fail('a', '10.0.0.1');
    expect(limiter.blocked('a', '10.0.0.9')).toBe(true);
    expect(limiter.blocked('b', '10.0.0.1')).toBe(false);
    limiter.fail('b', '10.0.0.1');
    expect(limiter.blocked('c', '10.0.0.1')).toBe(true);
    expect(limiter.blocked('c', '10.0.0.2')).toBe(false);
    now = 1001;
    expect(limiter.blocked('a', '10.0.0.1')).toBe(false);
  });

  it('clears an account\'s failures on a successful sign-in', () => {
    const limiter = createLoginLimiter({ perAccount: 2, perAddress: 100, windowMs: 1000 }, () => 0);
    limiter.fail('a', 'x');
    limiter.succeed('a', 'x');
    limiter.fail('a', 'x');
    expect(limiter.blocked('a', 'x')).toBe(false);
  });

  it('never charges successful sign-ins to the address, however many share it', async () => {
    await withApp({}, async (app) => {
      await signUp(app.app, 'office');
      for (let i = 0; i < 60; i++) {
        const res = await call(app.app, 'POST', '/api/login', { body: { username: 'office', password: PASSWORD } });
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
    expect(await verifyPassword('x', 'garbage')).toBe(false);
  });

  it('seals with a key kept in a private file, and refuses a tampered seal', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmik-key-'));
    const key = loadSecretKey(dir, null);
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(loadSecretKey(dir, null).equals(key)).toBe(true);
    const sealed = seal(key, 'vk-abc');
    expect(sealed).not.toContain('vk-abc');
    expect(unseal(key, sealed)).toBe('vk-abc');
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA');
    expect(() => unseal(key, tampered)).toThrow();
    expect(loadSecretKey(dir, 'a'.repeat(64)).toString('hex')).toBe('a'.repeat(64));
  });
});
