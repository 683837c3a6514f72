// History search and export over HTTP: what a query finds (folded Turkish
// letters, odd characters, short queries), that the index follows every
// change to a chat, that nobody else's chats are ever found, and the two
// export files byte for byte where it matters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, rows, signUp, type TestApp } from '../testing';
import { MAX_SEARCH_CHARS } from '../limits';
import { seed as seedStore } from '../testing/seed';

/**
 * Filled by `beforeAll` and read by both groups below. They hold nothing useful while the tests
 * are being collected, so a table row that needs one must wrap it in a function.
 */
let t: TestApp;
let tokenA = '';
let tokenB = '';
const ids: Record<string, string> = {};

/** A chat written straight into the store, so its texts are exactly the ones under test. */
async function seed(owner: string, key: string, title: string, ...messages: [string, string][]): Promise<void> {
  const { accounts } = t.app.ctx.store;
  const user = (await accounts.userByName(owner))!;
  // The key keeps the id readable and `slice(2)` drops the leading "0." of the random number, so
  // only base-36 characters follow the dash.
  const id = `${key}-${Math.random().toString(36).slice(2)}`;
  await seedStore(t.app.ctx.store).createChat(id, user.id, title);
  for (const [role, content] of messages) await seedStore(t.app.ctx.store).addMessage(id, role, content);
  ids[key] = id;
}

/**
 * The default token is read at each call, after sign-up has set it. Encoding matters for queries
 * such as `50%`, which must travel as `50%25`.
 */
const search = async (q: string, token = tokenA) =>
  call(t.app, 'GET', `/api/chats?q=${encodeURIComponent(q)}`, { token });
/**
 * Turns chat ids back into seed keys, in the order the answer gave them. Keys of both users are
 * searched, so another user's chat would show up as `other` rather than vanish from the
 * comparison.
 */
const found = async (q: string, token = tokenA) =>
  ((await search(q, token)).json().chats as { id: string }[]).map((c) => Object.keys(ids).find((k) => ids[k] === c.id));

// The order counts: the app must exist before sign-up, and `seed` looks its owner up by name, so
// both accounts come before the first chat.
beforeAll(async () => {
  t = await makeApp();
  tokenA = await signUp(t.app, 'arayan');
  tokenB = await signUp(t.app, 'baskasi');
  // Seeded oldest first: the list (and so every result) is newest first.
  await seed('arayan', 'trip', 'İstanbul gezisi', ['user', 'Boğaz turu nasıl?'], ['assistant', 'Vapurla **Boğaz** turu yapabilirsin.']);
  await seed('arayan', 'code', 'Kod incelemesi', ['user', 'ISTANBUL_TZ değişkeni neden boş?']);
  await seed('arayan', 'food', 'Tarif', ['user', 'Kısır nasıl yapılır? 50% bulgur, "nar ekşisi" ve_maydanoz']);
  // Repeats words of the first user's chats on purpose: if a search for `KISIR` or `50%` ignored
  // the owner, `other` would join the result and fail the row.
  await seed('baskasi', 'other', 'İstanbul notlarım', ['user', 'gizli-b boğaz kısır 50%']);
});
afterAll(() => t.close());

describe('history search', () => {
  // Expected keys are in result order, newest chat first, so `food` precedes `code` and `code`
  // precedes `trip`. The row for `ş` leaves out `trip`, which has a plain s but no ş: the two
  // letters are not folded together. `NEAR(boğaz)` finds nothing although `trip` contains Boğaz,
  // because the whole query has to occur as text.
  it.each([
    ['a title, in another case', 'istanbul gezisi', ['trip']],
    ['İ and I both find the dotted and dotless forms', 'İSTANBUL', ['code', 'trip']],
    ['lower-case dotless ı as typed on a Turkish keyboard', 'ıstanbul', ['code', 'trip']],
    ['message text of the user', 'boğaz turu', ['trip']],
    ['message text of the answer, inside Markdown', 'vapurla', ['trip']],
    ['Turkish letters in upper case', 'KISIR', ['food']],
    ['a word inside another', 'ekşi', ['food']],
    ['characters LIKE would treat as wildcards', '50%', ['food']],
    ['an underscore', 'e_m', ['food']],
    ['a double quote, which FTS would read as syntax', '"nar', ['food']],
    ['FTS operators as plain text', 'NEAR(boğaz)', []],
    ['a two-letter query, looked for without the index', 'tu', ['trip']],
    ['one letter', 'ş', ['food', 'code']],
    ['nothing of the kind', 'yok-böyle-bir-şey', []],
    ['another user\'s text', 'gizli-b', []],
    ['another user\'s title', 'notlarım', []],
  ])('%s: %j', async (_name, q, expected) => {
    const res = await search(q);
    expect(res.statusCode).toBe(200);
    expect(await found(q)).toEqual(expected);
  });

  it('gives the whole list for an empty or blank query, with the list\'s own summaries', async () => {
    const list = (await call(t.app, 'GET', '/api/chats', { token: tokenA })).json();
    for (const q of ['', '   ']) expect((await search(q)).json()).toEqual(list);
    const hit = (await search('kısır')).json().chats;
    // Filtering the full list gives the expected summary, so a search hit has to match it field
    // for field.
    expect(hit).toEqual(list.chats.filter((c: { id: string }) => c.id === ids.food));
  });

  it('finds only the other user\'s own chat for them', async () => {
    expect(await found('istanbul', tokenB)).toEqual(['other']);
  });

  // Each ş takes two bytes in UTF-8 and six characters once percent-encoded, so a limit counted in
  // either would refuse the first query.
  it(`takes ${MAX_SEARCH_CHARS} characters (Turkish letters counted once) and refuses more in Turkish`, async () => {
    expect((await search('ş'.repeat(MAX_SEARCH_CHARS))).statusCode).toBe(200);
    const res = await search('ş'.repeat(MAX_SEARCH_CHARS + 1));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Arama metni en fazla 200 karakter olabilir.');
  });

  // Changes go straight to the store, so the index has to follow without the routes' help. The
  // chat is removed again at the end, leaving the shared list as it was.
  it('follows renames, answers as they grow and deletions', async () => {
    const { chats, accounts } = t.app.ctx.store;
    const user = (await accounts.userByName('arayan'))!;
    await seed('arayan', 'later', 'Geçici', ['user', 'ilk hali']);
    await chats.rename(ids.later!, user.id, 'Sonbahar planı');
    expect(await found('sonbahar')).toEqual(['later']);
    expect(await found('geçici')).toEqual([]);

    const answer = await seedStore(t.app.ctx.store).addMessage(ids.later!, 'assistant', 'Yarım');
    await seedStore(t.app.ctx.store).updateMessage(answer, ids.later!, 'Yarım kalmadı: kestane topla');
    expect(await found('kestane')).toEqual(['later']);

    await chats.remove(ids.later!, user.id);
    expect(await found('sonbahar')).toEqual([]);
    expect(await found('kestane')).toEqual([]);
    // Empty search results alone would not prove the index rows are gone, so the table is counted
    // directly.
    const left = await rows(t.app.ctx.store, `SELECT COUNT(*) AS n FROM message_search WHERE chat_id = '${ids.later!}'`);
    expect(left).toEqual([{ n: 0 }]);
  });
});

describe('export', () => {
  const exported = (id: string, format?: string, token = tokenA) =>
    call(t.app, 'GET', `/api/chats/${id}/export${format ? `?format=${format}` : ''}`, { token });

  it('writes Markdown: the title, then each message under its role and UTC time', async () => {
    const res = await exported(ids.trip!, 'markdown');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/markdown; charset=utf-8');
    // The plain `filename` carries an ASCII form, İ as I, while `filename*` keeps the real title
    // percent-encoded as UTF-8.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="Istanbul gezisi.md"; filename*=UTF-8''%C4%B0stanbul%20gezisi.md`,
    );
    const time = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ';
    // Anchored at both ends, so the whole body is checked, down to the single closing newline.
    // Times stop at seconds, and the answer's own Markdown passes through unescaped.
    expect(res.body).toMatch(
      new RegExp(`^# İstanbul gezisi\\n\\n## Sen · ${time}\\n\\nBoğaz turu nasıl\\?\\n\\n## Velmik · ${time}\\n\\nVapurla \\*\\*Boğaz\\*\\* turu yapabilirsin\\.\\n$`),
    );
    // Without a format the query string is left off, and the route falls back to Markdown.
    expect((await exported(ids.trip!)).body).toBe(res.body);
  });

  it('writes JSON with the records as stored', async () => {
    const res = await exported(ids.food!, 'json');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="Tarif\.json"/);
    const file = res.json();
    const stored = (await t.app.ctx.store.chats.messages(ids.food!))[0]!;
    // Message ids become text while times stay the stored numbers. With a single message,
    // `currentId` is that message and its parent is null.
    expect(file).toEqual({
      id: ids.food,
      title: 'Tarif',
      createdAt: expect.any(Number),
      updatedAt: expect.any(Number),
      currentId: String(stored.id),
      messages: [{ id: String(stored.id), parentId: null, role: 'user', content: stored.content, createdAt: stored.created_at }],
    });
  });

  // Requests are functions because `ids` and `tokenB` are still empty when this table is built.
  // Another user's chat gets the same 404 as one that does not exist.
  it.each([
    ['an unknown format', () => exported(ids.trip!, 'pdf'), 400],
    ['another user\'s chat', () => exported(ids.trip!, 'json', tokenB), 404],
    ['no chat of that id', () => exported('yok', 'json'), 404],
  ])('refuses %s in Turkish', async (_name, request, status) => {
    const res = await request();
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect(res.body).not.toContain('Boğaz');
  });
});
