// Who may reach what: every endpoint against a signed-out visitor, the owner
// of the records (A), another user (B) and an administrator. Nothing of A may
// show up in an answer to anyone else, administrators included.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { ADMIN, answerText, call, chatBody, makeApp, PASSWORD, signUp, type TestApp } from './testing';
import { uploadAndRead } from './testing/uploads';

type Actor = 'anon' | 'b' | 'admin' | 'a';
/** A goes last, so a deleting call does not remove what the others are tested against. */
const ACTORS: Actor[] = ['anon', 'b', 'admin', 'a'];

let t: TestApp;
const tokens: Partial<Record<Actor, string>> = {};
let chatId = '';
let mediaPath = '';
/** A's first message, a version to switch to. */
let firstMessageId = '';
/** A link to another chat of A's, which is public by intent: nothing of the first chat is in it. */
let shareId = '';
let sharedMedia = '';
let keyOfA = '';
let keyOfB = '';
/** A second key of A's, since the table deletes the first. */
let liveKeyOfA = '';
let documentOfA = '';
/** A second session of A's, which the table signs out by its id. */
let spareSessionOfA = '';
const sessionIdsOfA: string[] = [];
/** Every route the app has, as METHOD and pattern, gathered while it is built. */
const routes: string[] = [];

beforeAll(async () => {
  const seen = (route: RouteOptions) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  };
  t = await makeApp({ onRoute: seen });
  tokens.a = await signUp(t.app, 'user-a');
  tokens.b = await signUp(t.app, 'user-b');
  tokens.admin = await signUp(t.app, ADMIN);
  const first = await call(t.app, 'POST', '/api/chat', { token: tokens.a, body: chatBody('Benim adım Ayşe. gizli-konu-a') });
  chatId = first.headers['x-chat-id'] as string;
  const picture = await call(t.app, 'POST', '/api/chat', { token: tokens.a, body: chatBody('/resim gizli') });
  mediaPath = /\((\/media\/[^)]+)\)/.exec(answerText(picture.body))![1]!;
  keyOfA = (await call(t.app, 'POST', '/api/api-keys/create', { token: tokens.a, body: { name: 'a-key' } })).json().apiKey.key;
  liveKeyOfA = (await call(t.app, 'POST', '/api/api-keys/create', { token: tokens.a, body: { name: 'a-live' } })).json().apiKey.key;
  keyOfB = (await call(t.app, 'POST', '/api/api-keys/create', { token: tokens.b, body: { name: 'b-key' } })).json().apiKey.key;
  await call(t.app, 'POST', '/api/settings/ui', { token: tokens.a, body: { uiSettings: { heroTitle: 'a-only' } } });
  documentOfA = (await uploadAndRead(t.app, tokens.a!, [{ name: 'gizli-belge-a.txt', bytes: 'Yalnızca A okur.' }]))[0]!.id;
  firstMessageId = (await call(t.app, 'GET', `/api/chats/${chatId}`, { token: tokens.a })).json().chat.messages[0].id;
  const shown = await call(t.app, 'POST', '/api/chat', { token: tokens.a, body: chatBody('/resim herkese açık') });
  const shownChat = shown.headers['x-chat-id'] as string;
  shareId = (await call(t.app, 'POST', `/api/chats/${shownChat}/share`, { token: tokens.a })).json().share.id;
  sharedMedia = /\((\/api\/shares\/[^)]+)\)/.exec((await call(t.app, 'GET', `/api/shares/${shareId}`)).json().messages[1].content)![1]!;
  writeFileSync(join(t.staticDir, 'share.html'), '<!doctype html><title>Paylaşılan</title>');
  await call(t.app, 'POST', '/api/login', { body: { username: 'user-a', password: PASSWORD } });
  const sessions = (await call(t.app, 'GET', '/api/account/sessions', { token: tokens.a })).json() as { id: string; current: boolean }[];
  sessionIdsOfA.push(...sessions.map((s) => s.id));
  spareSessionOfA = sessions.find((s) => !s.current)!.id;
});
afterAll(() => t.close());

type Row = [string, 'GET' | 'POST', () => string, (actor: Actor) => unknown, Record<Actor, number>, Record<string, string>?];
const user = (status = 200) => ({ anon: 401, b: status, admin: status, a: 200 });
const ownerOnly = { anon: 401, b: 404, admin: 404, a: 200 };
const IMPORT_BODY = '--b\r\nContent-Disposition: form-data; name="file"; filename="x.json"\r\nContent-Type: application/json\r\n\r\n' +
  JSON.stringify({ title: 'İçe', messages: [{ role: 'user', content: 'içe aktarılan' }] }) + '\r\n--b--\r\n';
const IMPORT_HEADERS = { 'content-type': 'multipart/form-data; boundary=b', 'x-velmik-upload': '1' };
const adminOnly = { anon: 401, b: 403, admin: 200, a: 403 };
const anyone = (status: number) => ({ anon: status, b: status, admin: status, a: status });

const ROWS: Row[] = [
  ['health', 'GET', () => '/api/health', () => undefined, anyone(200)],
  ['readiness', 'GET', () => '/api/ready', () => undefined, anyone(200)],
  ['the page', 'GET', () => '/', () => undefined, anyone(200)],
  ['the installer, absent here', 'GET', () => '/downloads/velmik-ai.apk', () => undefined, anyone(404)],
  ['register', 'POST', () => '/api/register', (actor) => ({ username: `new-${actor}`, password: PASSWORD }), anyone(200)],
  ['login as A needs A\'s password only', 'POST', () => '/api/login', () => ({ username: 'user-a', password: PASSWORD }), anyone(200)],
  ['sign-in methods', 'GET', () => '/api/auth/methods', () => undefined, anyone(200)],
  ['me', 'GET', () => '/api/me', () => undefined, user()],
  ['chat list', 'GET', () => '/api/chats', () => undefined, user()],
  ['history search for A\'s words', 'GET', () => '/api/chats?q=gizli-konu', () => undefined, user()],
  ['Markdown export', 'GET', () => `/api/chats/${chatId}/export?format=markdown`, () => undefined, ownerOnly],
  ['JSON export', 'GET', () => `/api/chats/${chatId}/export?format=json`, () => undefined, ownerOnly],
  ['a stored chat', 'GET', () => `/api/chats/${chatId}`, () => undefined, ownerOnly],
  ['rename', 'POST', () => `/api/chats/${chatId}/rename`, () => ({ title: 'yeni ad' }), ownerOnly],
  ['chat into it', 'POST', () => '/api/chat', () => chatBody('devam', { chatId }), ownerOnly],
  ['retry its last answer', 'POST', () => '/api/chat', () => chatBody('', { chatId, replace: 'answer' }), ownerOnly],
  ['edit its last prompt', 'POST', () => '/api/chat', () => chatBody('düzeltilmiş', { chatId, replace: 'prompt' }), ownerOnly],
  ['stop its answer', 'POST', () => `/api/chats/${chatId}/stop`, () => undefined, ownerOnly],
  ['follow its answer (none running)', 'GET', () => `/api/chats/${chatId}/live`, () => undefined, { ...ownerOnly, a: 204 }],
  ['switch to a version of its message', 'POST', () => `/api/chats/${chatId}/switch`, () => ({ id: firstMessageId }), ownerOnly],
  ['pin it', 'POST', () => `/api/chats/${chatId}/pin`, () => undefined, ownerOnly],
  ['unpin it', 'POST', () => `/api/chats/${chatId}/unpin`, () => undefined, ownerOnly],
  ['archive it', 'POST', () => `/api/chats/${chatId}/archive`, () => undefined, ownerOnly],
  ['the archive', 'GET', () => '/api/chats?archived=1', () => undefined, user()],
  ['bring it back', 'POST', () => `/api/chats/${chatId}/unarchive`, () => undefined, ownerOnly],
  ['share it', 'POST', () => `/api/chats/${chatId}/share`, () => undefined, ownerOnly],
  ['the list of links', 'GET', () => '/api/shares', () => undefined, user()],
  ['a link, read by anyone', 'GET', () => `/api/shares/${shareId}`, () => undefined, anyone(200)],
  ['a picture of a link, seen by anyone through it', 'GET', () => sharedMedia, () => undefined, anyone(200)],
  ['a picture of A through a link that does not name it', 'GET', () => `/api/shares/${shareId}/media/${mediaPath.split('/').pop()}`, () => undefined, anyone(404)],
  ['the public page of a link', 'GET', () => `/s/${shareId}`, () => undefined, anyone(200)],
  ['an unknown link', 'GET', () => `/api/shares/${'x'.repeat(22)}`, () => undefined, anyone(404)],
  ['copy a link into a chat of ones own', 'POST', () => `/api/shares/${shareId}/copy`, () => undefined, user()],
  ['import a file', 'POST', () => '/api/chats/import', () => IMPORT_BODY, user(), IMPORT_HEADERS],
  ['revoke its link', 'POST', () => `/api/chats/${chatId}/unshare`, () => undefined, ownerOnly],
  ['a new chat', 'POST', () => '/api/chat', () => chatBody('yeni'), user()],
  ['memories', 'GET', () => '/api/memories', () => undefined, user()],
  ['clear memories', 'POST', () => '/api/memories/clear', () => undefined, user()],
  ['key list', 'GET', () => '/api/api-keys', () => undefined, user()],
  ['create key', 'POST', () => '/api/api-keys/create', () => ({ name: 'x' }), user()],
  ['delete A\'s key', 'POST', () => '/api/api-keys/delete', () => ({ key: keyOfA }), ownerOnly],
  ['UI settings', 'POST', () => '/api/settings/ui', (actor) => ({ uiSettings: { heroTitle: `of-${actor}` } }), user()],
  ['A\'s picture', 'GET', () => mediaPath, () => undefined, ownerOnly],
  ['document list', 'GET', () => '/api/documents', () => undefined, user()],
  // Uploads are multipart only (their own tests); a JSON body is refused, after the sign-in check.
  ['upload', 'POST', () => '/api/documents', () => ({ file: 'x' }), { ...user(415), a: 415 }],
  ['A\'s document', 'GET', () => `/api/documents/${documentOfA}`, () => undefined, ownerOnly],
  ['a new chat with A\'s document', 'POST', () => '/api/chat', () => chatBody('belge', { documents: [documentOfA] }), ownerOnly],
  ['delete A\'s document', 'POST', () => `/api/documents/${documentOfA}/delete`, () => undefined, ownerOnly],
  ['admin users', 'GET', () => '/api/admin/users', () => undefined, adminOnly],
  ['usage report', 'GET', () => '/api/admin/usage?days=30', () => undefined, adminOnly],
  ['set tier', 'POST', () => '/api/admin/set-tier', () => ({ username: 'user-b', tier: 'go' }), adminOnly],
  ['delete chat', 'POST', () => `/api/chats/${chatId}/delete`, () => undefined, ownerOnly],
  ['the account\'s security state', 'GET', () => '/api/account', () => undefined, user()],
  ['sign out A\'s other session', 'POST', () => `/api/account/sessions/${spareSessionOfA}/revoke`, () => undefined, ownerOnly],
  ['change the password (to the same one)', 'POST', () => '/api/account/password', () => ({ current: PASSWORD, next: PASSWORD }), user()],
  ['set up the second factor', 'POST', () => '/api/account/2fa/setup', () => undefined, user()],
  ['switch it on with a wrong code', 'POST', () => '/api/account/2fa/enable', () => ({ code: '000000' }), { ...user(403), a: 403 }],
  ['switch it off while it is off', 'POST', () => '/api/account/2fa/disable', () => ({ password: PASSWORD, code: '000000' }), { ...user(409), a: 409 }],
  ['the sessions', 'GET', () => '/api/account/sessions', () => undefined, user()],
  ['sign out everywhere else', 'POST', () => '/api/account/sessions/revoke-others', () => undefined, user()],
  ['export the account', 'GET', () => '/api/account/export', () => undefined, user()],
  ['delete the account with a wrong password', 'POST', () => '/api/account/delete', () => ({ password: 'yanlış şifre' }), { ...user(403), a: 403 }],
  ['the audit log', 'GET', () => '/api/admin/audit?user=user-a', () => undefined, adminOnly],
  ['start a provider sign-in (none set up)', 'GET', () => '/api/auth/oidc/start', () => undefined, anyone(302)],
  ['come back from the provider (none set up)', 'GET', () => '/api/auth/oidc/callback?code=c&state=s', () => undefined, anyone(302)],
];

/** Texts that belong to A alone. */
const secretsOfA = () => [chatId, 'gizli-konu-a', 'Ayşe', keyOfA, liveKeyOfA, 'a-only', mediaPath, documentOfA, 'gizli-belge-a', ...sessionIdsOfA];

/** The programmatic endpoint knows API keys only; a session token is no key. */
type V1Actor = 'anon' | 'session' | 'keyOfB' | 'keyOfA';
/**
 * The lookup object is built on each call, so it picks up tokens and keys that did not exist when
 * the module loaded. The "session" actor sends A's real, valid session and must still be refused.
 */
const v1Auth = (actor: V1Actor): Record<string, string> =>
  ({
    anon: {},
    session: { authorization: `Session ${tokens.a}` },
    keyOfB: { authorization: `Bearer ${keyOfB}` },
    keyOfA: { authorization: `Bearer ${liveKeyOfA}` },
  })[actor];
const keyHolders = { anon: 401, session: 401, keyOfB: 200, keyOfA: 200 };
const completion = { model: 'gemma4:e4b', messages: [{ role: 'user', content: 'merhaba' }] };
const V1_ROWS: [string, 'GET' | 'POST', string, unknown, Record<V1Actor, number>][] = [
  ['models', 'GET', '/v1/models', undefined, keyHolders],
  ['one model', 'GET', '/v1/models/gemma4:e4b', undefined, keyHolders],
  ['a completion', 'POST', '/v1/chat/completions', completion, keyHolders],
];

/**
 * Turns a route pattern into a regular expression: /api/chats/:id/rename becomes
 * ^/api/chats/[^/]+/rename$, so a parameter covers exactly one path segment while * also spans
 * slashes. The query is cut off first, since patterns have none.
 */
const matches = (pattern: string, url: string) =>
  new RegExp(`^${pattern.replace(/:[^/]+/g, '[^/]+').replace(/\*/g, '.*')}$`).test(url.split('?')[0]!);

describe('access', () => {
  it.each(ROWS)('%s', async (_name, method, path, body, expected, headers) => {
    for (const actor of ACTORS) {
      const res = await call(t.app, method, path(), { token: tokens[actor], body: body(actor), ...(headers ? { headers } : {}) });
      expect({ actor, status: res.statusCode }).toEqual({ actor, status: expected[actor] });
      if (res.statusCode >= 400) expect(res.json().error).toEqual(expect.any(String));
      if (actor !== 'a' && !path().startsWith('/api/admin')) {
        for (const secret of secretsOfA()) expect(res.body).not.toContain(secret);
      }
    }
  });

  it.each(V1_ROWS)('/v1: %s', async (_name, method, url, body, expected) => {
    for (const actor of Object.keys(expected) as V1Actor[]) {
      // The credential goes in as a raw header instead of through the token option, because the
      // scheme, Session or Bearer, is part of what is tested.
      const res = await call(t.app, method, url, { body, headers: v1Auth(actor) });
      expect({ actor, status: res.statusCode }).toEqual({ actor, status: expected[actor] });
      // Errors under /v1 are an object with a message, unlike the plain string the /api rows
      // expect.
      if (res.statusCode >= 400) expect(res.json().error.message).toEqual(expect.any(String));
      if (actor !== 'keyOfA') for (const secret of secretsOfA()) expect(res.body).not.toContain(secret);
    }
  });

  it.each([
    ['/api/chat', {}],
    ['/v1/chat/completions', { authorization: `Session ${'x'.repeat(43)}` }],
  ])('turns a signed-out sender of %s away before reading the body', async (url, headers) => {
    // A body that would fail parsing shows the refusal came first.
    const res = await call(t.app, 'POST', url, { body: '{"prompt": ', headers });
    expect(res.statusCode).toBe(401);
  });

  it('logout revokes only the session it is given', async () => {
    // A separate login gives a session that can be thrown away; revoking tokens.a instead would
    // break the later tests that still use it.
    const second = (await call(t.app, 'POST', '/api/login', { body: { username: 'user-a', password: PASSWORD } })).json().token;
    expect((await call(t.app, 'POST', '/api/logout', { token: second })).statusCode).toBe(200);
    // Signing out without a session is no error, so a client can repeat the call.
    expect((await call(t.app, 'POST', '/api/logout', {})).statusCode).toBe(200);
    expect((await call(t.app, 'GET', '/api/me', { token: second })).statusCode).toBe(401);
    expect((await call(t.app, 'GET', '/api/me', { token: tokens.a })).statusCode).toBe(200);
  });

  // Adding a route to the app without a row in the tables makes this test fail, so access to it
  // has to be decided explicitly.
  it('leaves no route out of the tables above', () => {
    // Here path() serves just as text to match, so it does not matter that the chat it names is
    // already deleted. Logout is added by hand because it has its own test instead of a row.
    const tried = [
      ...ROWS.map(([, method, path]) => [method, path()] as const),
      ...V1_ROWS.map(([, method, url]) => [method, url] as const),
      ['POST', '/api/logout'] as const,
    ];
    const untried = routes.filter((route) => {
      const [method, pattern] = route.split(' ') as [string, string];
      return !tried.some(([m, url]) => m === method && matches(pattern, url));
    });
    // Without this check an empty route list, as from a hook that was not called, would pass the
    // next line unnoticed.
    expect(routes.length).toBeGreaterThan(0);
    expect(untried).toEqual([]);
  });

  // Reads what the table left behind, so it fails when run alone. Both users wrote heroTitle in
  // the UI settings row, A last, which replaced "a-only" from setup; the tier row moved user-b to
  // "go".
  it('kept each user\'s settings and plan apart', async () => {
    const me = (await call(t.app, 'GET', '/api/me', { token: tokens.a })).json();
    expect(me.uiSettings).toEqual({ heroTitle: 'of-a' });
    const b = (await call(t.app, 'GET', '/api/me', { token: tokens.b })).json();
    expect(b.tier).toBe('go');
    expect(b.uiSettings).toEqual({ heroTitle: 'of-b' });
    // A's own attempt at set-tier was refused and the administrator's named user-b, so A must
    // still be on the free plan.
    expect(me.tier).toBe('free');
  });
});
