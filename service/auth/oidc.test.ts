/*
 * Drives the client's start and finish against two kinds of test provider, one that signs in a
 * chosen user and one whose ID tokens can be altered field by field. A flow takes the URL and
 * sealed transaction from start, walks the URL to the callback, and hands callback and transaction
 * to finish. Refusals are compared by their failure word. Tests that share a provider set its
 * nextUser or shape before walking, so they depend on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createOidcClient, OidcError, type OidcClient } from './oidc';
import { startHostileProvider, startTestProvider, walkToCallback, type HostileProvider, type IdTokenShape, type TestProvider } from '../testing/oidc';
import type { OidcFailure } from '../../common/oidc';
import { DEFAULT_OIDC_LABEL } from '../settings';

// Never called: the test walks the provider up to it and hands its URL to finish().
const REDIRECT = 'http://127.0.0.1:9/api/auth/oidc/callback';
/**
 * Shared by the clients here, so a transaction is refused for its content or age and not for a
 * differing key.
 */
const key = randomBytes(32);

/**
 * Turns success into 'none', so good and refused sign-ins fit one expected value. Anything but an
 * OidcError is rethrown, so an unexpected crash fails the test instead of counting as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<OidcFailure | 'none'> {
  try {
    await promise;
    return 'none';
  } catch (err) {
    if (err instanceof OidcError) return err.failure;
    throw err;
  }
}

/**
 * A provider without a secret gives null here, which makes the client use None instead of
 * ClientSecretBasic.
 */
const settingsFor = (p: { issuer: string; clientId: string; clientSecret?: string }) => ({
  issuer: p.issuer,
  clientId: p.clientId,
  clientSecret: p.clientSecret ?? null,
  label: DEFAULT_OIDC_LABEL,
  adminGroup: null,
});

describe('sign-in through a real provider', () => {
  let provider: TestProvider;
  let oidc: OidcClient;
  beforeAll(async () => {
    provider = await startTestProvider([REDIRECT]);
    oidc = createOidcClient(settingsFor(provider), key);
  });
  afterAll(() => provider.close());

  const flow = async () => {
    const { url, transaction } = await oidc.start(REDIRECT);
    return { url: new URL(url), callback: new URL(await walkToCallback(url)), transaction };
  };

  it('asks for a code with PKCE S256, state and nonce, and returns who signed in', async () => {
    provider.nextUser = { sub: 'emp-42', preferred_username: 'Ayşe.Yılmaz', groups: ['staff', 'velmik-admins'] };
    const { url, callback, transaction } = await flow();
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // A SHA-256 digest is 32 bytes, which unpadded base64url writes in 43 characters.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('state')).toBeTruthy();
    expect(url.searchParams.get('nonce')).toBeTruthy();
    expect(url.searchParams.get('response_type')).toBe('code');
    // The verifier never leaves in the clear: the transaction is sealed.
    expect(url.href).not.toContain('verifier');
    expect(await oidc.finish(callback, transaction)).toEqual({
      issuer: provider.issuer,
      subject: 'emp-42',
      preferredUsername: 'Ayşe.Yılmaz',
      groups: ['staff', 'velmik-admins'],
    });
  });

  it('reads the name and groups from the userinfo answer when the ID token leaves them out', async () => {
    const terse = await startTestProvider([REDIRECT], true);
    try {
      const client = createOidcClient(settingsFor(terse), key);
      terse.nextUser = { sub: 'emp-77', preferred_username: 'kemal', groups: ['velmik-admins'] };
      const { url, transaction } = await client.start(REDIRECT);
      const identity = await client.finish(new URL(await walkToCallback(url)), transaction);
      // finish asks userinfo only when a name or groups claim is missing and the provider lists
      // that endpoint.
      expect(identity).toEqual({ issuer: terse.issuer, subject: 'emp-77', preferredUsername: 'kemal', groups: ['velmik-admins'] });
    } finally {
      await terse.close();
    }
  });

  it('refuses a replayed code', async () => {
    provider.nextUser = { sub: 'emp-1' };
    const { callback, transaction } = await flow();
    expect(await failure(oidc.finish(callback, transaction))).toBe('none');
    // The transaction is still valid the second time, so the refusal comes from the token request:
    // failureOf turns invalid_grant into 'code'.
    expect(await failure(oidc.finish(callback, transaction))).toBe('code');
  });

  // The last three rows fail while the transaction is opened, before the provider is asked
  // anything. The wrong state gets past that and is refused by authorizationCodeGrant, which
  // compares it with expectedState.
  it.each<[string, (callback: URL, transaction: string) => [URL, string | undefined], OidcFailure]>([
    ['a wrong state', (c, t) => { c.searchParams.set('state', 'forged'); return [c, t]; }, 'state'],
    ['no transaction cookie', (c) => [c, undefined], 'state'],
    ['a tampered transaction', (c, t) => [c, t.slice(0, -4) + 'AAAA'], 'state'],
    ['a transaction that is none', (c) => [c, 'x.y.z'], 'state'],
  ])('refuses %s', async (_name, tamper, expected) => {
    provider.nextUser = { sub: 'emp-2' };
    const { callback, transaction } = await flow();
    const [url, sealed] = tamper(callback, transaction);
    expect(await failure(oidc.finish(url, sealed))).toBe(expected);
  });

  it('refuses a code that came back to another flow than the one that asked for it', async () => {
    // Someone's own code planted in a victim's browser, which has a flow of its own open.
    provider.nextUser = { sub: 'attacker' };
    const theirs = await flow();
    const mine = await flow();
    // Both halves are genuine and unexpired; only the state sealed in one differs from the state
    // in the other's callback.
    expect(await failure(oidc.finish(theirs.callback, mine.transaction))).toBe('state');
  });

  it('refuses a flow that outlived its ten minutes', async () => {
    let t = Date.now();
    const slow = createOidcClient(settingsFor(provider), key, () => t);
    const { url, transaction } = await slow.start(REDIRECT);
    const callback = new URL(await walkToCallback(url));
    // The client reads t through its clock, so no real waiting is needed: expiresAt is the start
    // plus 10 minutes, and finish runs at 11.
    t += 11 * 60 * 1000;
    expect(await failure(slow.finish(callback, transaction))).toBe('expired');
  });

  it('tells a refusal at the provider apart', async () => {
    provider.nextUser = null;
    const { callback, transaction } = await flow();
    // This refusal arrives in the callback itself, as an AuthorizationResponseError, and not from
    // the token request.
    expect(await failure(oidc.finish(callback, transaction))).toBe('denied');
  });

  it('tells a provider that is down, and tries it again at the next sign-in', async () => {
    const down = await startTestProvider([REDIRECT]);
    const settings = settingsFor(down);
    await down.close();
    const client = createOidcClient(settings, key);
    expect(await failure(client.start(REDIRECT))).toBe('unreachable');
    expect(await failure(client.start(REDIRECT))).toBe('unreachable');
  });
});

describe('the ID token checks', () => {
  let hostile: HostileProvider;
  let oidc: OidcClient;
  beforeAll(async () => {
    hostile = await startHostileProvider();
    oidc = createOidcClient(settingsFor(hostile), key);
  });
  afterAll(() => hostile.close());

  // The empty shape is the control: it shows that the other rows fail for their one altered field.
  // The foreign key is noticed only because the client turns on enableNonRepudiationChecks.
  it.each<[string, IdTokenShape, OidcFailure | 'none']>([
    ['a well-made token', {}, 'none'],
    ['another issuer', { iss: 'http://127.0.0.1:1' }, 'token'],
    ['another audience', { aud: 'someone-else' }, 'token'],
    ['an expired token', { expiresIn: -3600 }, 'expired'],
    ['no nonce', { nonce: null }, 'token'],
    ['another nonce', { nonce: 'replayed-nonce' }, 'token'],
    ['a signature by a key the provider never published', { foreignKey: true }, 'token'],
  ])('%s', async (_name, shape, expected) => {
    hostile.shape = shape;
    const { url, transaction } = await oidc.start(REDIRECT);
    const callback = new URL(await walkToCallback(url));
    expect(await failure(oidc.finish(callback, transaction))).toBe(expected);
  });
});
