// A page on another site can make the browser POST a form here without any
// preflight: its body is text/plain, urlencoded or multipart, and the session
// cookie may come along (a same-site sibling, or an older browser). Every such
// request must be refused before its handler runs and leave everything as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, chatBody, makeApp, signUp, type TestApp } from './testing';

let t: TestApp;
let token = '';
let chatId = '';
beforeAll(async () => {
  t = await makeApp();
  token = await signUp(t.app, 'victim');
  const first = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('Benim adım Deniz.') });
  chatId = first.headers['x-chat-id'] as string;
});
afterAll(() => t.close());

const FORM_TYPES: [string, string][] = [
  ['text/plain', '{"title":"ele geçirildi"}'],
  ['text/plain;charset=UTF-8', ''],
  ['application/x-www-form-urlencoded', 'title=x&name=x'],
  ['multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="title"\r\n\r\nx\r\n--b--\r\n'],
];

const TARGETS = () => [
  '/api/memories/clear',
  `/api/chats/${chatId}/delete`,
  `/api/chats/${chatId}/rename`,
  '/api/api-keys/create',
  '/api/settings/ui',
  '/api/chat',
  '/api/logout',
];

/** Everything a forged request could change, read back as the owner sees it. */
async function snapshot() {
  const get = async (url: string) => (await call(t.app, 'GET', url, { token })).json();
  return {
    me: await get('/api/me'),
    chats: await get('/api/chats'),
    memories: await get('/api/memories'),
    keys: await get('/api/api-keys'),
  };
}

describe('cross-site form posts', () => {
  it.each(FORM_TYPES)('refuses %s with 415 on every changing route and changes nothing', async (type, payload) => {
    const before = await snapshot();
    expect(before.memories.memories).not.toEqual([]);
    for (const url of TARGETS()) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { cookie: `velmik_session=${token}`, 'content-type': type, origin: 'https://evil.example' },
        payload,
      });
      expect({ url, status: res.statusCode }).toEqual({ url, status: 415 });
      expect(res.json().error).toBe('İstek gövdesi JSON olmalı.');
    }
    expect(await snapshot()).toEqual(before);
  });
});
