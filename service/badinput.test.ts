// Hostile and careless input: every case must end in a 4xx with a Turkish
// `error` text, never a 500 and never a crash of the stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from './errors';
import { call, chatBody, makeApp, signUp, type TestApp } from './testing';

/**
 * One app and one account serve the whole table. A row must therefore leave both usable for the
 * rows after it, which holds as long as each request is refused.
 */
let t: TestApp;
/**
 * Filled in by `beforeAll`. `CASES` is built while the module loads, when this is still empty, so
 * the token is read inside the test body and not put into the rows.
 */
let token = '';
// The order matters: signing up needs the running app. Every row then sends this session's token,
// so that a signed-in route reaches its check of the input.
beforeAll(async () => {
  t = await makeApp();
  token = await signUp(t.app, 'careless');
});
afterAll(() => t.close());

/**
 * In order: test name, method, URL, body, expected status, expected `error` text, and extra
 * headers where a row needs them. A body given as a string stands for raw text, which is how
 * broken JSON and a form body can be written at all.
 */
type Case = [string, 'GET' | 'POST', string, unknown, number, string, Record<string, string>?];

/**
 * An "x" takes one byte in UTF-8, so the count is also the size. `big(65 * 1024)` gives 66,560
 * bytes, just above the 65,536 of 64 KiB.
 */
const big = (bytes: number) => 'x'.repeat(bytes);
/**
 * These three helpers repeat the service's wording by hand. Changing a sentence there means
 * changing it here too, or the rows built on it fail.
 */
const missing = (field: string) => `Geçersiz istek: "${field}" alanı eksik.`;
const unknown = (field: string) => `Geçersiz istek: bilinmeyen alan "${field}".`;
const unfit = (field: string) => `Geçersiz istek: "${field}" alanı uygun değil.`;

/**
 * Oversized rows expect 413, a wrong content type 415, and paths or keys that lead nowhere 404.
 * The other rows expect 400. The percent-encoded slashes (`%2F`) keep a climbing path in one
 * segment until something decodes it, so both encoded and plain forms are listed.
 */
const CASES: Case[] = [
  ['malformed JSON', 'POST', '/api/login', '{"username": "a",', 400, ERRORS.BAD_JSON.message],
  ['a JSON array for an object', 'POST', '/api/login', '[]', 400, ERRORS.BAD_REQUEST.message],
  ['a JSON string for an object', 'POST', '/api/register', '"hello"', 400, ERRORS.BAD_REQUEST.message],
  ['a missing field', 'POST', '/api/register', { username: 'someone' }, 400, missing('password')],
  ['an unknown field', 'POST', '/api/register', { username: 'someone', password: 'longenough', admin: true }, 400, unknown('admin')],
  ['a number for a text', 'POST', '/api/login', { username: 42, password: 'longenough' }, 400, unfit('username')],
  ['a form body', 'POST', '/api/login', 'username=a&password=b', 415, ERRORS.UNSUPPORTED_MEDIA_TYPE.message, { 'content-type': 'application/x-www-form-urlencoded' }],
  ['a body over 1 MiB', 'POST', '/api/login', { username: 'a', password: big(1100 * 1024) }, 413, ERRORS.BODY_TOO_LARGE.message],
  ['chat: a missing key', 'POST', '/api/chat', (({ files: _f, ...rest }) => rest)(chatBody('hi')), 400, missing('files')],
  ['chat: an unknown key', 'POST', '/api/chat', { ...chatBody('hi'), temperature: 2 }, 400, unknown('temperature')],
  ['chat: a text for a boolean', 'POST', '/api/chat', chatBody('hi', { webSearch: 'true' }), 400, unfit('webSearch')],
  ['chat: a number for the chat id', 'POST', '/api/chat', chatBody('hi', { chatId: 7 }), 400, unfit('chatId')],
  ['chat: an image that is no data URL', 'POST', '/api/chat', chatBody('hi', { model: 'qwen3.8:27b', images: ['http://x/y.png'] }), 400, '1. görsel, görsel türünde bir base64 data URL değil.'],
  ['chat: five images', 'POST', '/api/chat', chatBody('hi', { images: Array(5).fill('data:image/png;base64,AA==') }), 400, 'En fazla 4 görsel gönderilebilir.'],
  ['chat: a file without text', 'POST', '/api/chat', chatBody('hi', { files: [{ name: 'a.txt' }] }), 400, missing('text')],
  ['chat: video options of the wrong shape', 'POST', '/api/chat', chatBody('/video x', { videoOptions: { steps: 'many' } }), 400, unfit('videoOptions')],
  ['chat: an empty prompt without attachments', 'POST', '/api/chat', chatBody('   '), 400, ERRORS.EMPTY_PROMPT.message],
  ['chat: a body over the chat limit', 'POST', '/api/chat', chatBody(big(65 * 1024 * 1024)), 413, ERRORS.BODY_TOO_LARGE.message],
  ['rename: an empty title', 'POST', '/api/chats/abc/rename', { title: '   ' }, 400, ERRORS.BAD_TITLE.message],
  ['rename: a title that is an object', 'POST', '/api/chats/abc/rename', { title: { a: 1 } }, 400, unfit('title')],
  ['a chat id with a traversal', 'GET', '/api/chats/..%2F..%2Fetc%2Fpasswd', undefined, 404, ERRORS.CHAT_NOT_FOUND.message],
  ['UI settings that are a list', 'POST', '/api/settings/ui', { uiSettings: [1, 2] }, 400, unfit('uiSettings')],
  ['UI settings nested 10k deep', 'POST', '/api/settings/ui', `{"uiSettings":{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}}`, 400, unfit('uiSettings.a')],
  ['UI settings over 64 KiB', 'POST', '/api/settings/ui', { uiSettings: { customCss: big(65 * 1024) } }, 413, ERRORS.UI_SETTINGS_TOO_LARGE.message],
  ['a key to delete that is a number', 'POST', '/api/api-keys/delete', { key: 5 }, 400, unfit('key')],
  ['a key that does not exist', 'POST', '/api/api-keys/delete', { key: 'vk-nope' }, 404, ERRORS.KEY_NOT_FOUND.message],
  ['a key name of 10k characters', 'POST', '/api/api-keys/create', { name: big(10_000) }, 400, unfit('name')],
  ['an unknown API path', 'GET', '/api/nothing-here', undefined, 404, ERRORS.NOT_FOUND.message],
  ['a wrong method', 'GET', '/api/login', undefined, 404, ERRORS.NOT_FOUND.message],
  ['a media name outside the pattern', 'GET', '/media/..%2F..%2Fvelmik.db', undefined, 404, ERRORS.NOT_FOUND.message],
  ['a media name with a dot-dot', 'GET', '/media/../data/velmik.db', undefined, 404, ERRORS.NOT_FOUND.message],
  ['a static path that climbs out', 'GET', '/..%2Foutside.txt', undefined, 404, ERRORS.NOT_FOUND.message],
  ['a static path that climbs out twice', 'GET', '/assets/..%2F..%2Foutside.txt', undefined, 404, ERRORS.NOT_FOUND.message],
  ['a dot file', 'GET', '/.env', undefined, 404, ERRORS.NOT_FOUND.message],
  ['a NUL byte in a path', 'GET', '/index.html%00.txt', undefined, 404, ERRORS.NOT_FOUND.message],
];

describe('bad input', () => {
  // The exact text: a framework's own English words ("Not Found", "body must
  // be object") in place of the Turkish one must fail here.
  it.each(CASES)('%s', async (_name, method, url, body, status, error, headers) => {
    const res = await call(t.app, method, url, { token, body, headers });
    expect(res.statusCode).toBe(status);
    // Compares the whole body, so an extra key beside `error`, such as a status code or a stack,
    // fails the row as well.
    expect(res.json()).toEqual({ error });
    // Looks at the raw text, and for every row, not just for those that try to climb out of a
    // directory.
    expect(res.body).not.toContain('secret outside');
  });

  // The sentence is spelled out here instead of built with `unknown`, so a mistake in that helper
  // cannot hide one in the text. The request carries no token, unlike the table's rows.
  it('names the offending field in Turkish', async () => {
    const res = await call(t.app, 'POST', '/api/register', { body: { username: 'someone', password: 'longenough', admin: true } });
    expect(res.json().error).toBe('Geçersiz istek: bilinmeyen alan "admin".');
  });

  // The counterpart to the malformed JSON row: an empty body under a JSON content type must count
  // as no body, not as JSON that fails to parse.
  it('accepts a bodiless POST that still says it sends JSON', async () => {
    const res = await call(t.app, 'POST', '/api/memories/clear', { token, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
  });
});
