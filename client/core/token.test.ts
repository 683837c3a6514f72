/*
 * Pins which requests get the session headers and how the token is kept in local storage. Each
 * request test stores a token, sends one call through the decorated fetch around a spy, and
 * compares the arguments that reached the spy. Headers may come as a plain record, a Headers
 * object or a list of pairs, and each shape has its own rule for values the caller already set.
 * The last group covers writing, removing and reading the token, including storage that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_STORAGE_KEY, createDecoratedFetch, getStoredToken, setStoredToken } from './token';

const TOKEN = 'tok-123';
const AUTH = `Session ${TOKEN}`;

/** Runs one request through the decoration and returns what the window's own fetch received. */
function forward(input: unknown, init?: RequestInit): unknown[] {
  const original = vi.fn(async () => new Response(''));
  const decorated = createDecoratedFetch(original as unknown as typeof fetch);
  // Calls with one argument when there are no options, so a test can tell a request forwarded as
  // ['/api/me'] from one that gained a second argument.
  if (init === undefined) void decorated(input as string);
  else void decorated(input as string, init);
  // Nothing is awaited, so this also requires the decoration to call the inner fetch
  // synchronously; otherwise there would be no first call to read yet.
  return original.mock.calls[0] as unknown[];
}

function headersOf(args: unknown[]): unknown {
  return (args[1] as RequestInit | undefined)?.headers;
}

describe('request decoration', () => {
  // The token has to be in storage before the request is made, since the decoration looks it up
  // there.
  beforeEach(() => localStorage.setItem(TOKEN_STORAGE_KEY, TOKEN));
  afterEach(() => localStorage.clear());

  // The two headers are decided separately in a plain record: a caller's own authorization stays
  // and the session token is still added beside it, and the other way round. An empty
  // Authorization counts as not set.
  it.each([
    ['no options', '/api/me', undefined, { Authorization: AUTH, 'x-session-token': TOKEN }],
    ['Content-Type only', '/api/chat', { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json', Authorization: AUTH, 'x-session-token': TOKEN }],
    ['caller set lower-case authorization', '/api/me', { authorization: 'Bearer x' },
      { authorization: 'Bearer x', 'x-session-token': TOKEN }],
    ['empty Authorization is replaced', '/api/me', { Authorization: '' }, { Authorization: AUTH, 'x-session-token': TOKEN }],
    ['caller token kept, Authorization still added', '/api/me', { 'x-session-token': 'mine' },
      { 'x-session-token': 'mine', Authorization: AUTH }],
    ['other letter case of x-session-token is not looked at', '/api/me', { 'X-Session-Token': 'mine' },
      { 'X-Session-Token': 'mine', Authorization: AUTH, 'x-session-token': TOKEN }],
    ['/v1 prefix', '/v1/chat/completions', {}, { Authorization: AUTH, 'x-session-token': TOKEN }],
    ['first segment merely begins with api', '/apiary', {}, { Authorization: AUTH, 'x-session-token': TOKEN }],
  ])('plain record, %s', (_name, url, headers, expected) => {
    // Copies the headers because the decoration writes into the object it is given; without the
    // copy the table's own row would be changed.
    const init = headers === undefined ? undefined : ({ headers: { ...headers } } as RequestInit);
    const args = forward(url, init);
    expect(args[0]).toBe(url);
    expect(headersOf(args)).toEqual(expected);
    // Changed in place: a caller that reuses its options finds the headers there.
    if (init) expect(args[1]).toBe(init);
  });

  // Decoration depends on the input being a string path with a service prefix. The same address as
  // an absolute URL, a URL object or a Request goes through with the caller's headers alone, even
  // though a token is stored.
  it.each([
    ['absolute URL to our own origin', `${location.origin}/api/me`],
    ['path outside the service', '/downloads/velmik-ai.apk'],
    ['URL object', new URL('/api/me', location.origin)],
    ['Request object', new Request(new URL('/api/me', location.origin))],
  ])('%s is forwarded exactly as made', (_name, input) => {
    const init = { headers: { 'Content-Type': 'text/plain' } };
    const args = forward(input, init);
    // Compares by identity, so a URL or Request object that was rebuilt on the way would fail
    // here.
    expect(args[0]).toBe(input);
    expect(args[1]).toEqual({ headers: { 'Content-Type': 'text/plain' } });
  });

  it('header collection: both set when neither is there, none when either is', () => {
    const fresh = new Headers({ 'Content-Type': 'application/json' });
    forward('/api/me', { headers: fresh });
    expect([fresh.get('Authorization'), fresh.get('x-session-token')]).toEqual([AUTH, TOKEN]);

    // A Headers object ignores letter case, so this upper-case name counts as the session token.
    // Unlike in a plain record, its presence also keeps Authorization from being added.
    const withToken = new Headers({ 'X-SESSION-TOKEN': 'mine' });
    forward('/api/me', { headers: withToken });
    expect(withToken.get('Authorization')).toBeNull();
    expect(withToken.get('x-session-token')).toBe('mine');
  });

  it('list of pairs: both pairs are appended even when the list holds them', () => {
    // The caller's pair stays first and the list itself grows from one pair to three, with two
    // Authorization entries.
    const pairs: [string, string][] = [['Authorization', 'Bearer x']];
    forward('/api/me', { headers: pairs });
    expect(pairs).toEqual([['Authorization', 'Bearer x'], ['Authorization', AUTH], ['x-session-token', TOKEN]]);
  });

  it('without a token a request is forwarded with no header container at all', () => {
    localStorage.clear();
    expect(forward('/api/me')).toEqual(['/api/me']);
    // Options without headers must come out without them too: an empty headers object added on the
    // way would fail the comparison.
    const init = { method: 'POST' };
    expect(forward('/api/logout', init)).toEqual(['/api/logout', { method: 'POST' }]);
  });

  it('reads the token at the moment of each request', () => {
    expect(headersOf(forward('/api/me'))).toMatchObject({ 'x-session-token': TOKEN });
    setStoredToken(null);
    expect(forward('/api/me')).toEqual(['/api/me']);
    setStoredToken('next');
    expect(headersOf(forward('/api/me'))).toEqual({ Authorization: 'Session next', 'x-session-token': 'next' });
  });
});

describe('stored token', () => {
  afterEach(() => {
    // The mocks are restored first, because clearing storage while the throwing getter is still in
    // place would fail the cleanup.
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it.each([
    ['a token is stored', 'abc', 'abc'],
    ['an empty token removes the key', '', null],
    ['absent removes the key', null, null],
  ])('%s', (_name, value, expected) => {
    // Starts from an old value, so that a null afterwards proves the key was removed and not
    // merely never written.
    localStorage.setItem(TOKEN_STORAGE_KEY, 'old');
    setStoredToken(value);
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBe(expected);
  });

  it('unusable storage counts as no token and a failed write is skipped', () => {
    // Some web views throw on any use of local storage.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      // The getter itself throws, so even reaching for the storage object fails, before any of its
      // methods is called.
      throw new Error('denied');
    });
    expect(getStoredToken()).toBeNull();
    expect(() => setStoredToken('abc')).not.toThrow();
    // With the token unreadable, the request still goes out, just as it does when nobody is signed
    // in.
    expect(forward('/api/me')).toEqual(['/api/me']);
  });
});
