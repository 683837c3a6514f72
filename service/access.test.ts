// Who may reach what: every endpoint against a signed-out visitor, the owner
// of the records (A), another user (B) and an administrator. Nothing of A may
// show up in an answer to anyone else, administrators included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, answerText, call, chatBody, makeApp, signUp, type TestApp } from './testing';

type Actor = 'anon' | 'b' | 'admin' | 'a';
/** A goes last, so a deleting call does not remove what the others are tested against. */
const ACTORS: Actor[] = ['anon', 'b', 'admin', 'a'];

let t: TestApp;
const tokens: Partial<Record<Actor, string>> = {};
let chatId = '';
let mediaPath = '';
let keyOfA = '';

beforeAll(async () => {
  t = await makeApp();
  tokens.a = await signUp(t.app, 'user-a');
  tokens.b = await signUp(t.app, 'user-b');
  tokens.admin = await signUp(t.app, ADMIN);
  const first = await call(t.app, 'POST', '/api/chat', { token: tokens.a, body: chatBody('Benim adım Ayşe. gizli-konu-a') });
  chatId = first.headers['x-chat-id'] as string;
  const picture = await call(t.app, 'POST', '/api/chat', { token: tokens.a, body: chatBody('/resim gizli') });
  mediaPath = /\((\/media\/[^)]+)\)/.exec(answerText(picture.body))![1]!;
  keyOfA = (await call(t.app, 'POST', '/api/api-keys/create', { token: tokens.a, body: { name: 'a-key' } })).json().apiKey.key;
  await call(t.app, 'POST', '/api/settings/ui', { token: tokens.a, body: { uiSettings: { heroTitle: 'a-only' } } });
});
afterAll(() => t.close());

type Row = [string, 'GET' | 'POST', () => string, (actor: Actor) => unknown, Record<Actor, number>];
const user = (status = 200) => ({ anon: 401, b: status, admin: status, a: 200 });
const ownerOnly = { anon: 401, b: 404, admin: 404, a: 200 };
const adminOnly = { anon: 401, b: 403, admin: 200, a: 403 };

const ROWS: Row[] = [
  ['me', 'GET', () => '/api/me', () => undefined, user()],
  ['chat list', 'GET', () => '/api/chats', () => undefined, user()],
  ['a stored chat', 'GET', () => `/api/chats/${chatId}`, () => undefined, ownerOnly],
  ['rename', 'POST', () => `/api/chats/${chatId}/rename`, () => ({ title: 'yeni ad' }), ownerOnly],
  ['chat into it', 'POST', () => '/api/chat', () => chatBody('devam', { chatId }), ownerOnly],
  ['a new chat', 'POST', () => '/api/chat', () => chatBody('yeni'), user()],
  ['memories', 'GET', () => '/api/memories', () => undefined, user()],
  ['clear memories', 'POST', () => '/api/memories/clear', () => undefined, user()],
  ['key list', 'GET', () => '/api/api-keys', () => undefined, user()],
  ['create key', 'POST', () => '/api/api-keys/create', () => ({ name: 'x' }), user()],
  ['delete A\'s key', 'POST', () => '/api/api-keys/delete', () => ({ key: keyOfA }), ownerOnly],
  ['UI settings', 'POST', () => '/api/settings/ui', (actor) => ({ uiSettings: { heroTitle: `of-${actor}` } }), user()],
  ['A\'s picture', 'GET', () => mediaPath, () => undefined, ownerOnly],
  ['admin users', 'GET', () => '/api/admin/users', () => undefined, adminOnly],
  ['set tier', 'POST', () => '/api/admin/set-tier', () => ({ username: 'user-b', tier: 'go' }), adminOnly],
  ['delete chat', 'POST', () => `/api/chats/${chatId}/delete`, () => undefined, ownerOnly],
];

/** Texts that belong to A alone. */
const secretsOfA = () => [chatId, 'gizli-konu-a', 'Ayşe', keyOfA, 'a-only', mediaPath];

describe('access', () => {
  it.each(ROWS)('%s', async (_name, method, path, body, expected) => {
    for (const actor of ACTORS) {
      const res = await call(t.app, method, path(), { token: tokens[actor], body: body(actor) });
      expect({ actor, status: res.statusCode }).toEqual({ actor, status: expected[actor] });
      if (res.statusCode >= 400) expect(res.json().error).toEqual(expect.any(String));
      if (actor !== 'a' && !path().startsWith('/api/admin')) {
        for (const secret of secretsOfA()) expect(res.body).not.toContain(secret);
      }
    }
  });

  it('kept each user\'s settings and plan apart', async () => {
    const me = (await call(t.app, 'GET', '/api/me', { token: tokens.a })).json();
    expect(me.uiSettings).toEqual({ heroTitle: 'of-a' });
    const b = (await call(t.app, 'GET', '/api/me', { token: tokens.b })).json();
    expect(b.tier).toBe('go');
    expect(b.uiSettings).toEqual({ heroTitle: 'of-b' });
    expect(me.tier).toBe('free');
  });
});
