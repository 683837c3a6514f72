// What the sign-in overlay is offered, and a service that leaves only the provider.
import { describe, expect, it } from 'vitest';
import { call, PASSWORD, withApp } from './testing';
import { ERRORS } from './errors';
import { loadSettings, SettingsError } from './settings';

/**
 * Issuer and client id are kept as a pair because settings with the issuer alone are refused, as a
 * case below shows. Cases spread this first, so a key they add after it wins.
 */
const PROVIDER = { VELMIK_OIDC_ISSUER: 'http://127.0.0.1:9/realm', VELMIK_OIDC_CLIENT_ID: 'velmik' };

describe('sign-in methods', () => {
  // Without a label of its own the provider gets the default Turkish one. With no provider the
  // answer must hold an explicit null, since toEqual would not accept a missing key in its place.
  it.each<[string, Record<string, string>, unknown]>([
    ['the embedded defaults', {}, { password: true, oidc: null }],
    ['a provider', PROVIDER, { password: true, oidc: { label: 'Kurum hesabıyla giriş' } }],
    ['a provider with a label of its own', { ...PROVIDER, VELMIK_OIDC_LABEL: 'Okul hesabı' }, { password: true, oidc: { label: 'Okul hesabı' } }],
    ['the provider alone', { ...PROVIDER, VELMIK_PASSWORD_LOGIN: 'off' }, { password: false, oidc: { label: 'Kurum hesabıyla giriş' } }],
  ])('with %s', async (_name, env, expected) => {
    await withApp({ env }, async ({ app }) => {
      expect((await call(app, 'GET', '/api/auth/methods')).json()).toEqual(expected);
    });
  });

  it('refuses registration and sign-in by name and password in Turkish when only the provider is on', async () => {
    await withApp({ env: { ...PROVIDER, VELMIK_PASSWORD_LOGIN: 'off' } }, async ({ app }) => {
      for (const url of ['/api/register', '/api/login']) {
        const res = await call(app, 'POST', url, { body: { username: 'ayse', password: PASSWORD } });
        // The url sits in both compared objects so that a failure in the loop shows which endpoint
        // broke. No account is created beforehand, so the expected 403 depends on the setting and
        // not on a wrong password.
        expect({ url, status: res.statusCode, body: res.json() }).toEqual({ url, status: 403, body: { error: ERRORS.PASSWORD_LOGIN_OFF.message } });
      }
    });
  });

  // The first case turns passwords off with no provider, which would leave no way to sign in. The
  // third includes the provider, so only the bad value can fail.
  it.each([
    [{ VELMIK_PASSWORD_LOGIN: 'off' }, /VELMIK_OIDC_ISSUER/],
    [{ VELMIK_OIDC_ISSUER: 'http://127.0.0.1:9' }, /set together/],
    [{ ...PROVIDER, VELMIK_PASSWORD_LOGIN: 'maybe' }, /VELMIK_PASSWORD_LOGIN must be on or off/],
    [{ VELMIK_ADMIN_2FA: 'yes' }, /VELMIK_ADMIN_2FA must be optional or required/],
    [{ VELMIK_AUDIT_DAYS: '0' }, /VELMIK_AUDIT_DAYS/],
  ])('stops at start on %j', (env, message) => {
    // Settings are loaded twice because each toThrow checks one thing: first the error's class,
    // then its message against the pattern.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
