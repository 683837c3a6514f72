// Sign-in through the organisation's provider, through the real service and a
// real provider on loopback: accounts found by issuer and subject, names that
// never take over a local account, the admin group, and every failure ending
// on the page without a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { call, makeApp, PASSWORD, signUp, type TestApp } from './testing';
import { startHostileProvider, startTestProvider, walkToCallback, type HostileProvider, type TestProvider } from './testing/oidc';

/**
 * The helper below takes only the path and query from the callback URL and hands them to the app,
 * so nothing has to listen at this address.
 */
const ORIGIN = 'http://127.0.0.1:9';
/**
 * The provider is started with this address as its registered callback, and the app gets the same
 * origin through VELMIK_PUBLIC_ORIGIN. If the two differ, the provider has no reason to accept the
 * app's redirect.
 */
const CALLBACK = `${ORIGIN}/api/auth/oidc/callback`;

/**
 * A cookie that was not set reads as undefined here, which lets callers tell "no session" from a
 * session value.
 */
const cookiesOf = (res: LightMyRequestResponse) =>
  Object.fromEntries(res.cookies.map((c) => [c.name, c.value]));

/** One sign-in through the provider; the callback's answer and the session cookie it set, if any. */
async function signInThrough(t: TestApp, tamper: (callback: URL) => void = () => {}) {
  // The flow is split into three steps, start, provider and callback, so that a test can change
  // the callback between the last two.
  const start = await call(t.app, 'GET', '/api/auth/oidc/start');
  expect(start.statusCode).toBe(302);
  // The `!` is for the type checker only. If the start route set no cookie, the callback would be
  // sent with the text "undefined" as its flow.
  const flow = cookiesOf(start).velmik_oidc!;
  const callback = new URL(await walkToCallback(start.headers.location as string));
  // The URL is changed in place, after the provider has answered and before the app sees it, so a
  // failure that follows comes from the app's own checks.
  tamper(callback);
  const done = await call(t.app, 'GET', callback.pathname + callback.search, { headers: { cookie: `velmik_oidc=${flow}` } });
  // A missing session cookie becomes null, which the failure tests compare against. `replay` sends
  // the very same code, state and flow cookie a second time.
  return { done, session: cookiesOf(done).velmik_session ?? null, replay: () => call(t.app, 'GET', callback.pathname + callback.search, { headers: { cookie: `velmik_oidc=${flow}` } }) };
}

/**
 * The status is not checked: if the session is refused, the caller's expectation on `username` or
 * `role` fails instead.
 */
const me = async (t: TestApp, session: string) => (await call(t.app, 'GET', '/api/me', { headers: { cookie: `velmik_session=${session}` } })).json();

describe('sign-in through a real provider', () => {
  let provider: TestProvider;
  let t: TestApp;
  // One provider and one app serve the whole block, so accounts and audit events pile up from test
  // to test. Each test therefore uses subjects of its own, and the audit test at the end reads
  // what the earlier ones left.
  beforeAll(async () => {
    // The provider has to run first, because its issuer, client id and secret go into the app's
    // environment.
    provider = await startTestProvider([CALLBACK]);
    t = await makeApp({
      env: {
        VELMIK_PUBLIC_ORIGIN: ORIGIN,
        VELMIK_OIDC_ISSUER: provider.issuer,
        VELMIK_OIDC_CLIENT_ID: provider.clientId,
        VELMIK_OIDC_CLIENT_SECRET: provider.clientSecret,
        VELMIK_OIDC_ADMIN_GROUP: 'velmik-yoneticiler',
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await provider.close();
  });

  it('creates the account at the first sign-in, finds it by subject afterwards, and sends the person to the page', async () => {
    // The capitals are deliberate input: the account is expected as `selin.kaya`. With no groups
    // sent, the role stays `user`.
    provider.nextUser = { sub: 'emp-100', preferred_username: 'Selin.Kaya' };
    const first = await signInThrough(t);
    expect(first.done.statusCode).toBe(302);
    expect(first.done.headers.location).toBe('/');
    expect(first.session).toEqual(expect.any(String));
    expect(await me(t, first.session!)).toMatchObject({ username: 'selin.kaya', role: 'user' });
    // A new preferred name at the provider does not make a second account.
    provider.nextUser = { sub: 'emp-100', preferred_username: 'selin.yeni' };
    const second = await signInThrough(t);
    expect((await me(t, second.session!)).username).toBe('selin.kaya');
    const account = (await call(t.app, 'GET', '/api/account', { headers: { cookie: `velmik_session=${second.session}` } })).json();
    expect(account).toMatchObject({ password: false, provider: 'Kurum hesabıyla giriş', twoFactor: false });
  });

  it('never takes over a local account of the same name, and its password cannot open the provider\'s account', async () => {
    // The local account must exist before the provider's user arrives, otherwise there is no clash
    // of names to settle.
    const local = await signUp(t.app, 'mert');
    provider.nextUser = { sub: 'emp-200', preferred_username: 'mert' };
    const { session } = await signInThrough(t);
    // `mert` is taken, so the provider's account gets the next free form, `mert-2`, and the local
    // session below still belongs to `mert`.
    expect((await me(t, session!)).username).toBe('mert-2');
    expect((await call(t.app, 'GET', '/api/me', { token: local })).json().username).toBe('mert');
    expect((await call(t.app, 'POST', '/api/login', { body: { username: 'mert', password: PASSWORD } })).statusCode).toBe(200);
    // The provider's account has no password, so no guess at one ever passes.
    expect((await call(t.app, 'POST', '/api/login', { body: { username: 'mert-2', password: '' } })).statusCode).toBe(401);
    // An empty and an ordinary guess are both tried, since a missing password compared carelessly
    // could match the empty one.
    expect((await call(t.app, 'POST', '/api/login', { body: { username: 'mert-2', password: 'herhangi bir şifre' } })).statusCode).toBe(401);
  });

  it('makes members of the admin group administrators, and takes the role back when they leave it', async () => {
    provider.nextUser = { sub: 'emp-300', preferred_username: 'yonetici', groups: ['velmik-yoneticiler'] };
    expect((await me(t, (await signInThrough(t)).session!)).role).toBe('admin');
    // Same subject, now without the group: the role follows the groups sent at each sign-in and is
    // not kept from the first.
    provider.nextUser = { sub: 'emp-300', preferred_username: 'yonetici', groups: [] };
    expect((await me(t, (await signInThrough(t)).session!)).role).toBe('user');
  });

  it.each<[string, (callback: URL) => void, string]>([
    ['a wrong state', (c) => c.searchParams.set('state', 'sahte'), 'state'],
    ['no code', (c) => c.searchParams.delete('code'), 'token'],
  ])('sends %s back to the page with a message and no session', async (_name, tamper, failure) => {
    provider.nextUser = { sub: 'emp-400' };
    const { done, session } = await signInThrough(t, tamper);
    expect(done.statusCode).toBe(302);
    expect(done.headers.location).toMatch(new RegExp(`^/\\?auth_error=`));
    if (failure === 'state') expect(done.headers.location).toBe('/?auth_error=state');
    expect(session).toBeNull();
  });

  it('refuses a replayed code, and a callback without the flow\'s cookie', async () => {
    provider.nextUser = { sub: 'emp-500' };
    const { session, replay } = await signInThrough(t);
    expect(session).toEqual(expect.any(String));
    // The state and cookie are the same as in the sign-in that worked, so the expected reason is
    // `code` and not `state`.
    const again = await replay();
    expect(again.headers.location).toBe('/?auth_error=code');
    expect(cookiesOf(again).velmik_session).toBeUndefined();
    // Without a flow cookie there is nothing to hold `y` against, so this ends as a state failure.
    const bare = await call(t.app, 'GET', '/api/auth/oidc/callback?code=x&state=y');
    expect(bare.headers.location).toBe('/?auth_error=state');
  });

  it('ends a refusal at the provider on the page', async () => {
    // With no user to sign in, the provider refuses, and the callback carries that refusal instead
    // of a code.
    provider.nextUser = null;
    const { done, session } = await signInThrough(t);
    expect(done.headers.location).toBe('/?auth_error=denied');
    expect(session).toBeNull();
  });

  it('records sign-ins and their failures in the audit log', async () => {
    // Depends on the tests above having run in this app: the first made `selin.kaya`, and the
    // tampered, replayed and denied callbacks left the three failures. Run alone, this test finds
    // none of them.
    const events = await t.app.ctx.security.audit({ username: 'selin.kaya', limit: 10 });
    expect(events.map((e) => [e.type, e.detail])).toContainEqual(['login', 'kurum hesabı']);
    const failures = await t.app.ctx.security.audit({ type: 'login_failed', limit: 50 });
    expect(failures.map((e) => e.detail)).toEqual(expect.arrayContaining(['kurum hesabı: state', 'kurum hesabı: code', 'kurum hesabı: denied']));
  });
});

describe('the provider\'s ID token and its availability', () => {
  let hostile: HostileProvider;
  beforeAll(async () => {
    hostile = await startHostileProvider();
  });
  afterAll(() => hostile.close());

  it.each([
    ['an expired token', { expiresIn: -3600 }, 'expired'],
    ['a token for another client', { aud: 'baska' }, 'token'],
    ['a token signed with a foreign key', { foreignKey: true }, 'token'],
  ])('ends %s on the page without a session', async (_name, shape, failure) => {
    const t = await makeApp({ env: { VELMIK_PUBLIC_ORIGIN: ORIGIN, VELMIK_OIDC_ISSUER: hostile.issuer, VELMIK_OIDC_CLIENT_ID: hostile.clientId } });
    try {
      // `shape` is shared by the whole block, so each row sets it before signing in and thereby
      // replaces the previous row's.
      hostile.shape = shape;
      const { done, session } = await signInThrough(t);
      expect(done.headers.location).toBe(`/?auth_error=${failure}`);
      expect(session).toBeNull();
      expect((await call(t.app, 'GET', '/api/admin/users')).statusCode).toBe(401);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave this row's app running
      // into the next.
      await t.close();
    }
  });

  it('sends the person back with a message when the provider is down', async () => {
    // Starting a provider and closing it yields a well-formed issuer address where nobody answers
    // any more.
    const gone = await startTestProvider([CALLBACK]);
    await gone.close();
    const t = await makeApp({ env: { VELMIK_OIDC_ISSUER: gone.issuer, VELMIK_OIDC_CLIENT_ID: 'x' } });
    try {
      // The failure shows at the start route already, before the person is sent to the provider,
      // so no callback is needed.
      const start = await call(t.app, 'GET', '/api/auth/oidc/start');
      expect(start.headers.location).toBe('/?auth_error=unreachable');
    } finally {
      await t.close();
    }
  });

  it('says it is not set up when no provider is', async () => {
    const t = await makeApp();
    try {
      // The callback here has no flow cookie either; `off` rather than `state` shows that the
      // missing setup is reported first.
      for (const url of ['/api/auth/oidc/start', '/api/auth/oidc/callback?code=a&state=b']) {
        expect((await call(t.app, 'GET', url)).headers.location).toBe('/?auth_error=off');
      }
    } finally {
      await t.close();
    }
  });
});

describe('a provider account leaving', () => {
  it('deletes itself only within five minutes of signing in through the provider', async () => {
    const provider = await startTestProvider([CALLBACK]);
    // The store's clock reads `shift` at every call, so changing it moves the time while the app
    // runs.
    let shift = 0;
    const t = await makeApp({
      env: { VELMIK_PUBLIC_ORIGIN: ORIGIN, VELMIK_OIDC_ISSUER: provider.issuer, VELMIK_OIDC_CLIENT_ID: provider.clientId, VELMIK_OIDC_CLIENT_SECRET: provider.clientSecret },
      storeOptions: { now: () => Date.now() - shift },
    });
    try {
      provider.nextUser = { sub: 'emp-900', preferred_username: 'gidecek' };
      // With the clock six minutes back, the sign-in is stamped six minutes ago. Setting `shift`
      // to 0 afterwards makes that session six minutes old at once, past the limit of five.
      shift = 6 * 60 * 1000;
      const old = (await signInThrough(t)).session!;
      shift = 0;
      const del = (session: string) => call(t.app, 'POST', '/api/account/delete', { headers: { cookie: `velmik_session=${session}` }, body: {} });
      expect((await del(old)).statusCode).toBe(403);
      // The account has no password, so an empty `current` must not count as a match; otherwise
      // this old session could set one.
      expect((await call(t.app, 'POST', '/api/account/password', { headers: { cookie: `velmik_session=${old}` }, body: { current: '', next: 'yepyeni şifre' } })).statusCode).toBe(400);
      // Signs in to the same account by its subject, now with the clock at the present, so the
      // deletion falls within the five minutes.
      const fresh = (await signInThrough(t)).session!;
      expect((await del(fresh)).statusCode).toBe(200);
      expect((await call(t.app, 'GET', '/api/me', { headers: { cookie: `velmik_session=${fresh}` } })).statusCode).toBe(401);
      // Signing in again makes a new, empty account.
      const again = (await signInThrough(t)).session!;
      // The plain name, not `gidecek-2`: the deletion has freed it.
      expect((await me(t, again)).username).toBe('gidecek');
    } finally {
      await t.close();
      await provider.close();
    }
  });
});
