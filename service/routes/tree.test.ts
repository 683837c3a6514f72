// Versions, share links, pins, the archive and imports through the real
// service, on whichever back end the run names (both in the full suite).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EngineRequest } from '../engines/types';
import { call, chatBody, makeApp, signUp, type TestApp } from '../testing';
import { chatGptExport, deeplyNested, tooManyConversations } from '../testing/imports';

/** Answers "yanıt N" and keeps what each request gave the model. */
function recordingEngine(): Engine & { seen: EngineRequest[] } {
  // The array is closed over by the generator and also handed out as `seen`, so a test reads the
  // live list. It is never reset: its length counts the requests of the whole file, not of one
  // test.
  const seen: EngineRequest[] = [];
  return {
    name: 'recording',
    seen,
    // As an async generator it runs only once its first record is pulled, and the push comes
    // before the yield, so the first request answers "yanıt 1" rather than "yanıt 0".
    async *stream(request) {
      seen.push(request);
      yield { type: 'content', text: `yanıt ${seen.length}` };
    },
  };
}

/**
 * Assigned in `beforeAll`, while describe bodies run earlier, at collection. Use it inside hooks
 * and tests only, never directly in a describe body or an `it.each` table.
 */
let t: TestApp;
const engine = recordingEngine();
beforeAll(async () => {
  t = await makeApp({ engine, onAnswered: null });
  writeFileSync(join(t.staticDir, 'share.html'), '<!doctype html><title>Paylaşılan</title>');
});
afterAll(() => t.close());

/**
 * `versions` is missing on a message that was never retried or edited, which `shown` relies on to
 * leave off the "(v/n)". `siblings` holds the ids of all versions, the message's own included,
 * oldest first.
 */
interface Message { id: string; role: string; content: string; version?: number; versions?: number; siblings?: string[] }

const send = (token: string, prompt: string, extra: Record<string, unknown> = {}) => call(t.app, 'POST', '/api/chat', { token, body: chatBody(prompt, extra) });
/**
 * Gives the path currently shown, not all that is stored: after two retries of one answer it still
 * returns a single answer in that place.
 */
const read = async (token: string, chatId: string) => (await call(t.app, 'GET', `/api/chats/${chatId}`, { token })).json().chat as { messages: Message[] };
/** The path as "content" lines, with "(v/n)" after a message that has versions. */
const shown = (messages: Message[]) => messages.map((m) => (m.versions ? `${m.content} (${m.version}/${m.versions})` : m.content));
/** What the model was last given, without the memory line. */
const lastContext = () => engine.seen.at(-1)!.messages.filter((m) => m.role !== 'system').map((m) => m.content);

// These tests share one chat and build on each other, so they depend on running in order. The
// literal answer numbers also need this block to be the first that reaches the engine.
describe('versions', () => {
  let token = '';
  let chatId = '';
  beforeAll(async () => {
    token = await signUp(t.app, 'surumcu');
    chatId = (await send(token, 'soru bir')).headers['x-chat-id'] as string;
    await send(token, 'soru iki', { chatId });
  });

  it('retry twice, edit once, switch, reload and export', async () => {
    expect(shown((await read(token, chatId)).messages)).toEqual(['soru bir', 'yanıt 1', 'soru iki', 'yanıt 2']);
    // With no `messageId` the retry applies to the last answer of the path. Two of them put "yanıt
    // 3" and "yanıt 4" beside "yanıt 2", and the newest is shown, hence 3/3.
    await send(token, '', { chatId, replace: 'answer' });
    await send(token, '', { chatId, replace: 'answer' });
    let path = (await read(token, chatId)).messages;
    expect(shown(path)).toEqual(['soru bir', 'yanıt 1', 'soru iki', 'yanıt 4 (3/3)']);
    // A retry gives the model the path up to its prompt, never the other versions.
    expect(lastContext()).toEqual(['soru bir', 'yanıt 1', 'soru iki']);
    // Both are kept now because the edit below moves the path away from them: a later read would
    // no longer return their ids.
    const [q1, , , a4] = path;

    // Editing the first prompt opens a second branch at the top of the chat. Nothing stands above
    // it, so the model gets the new text alone, and the old branch stays stored under the first
    // version.
    await send(token, 'soru bir, düzeltilmiş', { chatId, replace: 'prompt', messageId: q1!.id });
    expect(lastContext()).toEqual(['soru bir, düzeltilmiş']);
    path = (await read(token, chatId)).messages;
    expect(shown(path)).toEqual(['soru bir, düzeltilmiş (2/2)', 'yanıt 5']);
    expect(path[0]!.siblings).toEqual([q1!.id, path[0]!.id]);

    // Back to the first version: the newest path under it.
    const switched = (await call(t.app, 'POST', `/api/chats/${chatId}/switch`, { token, body: { id: q1!.id } })).json().chat.messages;
    expect(shown(switched)).toEqual(['soru bir (1/2)', 'yanıt 1', 'soru iki', 'yanıt 4 (3/3)']);
    // `a4` was read while three versions existed, so its first sibling is "yanıt 2". Switching
    // works on an answer as well as on a prompt, and the prompts above it stay as they were.
    await call(t.app, 'POST', `/api/chats/${chatId}/switch`, { token, body: { id: a4!.siblings![0] } });
    expect(shown((await read(token, chatId)).messages)).toEqual(['soru bir (1/2)', 'yanıt 1', 'soru iki', 'yanıt 2 (1/3)']);
    // The next prompt goes under the path shown.
    await send(token, 'soru üç', { chatId });
    // "yanıt 2" and not "yanıt 4" proves that the switch decides what the model is given, not just
    // what is displayed.
    expect(lastContext()).toEqual(['soru bir', 'yanıt 1', 'soru iki', 'yanıt 2', 'soru üç']);

    const json = JSON.parse((await call(t.app, 'GET', `/api/chats/${chatId}/export?format=json`, { token })).body);
    // The JSON export holds every branch: two versions of the first prompt, "yanıt 1" and "yanıt
    // 5" under them, "soru iki" with its three answers, then "soru üç" and "yanıt 6", ten in all.
    expect(json.messages).toHaveLength(10);
    expect(json.currentId).toBe(json.messages.at(-1).id);
    const markdown = (await call(t.app, 'GET', `/api/chats/${chatId}/export?format=markdown`, { token })).body;
    // Markdown carries the shown path alone, so the other answers and the edited prompt must be
    // absent.
    expect(markdown).toContain('yanıt 2');
    expect(markdown).not.toContain('yanıt 4');
    expect(markdown).not.toContain('düzeltilmiş');
  });

  it('retries an earlier answer by its id, beside it', async () => {
    const before = (await read(token, chatId)).messages;
    // Index 1 is "yanıt 1", which has later messages under it. The new version has none, so the
    // path ends there with two messages, while the old continuation stays under version 1.
    await send(token, '', { chatId, replace: 'answer', messageId: before[1]!.id });
    const path = (await read(token, chatId)).messages;
    expect(shown(path)).toEqual(['soru bir (1/2)', `yanıt ${engine.seen.length} (2/2)`]);
    expect(lastContext()).toEqual(['soru bir']);
  });

  // The second column holds functions because message ids exist only once the tests run, whereas
  // this table is built at collection. The previous test leaves a path of two messages: index 0 a
  // prompt, index 1 an answer.
  it.each([
    ['a retry naming a prompt', (m: Message[]) => ({ replace: 'answer', messageId: m[0]!.id }), 400],
    ['an edit naming an answer', (m: Message[]) => ({ replace: 'prompt', messageId: m[1]!.id }), 400],
    ['an unknown message', () => ({ replace: 'answer', messageId: '999999' }), 404],
  ])('refuses %s in Turkish and stores nothing', async (_name, extra, status) => {
    // The full export is compared as text before and after, so an extra version or a moved current
    // message would show, even one outside the path.
    const before = await call(t.app, 'GET', `/api/chats/${chatId}/export?format=json`, { token });
    const res = await send(token, 'x', { chatId, ...extra((await read(token, chatId)).messages) });
    expect(res.statusCode).toBe(status);
    // A letter particular to Turkish is enough; the word "Mesaj" covers a text that happens to
    // have none.
    expect(res.json().error).toMatch(/[ıİğüşöç]|Mesaj/);
    expect((await call(t.app, 'GET', `/api/chats/${chatId}/export?format=json`, { token })).body).toBe(before.body);
  });

  it("never reaches another user's chat or message", async () => {
    const other = await signUp(t.app, 'baskasi');
    const own = (await send(other, 'benim')).headers['x-chat-id'] as string;
    // The id is real and belongs to the first account, so the refusals below come from ownership
    // and not from an id that does not exist.
    const theirs = (await read(token, chatId)).messages[0]!.id;
    expect((await call(t.app, 'POST', `/api/chats/${chatId}/switch`, { token: other, body: { id: theirs } })).statusCode).toBe(404);
    // A message id of the other chat, named in one's own chat, is no message of it.
    expect((await call(t.app, 'POST', `/api/chats/${own}/switch`, { token: other, body: { id: theirs } })).statusCode).toBe(404);
    expect((await send(other, '', { chatId: own, replace: 'answer', messageId: theirs })).statusCode).toBe(404);
  });
});

describe('share links', () => {
  it('a snapshot of the path, kept until shared again, gone at once when revoked; copied by another account', async () => {
    const owner = await signUp(t.app, 'paylasan');
    const chatId = (await send(owner, 'paylaşılacak soru')).headers['x-chat-id'] as string;
    const made = (await call(t.app, 'POST', `/api/chats/${chatId}/share`, { token: owner })).json().share;
    expect(made.url).toBe(`/s/${made.id}`);
    // 16 bytes are 128 bits, which base64url writes in 22 characters without padding; the made-up
    // id further down has that same length.
    expect(Buffer.from(made.id, 'base64url')).toHaveLength(16);

    const anon = (await call(t.app, 'GET', `/api/shares/${made.id}`)).json();
    expect(anon.messages.map((m: Message) => [m.role, m.content])).toEqual([['user', 'paylaşılacak soru'], ['assistant', expect.stringMatching(/^yanıt/)]]);
    // The whole body is searched for the account name, so it may not slip in through a nested
    // field either.
    expect(JSON.stringify(anon)).not.toContain('paylasan');
    expect(Object.keys(anon).sort()).toEqual(['createdAt', 'messages', 'title']);

    await send(owner, 'sonraki soru', { chatId });
    // The chat now has four messages, but the link still shows the two it had when shared. Sharing
    // again refreshes the content under the same id, so links already handed out keep working.
    expect((await call(t.app, 'GET', `/api/shares/${made.id}`)).json().messages).toHaveLength(2);
    const again = (await call(t.app, 'POST', `/api/chats/${chatId}/share`, { token: owner })).json().share;
    expect(again.id).toBe(made.id);
    expect((await call(t.app, 'GET', `/api/shares/${made.id}`)).json().messages).toHaveLength(4);
    expect((await call(t.app, 'GET', '/api/shares', { token: owner })).json().shares).toEqual([
      { id: made.id, url: made.url, createdAt: expect.any(Number), chatId, title: expect.any(String) },
    ]);

    const page = await call(t.app, 'GET', `/s/${made.id}`);
    expect(page.statusCode).toBe(200);
    // The semicolon right after 'self' means no further script source follows. In the next check
    // `[^;]*` stops at the end of the directive, so inline styles would still be allowed.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self';/);
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(page.headers['x-robots-tag']).toMatch(/noindex/);

    const visitor = await signUp(t.app, 'kopyalayan');
    const copied = (await call(t.app, 'POST', `/api/shares/${made.id}/copy`, { token: visitor })).json().chatId;
    expect(shown((await read(visitor, copied)).messages)).toHaveLength(4);
    // Having a copy gives no rights over the original: the visitor gets the same 404 as for a chat
    // that does not exist.
    expect((await call(t.app, 'POST', `/api/chats/${chatId}/share`, { token: visitor })).statusCode).toBe(404);
    expect((await call(t.app, 'POST', `/api/chats/${chatId}/unshare`, { token: visitor })).statusCode).toBe(404);

    await call(t.app, 'POST', `/api/chats/${chatId}/unshare`, { token: owner });
    // A revoked link, a copy of it and an id that was not handed out must answer with the same
    // status and text, so the reply does not tell whether a share ever existed.
    const gone = [
      await call(t.app, 'GET', `/api/shares/${made.id}`),
      await call(t.app, 'POST', `/api/shares/${made.id}/copy`, { token: visitor }),
      await call(t.app, 'GET', `/api/shares/${'A'.repeat(22)}`),
    ];
    expect(gone.map((r) => [r.statusCode, r.json().error])).toEqual(Array(3).fill([404, 'Paylaşılan sohbet bulunamadı.']));
    expect((await call(t.app, 'GET', `/s/${made.id}`)).statusCode).toBe(404);
  });

  it("shows a shared chat's pictures through the link only, and not once it is revoked", async () => {
    const owner = await signUp(t.app, 'resimci');
    const chatId = (await send(owner, '/resim deniz feneri')).headers['x-chat-id'] as string;
    // Takes the picture's address out of the Markdown link in the answer, which is the second
    // message.
    const own = /\((\/media\/[^)]+)\)/.exec((await read(owner, chatId)).messages[1]!.content)![1]!;
    const { id } = (await call(t.app, 'POST', `/api/chats/${chatId}/share`, { token: owner })).json().share;
    const content = (await call(t.app, 'GET', `/api/shares/${id}`)).json().messages[1].content as string;
    expect(content).not.toContain('(/media/');
    const through = /\((\/api\/shares\/[^)]+)\)/.exec(content)![1]!;
    // Neither request carries a token: the link's address works for anyone, while the owner's own
    // address asks for a session.
    expect((await call(t.app, 'GET', through)).statusCode).toBe(200);
    expect((await call(t.app, 'GET', own)).statusCode).toBe(401);
    await call(t.app, 'POST', `/api/chats/${chatId}/unshare`, { token: owner });
    expect((await call(t.app, 'GET', through)).statusCode).toBe(404);
  });
});

describe('pins and the archive', () => {
  it('pinned chats say so; archived ones leave the list and the search and are listed apart', async () => {
    const token = await signUp(t.app, 'duzenci');
    const a = (await send(token, 'arşivlenecek konu')).headers['x-chat-id'] as string;
    const b = (await send(token, 'sabit konu')).headers['x-chat-id'] as string;
    await call(t.app, 'POST', `/api/chats/${b}/pin`, { token });
    await call(t.app, 'POST', `/api/chats/${a}/archive`, { token });
    const list = (await call(t.app, 'GET', '/api/chats', { token })).json().chats;
    expect(list.map((c: { id: string; pinned: boolean }) => [c.id, c.pinned])).toEqual([[b, true]]);
    // The word occurs only in the archived chat's prompt, so an empty result can come only from
    // the archive being left out.
    expect((await call(t.app, 'GET', `/api/chats?q=${encodeURIComponent('arşivlenecek')}`, { token })).json().chats).toEqual([]);
    expect((await call(t.app, 'GET', '/api/chats?archived=1', { token })).json().chats).toEqual([expect.objectContaining({ id: a, archived: true })]);
    await call(t.app, 'POST', `/api/chats/${a}/unarchive`, { token });
    await call(t.app, 'POST', `/api/chats/${b}/unpin`, { token });
    // Only the flags are compared, and they are equal for both chats, so this does not fix the
    // order of the list.
    expect((await call(t.app, 'GET', '/api/chats', { token })).json().chats.map((c: { pinned: boolean; archived: boolean }) => [c.pinned, c.archived])).toEqual([[false, false], [false, false]]);
  });
});

describe('import', () => {
  // The form is written by hand with the boundary "b", so its CRLFs matter. Passing `{}` as
  // headers replaces the default and leaves the upload header out.
  const upload = (token: string, text: string, headers: Record<string, string> = { 'x-velmik-upload': '1' }) =>
    call(t.app, 'POST', '/api/chats/import', {
      token,
      body: `--b\r\nContent-Disposition: form-data; name="file"; filename="conversations.json"\r\nContent-Type: application/json\r\n\r\n${text}\r\n--b--\r\n`,
      headers: { 'content-type': 'multipart/form-data; boundary=b', ...headers },
    });

  it('brings a ChatGPT export in with titles, times and branches, counting no tokens', async () => {
    const token = await signUp(t.app, 'aktaran');
    const res = await upload(token, JSON.stringify(chatGptExport()));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ imported: 2, chats: [{ id: expect.any(String), title: 'Roket yakıtı' }, { id: expect.any(String), title: 'İçe aktarılan sohbet' }] });
    expect(shown((await read(token, body.chats[0].id)).messages)).toEqual([
      'Katı yakıt nedir?', 'Katı yakıt \n\nbir karışımdır.', 'Hibrit yakıt? (2/2)', 'Hibrit ikisini birleştirir.',
    ]);
    const list = (await call(t.app, 'GET', '/api/chats', { token })).json().chats;
    // A fixed time in the past, in milliseconds: stamping the chat with the moment of import would
    // fail here.
    expect(list.find((c: { id: string }) => c.id === body.chats[0].id).updatedAt).toBe(1_700_000_500_000);
    // The account is new and has sent no prompt, so anything above zero would have come from the
    // import.
    expect((await call(t.app, 'GET', '/api/me', { token })).json().usage.used).toBe(0);
  });

  it("brings this service's own JSON export back whole, versions and the path shown", async () => {
    const token = await signUp(t.app, 'geriyukleyen');
    const chatId = (await send(token, 'ilk')).headers['x-chat-id'] as string;
    await send(token, '', { chatId, replace: 'answer' });
    const file = (await call(t.app, 'GET', `/api/chats/${chatId}/export?format=json`, { token })).body;
    const { chats } = (await upload(token, file)).json();
    expect(shown((await read(token, chats[0].id)).messages)).toEqual(shown((await read(token, chatId)).messages));
    const again = (await call(t.app, 'GET', `/api/chats/${chats[0].id}/export?format=json`, { token })).json();
    // Ids are left out of the comparison. The fields are compared in file order over all versions,
    // where `shown` above covers only the path.
    const kept = (m: Record<string, unknown>) => [m.role, m.content, m.note, m.files, m.createdAt];
    expect(again.messages.map(kept)).toEqual(JSON.parse(file).messages.map(kept));
  });

  it.each([
    ['deep nesting', deeplyNested(10_000), /iç içe geçmiş/],
    ['a huge count', tooManyConversations(5001), /en fazla 5000 sohbet/],
    ['wrong types', JSON.stringify([{ mapping: { a: { parent: 5, message: null } } }]), /"parent" alanı geçersiz/],
    ['not JSON', '{"mapping"', /geçerli bir JSON değil/],
  ])('refuses %s in Turkish and stores nothing', async (name, text, reason) => {
    // Each case gets its own account, so the empty list at the end speaks for that upload alone.
    // Names keep word characters only: "not JSON" becomes "ret-notJSON".
    const token = await signUp(t.app, `ret-${name.replace(/\W/g, '')}`);
    const res = await upload(token, text);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(reason);
    expect((await call(t.app, 'GET', '/api/chats', { token })).json().chats).toEqual([]);
  });

  it('refuses a form from another site, which cannot send the upload header, and a file over 50 MiB', async () => {
    const token = await signUp(t.app, 'korunan');
    expect((await upload(token, JSON.stringify(chatGptExport()), {})).statusCode).toBe(403);
    // Spaces inside brackets are still valid JSON, so size is the only ground for refusal: the
    // text is 52,428,800 bytes plus two, just over the limit.
    const big = await upload(token, `[${' '.repeat(50 * 1024 * 1024)}]`);
    expect([big.statusCode, big.json().error]).toEqual([413, 'Dosya en fazla 50 MiB olabilir.']);
    expect((await call(t.app, 'GET', '/api/chats', { token })).json().chats).toEqual([]);
  });
});
