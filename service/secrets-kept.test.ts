// Nothing secret reaches what the service writes down: a person signs in,
// sets up the second factor, signs in with a code and a recovery code, makes
// and uses an API key, changes the password and signs in through the
// provider; then the whole log at its most talkative level, every audit
// event and every table's text are searched for the password, the codes,
// the TOTP secret, the tokens and the key.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { call, chatBody, makeApp, rows, signUp, ADMIN } from './testing';
import { startTestProvider, walkToCallback } from './testing/oidc';
import { totpCode, totpStep } from './auth/totp';

const PASSWORD = 'uzun-gizli-parola-4d1c';
const NEXT_PASSWORD = 'yeni-gizli-parola-82aa';
const ORIGIN = 'http://127.0.0.1:9';

describe('what the service writes down', () => {
  it('holds no password, code, secret, token or key', async () => {
    const provider = await startTestProvider([`${ORIGIN}/api/auth/oidc/callback`]);
    const out = new PassThrough();
    let log = '';
    out.on('data', (chunk) => (log += chunk));
    const t = await makeApp({
      env: {
        VELMIK_LOG_LEVEL: 'trace',
        VELMIK_PUBLIC_ORIGIN: ORIGIN,
        VELMIK_OIDC_ISSUER: provider.issuer,
        VELMIK_OIDC_CLIENT_ID: provider.clientId,
        VELMIK_OIDC_CLIENT_SECRET: provider.clientSecret,
      },
      logger: true,
      logStream: out,
    });
    try {
      const { app } = t;
      const secrets: string[] = [PASSWORD, NEXT_PASSWORD, provider.clientSecret];
      const register = await call(app, 'POST', '/api/register', { body: { username: 'gizlici', password: PASSWORD } });
      const token = register.json().token as string;
      const setup = (await call(app, 'POST', '/api/account/2fa/setup', { token })).json();
      const step = totpStep(Date.now());
      const first = totpCode(setup.secret, step);
      const { recoveryCodes } = (await call(app, 'POST', '/api/account/2fa/enable', { token, body: { code: first } })).json();
      const second = totpCode(setup.secret, step + 1);
      const wrongPassword = 'yanlis-parola-5e0f';
      await call(app, 'POST', '/api/login', { body: { username: 'gizlici', password: wrongPassword } });
      await call(app, 'POST', '/api/login', { body: { username: 'gizlici', password: PASSWORD } });
      const viaCode = (await call(app, 'POST', '/api/login', { body: { username: 'gizlici', password: PASSWORD, code: second } })).json().token;
      const viaRecovery = (await call(app, 'POST', '/api/login', { body: { username: 'gizlici', password: PASSWORD, code: recoveryCodes[0] } })).json()
        .token;
      await call(app, 'POST', '/api/login', { body: { username: 'gizlici', password: PASSWORD, code: '246810' } });
      const key = (await call(app, 'POST', '/api/api-keys/create', { token, body: { name: 'betik' } })).json().apiKey.key;
      await call(app, 'POST', '/v1/chat/completions', {
        headers: { authorization: `Bearer ${key}` },
        body: { model: 'gemma4:e4b', messages: [{ role: 'user', content: 'merhaba' }] },
      });
      await call(app, 'POST', '/api/chat', { token, body: chatBody('merhaba') });
      await call(app, 'POST', '/api/account/password', { token, body: { current: PASSWORD, next: NEXT_PASSWORD } });
      await call(app, 'GET', '/api/account/export', { token });

      const start = await call(app, 'GET', '/api/auth/oidc/start');
      const flow = start.cookies.find((c) => c.name === 'velmik_oidc')!.value;
      const callback = new URL(await walkToCallback(start.headers.location as string));
      const done = await call(app, 'GET', callback.pathname + callback.search, { headers: { cookie: `velmik_oidc=${flow}` } });
      const providerSession = done.cookies.find((c) => c.name === 'velmik_session')!.value;
      const admin = await signUp(app, ADMIN);
      await call(app, 'GET', '/api/admin/audit', { token: admin });

      secrets.push(setup.secret, first, second, ...recoveryCodes, token, viaCode, viaRecovery, key, wrongPassword, '246810', flow, providerSession);
      secrets.push(callback.searchParams.get('code')!, callback.searchParams.get('state')!);
      expect(log.split('\n').length).toBeGreaterThan(10);

      const audit = JSON.stringify(await app.ctx.security.audit({ limit: 1000 }));
      expect(audit).toContain('login_failed');
      const tables = ['users', 'sessions', 'two_factor', 'recovery_codes', 'identities', 'audit_events', 'api_keys'];
      const stored = JSON.stringify(await Promise.all(tables.map((table) => rows(t.app.ctx.store, `SELECT * FROM ${table}`))));
      for (const secret of secrets) {
        expect({ secret, inLog: log.includes(secret) }).toEqual({ secret, inLog: false });
        expect({ secret, inAudit: audit.includes(secret) }).toEqual({ secret, inAudit: false });
        expect({ secret, inTables: stored.includes(secret) }).toEqual({ secret, inTables: false });
      }
    } finally {
      await t.close();
      await provider.close();
    }
  }, 30_000);
});

