// What every store back end must do alike. The runner runs this file once per
// back end (SQLite, and PostgreSQL when a server is given), so a method that
// one of them lacks or answers differently fails here.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '.';
import { seed } from '../testing/seed';
import { openSharedTestStores, rows as sql, TEST_BACKEND } from '../testing/stores';

/**
 * Milliseconds, the unit the store's clock returns, so a test can add days straight to
 * `clock.now`. UTC has no daylight saving, so adding whole days leaves the time of day unchanged.
 */
const DAY = 24 * 3600 * 1000;

/** A store with a clock the test moves. */
async function clocked(start: number) {
  // The clock is an object because the store keeps the closure built on the next line and reads
  // `clock.now` whenever it asks for the time. Assigning to the field therefore moves time for a
  // store that is already open, which a bare number handed back to the test could not do.
  const clock = { now: start };
  const shared = await openSharedTestStores(1, { now: () => clock.now });
  // The store belongs to the caller, which has to call `close` itself. That is why the tests that
  // use this helper do their work in a `try` and close in `finally`, so that a failed expectation
  // still closes it.
  return { store: shared.stores[0]!, clock, close: shared.close };
}

/**
 * One store serves the tests that do not have to move the clock, and nothing clears it between
 * them. Rows left by earlier tests are still there, so a test needs its own names and keys, and
 * must filter or take differences when it reads across accounts.
 */
let store: Store;
let close: () => Promise<void>;
beforeAll(async () => {
  const shared = await openSharedTestStores(1);
  store = shared.stores[0]!;
  close = shared.close;
});
afterAll(() => close());

/**
 * Feeds unique names, chat ids and key hashes to the tests on the shared store. `createUser`
 * answers null for a taken name, and `newUser` hides that null behind `!`, so a repeated name
 * would surface later as a confusing error on `user.id`.
 */
let seq = 0;
const newUser = async (name = `u${seq++}`) => (await store.accounts.createUser(name, 'hash'))!;
const newChat = async (userId: number, title = 'Yeni Sohbet') => seed(store).createChat(`chat${seq++}`, userId, title);

/**
 * Collects a stream into one buffer so that it can be compared with the expected bytes. If the
 * stream fails, `for await` throws, so a broken read fails the test instead of passing as a
 * shorter result.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts);
}

describe(`the ${TEST_BACKEND} store: accounts and sessions`, () => {
  it('opens an account once per name and reads it back by name and id, in name order', async () => {
    const user = await store.accounts.createUser('zeynep', 'h1');
    expect(user).toMatchObject({ username: 'zeynep', password_hash: 'h1', tier: 'free', ui_settings: null, total_used: 0 });
    expect(typeof user!.id).toBe('number');
    // The name is taken, so the answer is null. The reads that follow must still equal the first
    // row with its hash 'h1', which shows that the second attempt did not overwrite it.
    expect(await store.accounts.createUser('zeynep', 'h2')).toBeNull();
    expect(await store.accounts.userByName('zeynep')).toEqual(user);
    expect(await store.accounts.userById(user!.id)).toEqual(user);
    expect(await store.accounts.userByName('nobody')).toBeNull();
    // The name is chosen to tell byte order from a language's alphabet. In UTF-8 'ç' starts with
    // the byte 0xC3, above 'z' at 0x7A, so 'çınar' sorts after 'zeynep'; a locale-aware collation
    // would put it between 'ahmet' and 'zeynep'.
    await store.accounts.createUser('çınar', 'h');
    await store.accounts.createUser('ahmet', 'h');
    // The shared store also holds accounts from other tests, so the list is cut down to these
    // three names before their order is compared. Filtering keeps the order that `allUsers`
    // returned.
    const names = (await store.accounts.allUsers()).map((u) => u.username).filter((n) => ['zeynep', 'çınar', 'ahmet'].includes(n));
    // Byte order of the UTF-8 text, which both back ends sort by.
    expect(names).toEqual(['ahmet', 'zeynep', 'çınar']);
  });

  it('keeps plan and UI settings', async () => {
    const user = await newUser();
    await store.accounts.setTier(user.id, 'pro');
    await store.accounts.setUiSettings(user.id, '{"theme":"dark"}');
    expect(await store.accounts.userById(user.id)).toMatchObject({ tier: 'pro', ui_settings: '{"theme":"dark"}' });
  });

  it('ends a session on logout and at its lifetime', async () => {
    const t = await clocked(Date.UTC(2026, 2, 1));
    try {
      const user = (await t.store.accounts.createUser('sessions', 'h'))!;
      await t.store.accounts.createSession('a', user.id);
      await t.store.accounts.createSession('b', user.id);
      expect((await t.store.accounts.sessionUser('a'))?.id).toBe(user.id);
      // Logout removes one session by its hash. Session 'b' of the same account has to survive it,
      // or signing out on one device would sign out the others.
      await t.store.accounts.deleteSession('a');
      expect(await t.store.accounts.sessionUser('a')).toBeNull();
      expect((await t.store.accounts.sessionUser('b'))?.id).toBe(user.id);
      // Nothing deletes 'b' here; moving the clock is enough to make it invalid. The test shows
      // that a session is over after 31 days, not the exact moment at which it ends.
      t.clock.now += 31 * DAY;
      expect(await t.store.accounts.sessionUser('b')).toBeNull();
    } finally {
      await t.close();
    }
  });
});

describe(`the ${TEST_BACKEND} store: token use by UTC day`, () => {
  it('starts a new day at 00:00 UTC and keeps 30 days of history', async () => {
    const t = await clocked(Date.UTC(2026, 0, 31, 23, 59, 0));
    try {
      const user = (await t.store.accounts.createUser('daily', 'hash'))!;
      await seed(t.store).addTokens(user.id, 100);
      t.clock.now += 2 * 60 * 1000; // 00:01 UTC on 1 February
      // The 100 tokens belong to 31 January, so today's figure reads as 0 as soon as the date
      // changes, with no write or reset job in between.
      expect((await seed(t.store).today(user.id)).tokens).toBe(0);
      await seed(t.store).addTokens(user.id, 7);
      expect((await t.store.accounts.usage(user.id)).history).toEqual({ '2026-01-31': 100, '2026-02-01': 7 });
      t.clock.now += 29 * DAY; // 2 March: 1 February is the oldest of the 30 days, 31 January has gone
      expect((await t.store.accounts.usage(user.id)).history).toEqual({ '2026-02-01': 7 });
      // The lifetime total is not tied to the 30-day window: 100 + 7 = 107, although the 100
      // tokens of 31 January have already left the history.
      expect((await t.store.accounts.userById(user.id))!.total_used).toBe(107);
    } finally {
      await t.close();
    }
  });

  it('settles an answer that ran past midnight on the days it counted its tokens on', async () => {
    // Thirty seconds before midnight, so the 60 seconds added between the two writes put the
    // second one at 00:00:30 on 10 May. Months count from 0 in `Date.UTC`, so 4 is May.
    const t = await clocked(Date.UTC(2026, 4, 9, 23, 59, 30));
    try {
      const user = (await t.store.accounts.createUser('owl', 'hash'))!;
      const chat = await seed(t.store).createChat('midnight', user.id, 'Yeni Sohbet');
      // The `tokens` of a write are what it adds, not a running total: 50 and then 20 make 70 for
      // the answer. The reply names the UTC day they were counted on, and the caller has to keep
      // that to build `chargedOn` for `finishAnswer`. With no `keys`, the write concerns no
      // claimed row.
      const write = (text: string, tokens: number, messageId: number | null) =>
        t.store.chats.saveRunning([{ userId: user.id, chatId: chat.id, messageId, text, note: null, tokens }], { instanceId: 'A', keys: [] });
      const before = await write('gece', 50, null);
      t.clock.now += 60 * 1000;
      const after = await write('gece yarısı', 20, before.ids[0]!);
      expect([before.day, after.day]).toEqual(['2026-05-09', '2026-05-10']);
      // The model's own figures are 60 below the streaming count: 20 come off today (all it had), 40 off yesterday.
      await t.store.chats.finishAnswer({
        userId: user.id, chatId: chat.id, messageId: before.ids[0]!, text: 'gece yarısı', tokens: -60, title: null,
        chargedOn: { [before.day]: 50, [after.day]: 20 },
      });
      // 10 May is brought down to 0 and then missing from the history, not listed with a zero. 9
      // May keeps 50 - 40 = 10, which is also the lifetime total, 70 - 60.
      expect((await t.store.accounts.usage(user.id)).history).toEqual({ '2026-05-09': 10 });
      expect((await t.store.accounts.userById(user.id))!.total_used).toBe(10);
      // More than was counted goes to the day of the end.
      await t.store.chats.finishAnswer({ userId: user.id, chatId: null, messageId: null, text: '', tokens: 5, title: null, chargedOn: { [before.day]: 3 } });
      // `chargedOn` steers what is given back, not what is added. The 5 tokens land on 10 May, the
      // day the clock shows, and 9 May keeps its 10 although it is the day named in the call.
      expect((await t.store.accounts.usage(user.id)).history).toEqual({ '2026-05-09': 10, '2026-05-10': 5 });
    } finally {
      await t.close();
    }
  });

  it('reads the session user and usage together exactly as the two separate reads do', async () => {
    const t = await clocked(Date.UTC(2026, 1, 10, 12, 0, 0));
    const accounts = t.store.accounts;
    try {
      const busy = (await accounts.createUser('busy', 'hash'))!;
      const idle = (await accounts.createUser('idle', 'hash'))!;
      await accounts.createSession('busy-session', busy.id);
      await accounts.createSession('idle-session', idle.id);
      // The clock starts on 10 February. It goes back to 1 January for the 5 tokens, then to 9
      // February for the 11, and returns to 10 February for the 3. The sessions were opened before
      // the jump, at the same moment at which they are read later, so they are still valid then.
      t.clock.now -= 40 * DAY;
      await seed(t.store).addTokens(busy.id, 5); // outside the 30 days by the time it is read
      t.clock.now += 39 * DAY;
      await seed(t.store).addTokens(busy.id, 11);
      t.clock.now += DAY;
      await seed(t.store).addTokens(busy.id, 3);
      await seed(t.store).addVideo(busy.id);
      // The idle account has no use at all, so the combined read also has to give the same empty
      // shape as `usage` and must not lose the user because there are no usage rows to go with it.
      for (const [hash, user] of [['busy-session', busy], ['idle-session', idle]] as const) {
        expect(await accounts.sessionUserUsage(hash)).toEqual({ user: await accounts.sessionUser(hash), usage: await accounts.usage(user.id) });
      }
      // The loop above proves only that the two ways of reading agree. These fixed figures also
      // catch a mistake that both would share, such as letting the 5 tokens of 1 January into the
      // window.
      expect((await accounts.sessionUserUsage('busy-session'))!.usage).toEqual({
        today: { tokens: 3, videos: 1 },
        history: { '2026-02-09': 11, '2026-02-10': 3 },
      });
      expect(await seed(t.store).today(busy.id)).toEqual({ tokens: 3, videos: 1 });
      expect(await accounts.sessionUserUsage('unknown')).toBeNull();
      t.clock.now += 31 * DAY; // past the session lifetime
      expect(await accounts.sessionUserUsage('busy-session')).toBeNull();
    } finally {
      await t.close();
    }
  });

  it('loses no count when two stores on one database add at the same time', async () => {
    const shared = await openSharedTestStores(2);
    try {
      const [a, b] = shared.stores as [Store, Store];
      const user = (await a.accounts.createUser('shared', 'hash'))!;
      const chat = await seed(a).createChat('shared-chat', user.id, 't');
      // `totalAllTime` runs over the accounts of the whole store, so the test compares the
      // difference from this reading instead of an absolute figure.
      const before = await a.accounts.totalAllTime();
      // Odd rounds add tokens and even ones finish an answer, and the remainder by 4 picks the
      // store, so each store does 25 of each kind. A count that is read, raised in memory and
      // written back would lose additions here; 100 additions of 3 must come to 300 in the day,
      // the account's total and the overall total.
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          i % 2
            ? seed(i % 4 === 1 ? a : b).addTokens(user.id, 3)
            : (i % 4 === 0 ? a : b).chats.finishAnswer({ userId: user.id, chatId: chat.id, messageId: null, text: `y${i}`, tokens: 3, title: null }),
        ),
      );
      expect((await seed(a).today(user.id)).tokens).toBe(300);
      expect((await b.accounts.userById(user.id))!.total_used).toBe(300);
      expect((await b.accounts.totalAllTime()) - before).toBe(300);
      // The 50 even rounds passed no message id, so each of them stored a new message. Parallel
      // ends in one chat must not replace one another.
      expect(await b.chats.messages(chat.id)).toHaveLength(50);
    } finally {
      await shared.close();
    }
  });
});

describe(`the ${TEST_BACKEND} store: chats`, () => {
  it('lists only the owner\'s chats, last touched first, with their message counts', async () => {
    const t = await clocked(Date.UTC(2026, 3, 1));
    try {
      const { accounts, chats } = t.store;
      const owner = (await accounts.createUser('lister', 'h'))!;
      const other = (await accounts.createUser('other', 'h'))!;
      const first = await seed(t.store).createChat('first', owner.id, 'birinci');
      t.clock.now += 1000;
      const second = await seed(t.store).createChat('second', owner.id, 'ikinci');
      await seed(t.store).createChat('foreign', other.id, 'başkasının');
      t.clock.now += 1000;
      // The new message is what moves 'first' back to the top: it was last touched at 0 s and
      // 'second' at 1 s, and this write sets it to 2 s. Without that touch the list would start
      // with 'ikinci'.
      await seed(t.store).addMessage(first.id, 'user', 'merhaba');
      const list = await chats.list(owner.id);
      expect(list.map((c) => [c.title, c.message_count])).toEqual([
        ['birinci', 1],
        ['ikinci', 0],
      ]);
      expect(list[0]).toMatchObject({ id: first.id, user_id: owner.id, titled: 0, updated_at: t.clock.now });
      // Another account's chat reads as null, the same answer as for a chat that does not exist,
      // so callers need no separate ownership check after this read.
      expect(await chats.chat(second.id, other.id)).toBeNull();
      expect(await chats.chat(second.id, owner.id)).toEqual(second);
    } finally {
      await t.close();
    }
  });

  it('breaks ties of the same moment by the order the chats were made in', async () => {
    const t = await clocked(Date.UTC(2026, 3, 1));
    try {
      const user = (await t.store.accounts.createUser('ties', 'h'))!;
      // The clock stands still, so the three chats share one `updated_at` and the time alone
      // cannot order them. The chat made last has to come first, so that the list does not shuffle
      // between two reads.
      for (const id of ['c-a', 'c-b', 'c-c']) await seed(t.store).createChat(id, user.id, id);
      expect((await t.store.chats.list(user.id)).map((c) => c.id)).toEqual(['c-c', 'c-b', 'c-a']);
    } finally {
      await t.close();
    }
  });

  // The `titled` flag decides who may change the title. It is 0 for a new chat, so 'otomatik' is
  // accepted; the owner's rename stores 'elle' and sets the flag to 1, after which `autoTitle`
  // leaves the row alone without reporting an error.
  it('renames for the owner alone, and an automatic title never replaces the user\'s', async () => {
    const owner = await newUser();
    const other = await newUser();
    const chat = await newChat(owner.id);
    await store.chats.autoTitle(chat.id, 'otomatik');
    expect((await store.chats.chat(chat.id, owner.id))!.title).toBe('otomatik');
    expect(await store.chats.rename(chat.id, other.id, 'ele geçirildi')).toBe(false);
    expect(await store.chats.rename(chat.id, owner.id, 'elle')).toBe(true);
    await store.chats.autoTitle(chat.id, 'sonra');
    expect(await store.chats.chat(chat.id, owner.id)).toMatchObject({ title: 'elle', titled: 1 });
  });

  it('keeps messages in order, refuses one for a missing chat, and deletes them with their chat', async () => {
    const owner = await newUser();
    const chat = await newChat(owner.id);
    const id = await seed(store).addMessage(chat.id, 'user', 'soru', '[{"name":"a.txt","text":"x"}]');
    const answer = await seed(store).addMessage(chat.id, 'assistant', 'yarım');
    // The update changes the text in place. The answer keeps its id and its position behind the
    // question, so the order of messages follows when they were added and not when they were last
    // written.
    await seed(store).updateMessage(answer, chat.id, 'tam yanıt');
    const messages = await store.chats.messages(chat.id);
    expect(messages.map((m) => [m.id, m.role, m.content, m.files])).toEqual([
      [id, 'user', 'soru', '[{"name":"a.txt","text":"x"}]'],
      [answer, 'assistant', 'tam yanıt', null],
    ]);
    // The write has to fail instead of leaving a message that belongs to no chat. This is stricter
    // than the saves of a running answer, which answer null when their chat is gone.
    await expect(seed(store).addMessage('no-such-chat', 'user', 'x')).rejects.toThrow();
    // A stranger's attempt returns false and must leave the chat alone. The owner's removal on the
    // next line returning true shows that it was still there.
    expect(await store.chats.remove(chat.id, (await newUser()).id)).toBe(false);
    expect(await store.chats.remove(chat.id, owner.id)).toBe(true);
    expect(await store.chats.messages(chat.id)).toEqual([]);
  });

  // Columns: the case's name, the chat's title, its message texts, the query, and whether the chat
  // is found. Folding has to treat 'İ', 'I', 'ı' and 'i' as one letter: JavaScript's plain
  // lowercasing turns 'İ' into 'i' plus a combining dot, so 'istanbul' would miss the title.
  // 'STANE' matches inside 'kestane', so whole words or prefixes are not enough. '_' would match
  // 'abc' if it reached LIKE unescaped.
  it.each([
    ['a title, whatever its case', 'İSTANBUL gezisi', [], 'istanbul', true],
    ['a message text', 'Başlık', ['kestane kebap'], 'STANE', true],
    ['a short query', 'Başlık', ['ıı'], 'I', true],
    ['LIKE characters as themselves', 'yüzde', ['50% indirim'], '0%', true],
    ['nothing where it does not occur', 'Başlık', ['kestane'], 'ceviz', false],
    ['a wildcard only literally', 'Başlık', ['abc'], '_', false],
  ])('finds chats by %s', async (_case, title, texts, query, found) => {
    const owner = await newUser();
    const chat = await newChat(owner.id, title);
    for (const text of texts) await seed(store).addMessage(chat.id, 'user', text);
    expect((await store.chats.search(owner.id, query)).map((c) => c.id)).toEqual(found ? [chat.id] : []);
    // The same query from an account without chats finds nothing, so the search is bounded by
    // owner also in the cases where the text does occur in the store.
    expect(await store.chats.search((await newUser()).id, query)).toEqual([]);
  });

  it('grows a streaming answer by appends, finds it by search as it grows though its index waits for its end', async () => {
    const owner = await newUser();
    const chat = await newChat(owner.id, 'Başlık');
    const note = 'Yanıt yarıda kesildi.';
    const [id] = await store.chats.saveAnswers([{ userId: owner.id, chatId: chat.id, messageId: null, text: 'İlk parça, ', note, tokens: 1 }]);
    for (const text of ['kestane ', 'KEBAP']) {
      // With `appended`, `text` is just the new piece and goes behind what is stored: 'İlk parça,
      // ' + 'kestane ' + 'KEBAP'. Without the flag the same call replaces the whole content, so
      // dropping it here would leave 'KEBAP' alone in the message.
      await store.chats.saveAnswers([{ userId: owner.id, chatId: chat.id, messageId: id!, text, note, tokens: 1, appended: true }]);
    }
    expect((await store.chats.messages(chat.id)).map((m) => [m.content, m.note])).toEqual([['İlk parça, kestane KEBAP', note]]);
    // Reads the index table directly, because `search` gives the same result whether the index or
    // the message itself supplied the match. The key column differs between the back ends, hence
    // the switch on `TEST_BACKEND`.
    const indexed = async () =>
      (await sql(store, `SELECT body FROM message_search WHERE ${TEST_BACKEND === 'postgres' ? 'message_id' : 'rowid'} = ${id}`)) as { body: string }[];
    // The index holds only what the first write brought...
    expect(await indexed()).toEqual([{ body: 'ilk parça, ' }]);
    // ...and search finds the rest all the same, folded alike, long queries and short, for the owner alone.
    for (const query of ['kebap', 'ESTANE k', 'ILK', 'KE']) expect((await store.chats.search(owner.id, query)).map((c) => c.id), query).toEqual([chat.id]);
    expect(await store.chats.search(owner.id, 'ceviz')).toEqual([]);
    expect(await store.chats.search((await newUser()).id, 'kebap')).toEqual([]);
    // The end passes the whole text, not a last piece, and brings the index up to date with it.
    // From here on the index holds the full folded answer, including the pieces that were appended
    // without touching it.
    await store.chats.finishAnswer({ userId: owner.id, chatId: chat.id, messageId: id!, text: 'İlk parça, kestane KEBAP bitti', note: null, tokens: 0, title: null });
    expect(await indexed()).toEqual([{ body: 'ilk parça, kestane kebap bitti' }]);
    expect((await store.chats.search(owner.id, 'kebap bitti')).map((c) => c.id)).toEqual([chat.id]);
  });

  it('keeps memories once each, in order, until cleared', async () => {
    const user = await newUser();
    // The third fact repeats the first. It is dropped without an error and does not move 'adı Ali'
    // to the end, so the order is that of the first mention.
    for (const fact of ['adı Ali', 'kedisi var', 'adı Ali']) await store.chats.addMemory(user.id, fact);
    expect(await store.chats.memories(user.id)).toEqual(['adı Ali', 'kedisi var']);
    await store.chats.clearMemories(user.id);
    expect(await store.chats.memories(user.id)).toEqual([]);
  });
});

describe(`the ${TEST_BACKEND} store: an exchange`, () => {
  it('stores the prompt with a new chat, and returns the earlier messages of an existing one', async () => {
    const user = await newUser();
    const start = { userId: user.id, newChatId: `ex${seq++}`, title: 'Yeni Sohbet', files: null };
    const opened = await store.chats.startExchange({ ...start, chat: null, prompt: 'ilk', facts: ['adı Can'] });
    expect(opened.chat).toMatchObject({ id: start.newChatId, title: 'Yeni Sohbet', user_id: user.id });
    expect(opened.history).toEqual([]);
    // The chat already exists, so `newChatId` is ignored: the message goes to `opened.chat`, as
    // the next line checks. A caller can therefore always supply an id without first finding out
    // whether it will be needed.
    const again = await store.chats.startExchange({ ...start, newChatId: 'unused', chat: opened.chat, prompt: 'ikinci', facts: [] });
    expect(again.chat.id).toBe(opened.chat.id);
    // The history holds what came before this prompt. 'ikinci' is already stored by then but not
    // included, so a caller that adds the prompt itself does not send it twice.
    expect(again.history.map((m) => m.content)).toEqual(['ilk']);
    expect((await store.chats.messages(opened.chat.id)).map((m) => m.content)).toEqual(['ilk', 'ikinci']);
    expect(await store.chats.memories(user.id)).toEqual(['adı Can']);
  });

  it('keeps the turn a retry or an edit replaces as a version, and moves the path in the commit that stores its prompt', async () => {
    const user = await newUser();
    const start = { userId: user.id, newChatId: `ex${seq++}`, title: 'Yeni Sohbet', files: null, facts: [] };
    const { chat } = await store.chats.startExchange({ ...start, chat: null, prompt: 'ilk' });
    const second = await store.chats.startExchange({ ...start, chat, prompt: 'eski soru' });
    // `messages` lists a chat in the order its messages were added, so the last one is the prompt
    // just stored, 'eski soru'. Its `parent_id` is needed to place the edited prompt beside it.
    const old = (await store.chats.messages(chat.id)).at(-1)!;
    expect(second.history.map((m) => m.content)).toEqual(['ilk']);
    // An edit: the new prompt goes beside the old one, under the same parent.
    await store.chats.startExchange({ ...start, chat, prompt: 'yeni soru', under: { parentId: old.parent_id } });
    // `messages` returns the versions that were replaced as well as the current path. A reader
    // that wants the visible conversation has to follow `parent_id` back from the chat's
    // `current_leaf`.
    const all = await store.chats.messages(chat.id);
    expect(all.map((m) => m.content)).toEqual(['ilk', 'eski soru', 'yeni soru']);
    expect(all[2]!.parent_id).toBe(old.parent_id);
    // The path now ends at 'yeni soru'. The old prompt is kept in the chat but no longer lies on
    // it, since both hang under the same parent.
    expect((await store.chats.chat(chat.id, user.id))!.current_leaf).toBe(all[2]!.id);
    expect((await store.chats.search(user.id, 'eski')).map((c) => c.id)).toEqual([chat.id]);
    // A retry: no new prompt; the path ends at the prompt until its answer comes.
    await store.chats.startExchange({ ...start, chat, prompt: '', retryOf: all[0]!.id });
    expect((await store.chats.messages(chat.id))).toHaveLength(3);
    // The retry names 'ilk', so the path is cut back to that message, and both versions of the
    // second prompt fall off it while staying stored.
    expect((await store.chats.chat(chat.id, user.id))!.current_leaf).toBe(all[0]!.id);
  });

  it('saves a streaming answer in place, and its end with the tokens and the title', async () => {
    const user = await newUser();
    const chat = await newChat(user.id);
    const id = await seed(store).saveAnswer(chat.id, null, 'ilk parça');
    // A null id inserts the answer and returns its new id; passing that id back updates the same
    // message. A caller that forgot to keep the id would add another message with each save.
    expect(await seed(store).saveAnswer(chat.id, id, 'ilk parça ikinci')).toBe(id);
    const end = await store.chats.finishAnswer({ userId: user.id, chatId: chat.id, messageId: id, text: 'bütün yanıt', tokens: 12, title: 'Konu' });
    expect(end).toEqual({ messageId: id, stored: true });
    expect((await store.chats.messages(chat.id)).map((m) => m.content)).toEqual(['bütün yanıt']);
    // The title given with the end is applied because the user has not renamed this chat, whose
    // title is still the one it was created with.
    expect((await store.chats.chat(chat.id, user.id))!.title).toBe('Konu');
    expect((await seed(store).today(user.id)).tokens).toBe(12);
    expect((await store.chats.search(user.id, 'bütün')).map((c) => c.id)).toEqual([chat.id]);
  });

  it('stores nothing for a chat deleted mid-answer, and still counts its tokens', async () => {
    const user = await newUser();
    const chat = await newChat(user.id);
    await store.chats.remove(chat.id, user.id);
    // A missing chat is answered with null instead of an error. The user may delete the chat while
    // the answer is still running, so this is an ordinary outcome for the writer.
    expect(await seed(store).saveAnswer(chat.id, null, 'parça')).toBeNull();
    const end = await store.chats.finishAnswer({ userId: user.id, chatId: chat.id, messageId: null, text: 'yanıt', tokens: 5, title: 'Konu' });
    expect(end).toEqual({ messageId: null, stored: false });
    // The tokens were used whether or not the text has a place to go. They are charged to the
    // account, which still exists, so deleting the chat during an answer does not win them back.
    expect((await seed(store).today(user.id)).tokens).toBe(5);
  });
});

describe(`the ${TEST_BACKEND} store: running answers`, () => {
  // Builds one row of a batch. A null `messageId` asks for a new message, and a null `chatId`
  // stands for an answer without a chat, whose tokens count but whose text is not stored.
  const write = (userId: number, chatId: string | null, messageId: number | null, text: string, tokens: number, note: string | null = null) => ({
    userId,
    chatId,
    messageId,
    text,
    note,
    tokens,
  });

  it('writes every running answer and its tokens in one batch: new, known, gone and a program\'s', async () => {
    const user = await newUser();
    const other = await newUser();
    const [fresh, known, gone] = [await newChat(user.id), await newChat(user.id), await newChat(other.id)];
    const knownId = await seed(store).addMessage(known.id, 'assistant', 'eski');
    const goneId = await seed(store).addMessage(gone.id, 'assistant', 'silinecek');
    await store.chats.remove(gone.id, other.id);
    // The returned ids line up with the rows given: a new id for the first, the known id for the
    // second, and null for the deleted chat and for the row without one. Callers match them by
    // position, so a row that stores nothing must still fill its place.
    const ids = await store.chats.saveAnswers([
      write(user.id, fresh.id, null, 'yeni yanıt', 4),
      write(user.id, known.id, knownId, 'güncel yanıt', 5, 'Yanıt yarıda kesildi.'),
      write(other.id, gone.id, goneId, 'boşa', 6),
      write(other.id, null, null, '', 7),
    ]);
    expect(ids[1]).toBe(knownId);
    expect(ids.slice(2)).toEqual([null, null]);
    expect((await store.chats.messages(fresh.id)).map((m) => [m.id, m.content, m.note])).toEqual([[ids[0], 'yeni yanıt', null]]);
    expect((await store.chats.messages(known.id)).map((m) => [m.content, m.note])).toEqual([['güncel yanıt', 'Yanıt yarıda kesildi.']]);
    expect((await store.chats.search(user.id, 'güncel')).map((c) => c.id)).toEqual([known.id]);
    // 4 + 5 for the two stored answers. The other account gets 6 + 7 = 13, though neither of its
    // rows stored any text.
    expect((await seed(store).today(user.id)).tokens).toBe(9);
    expect((await seed(store).today(other.id)).tokens).toBe(13);
  });

  it('stores the other accounts\' answers of a batch that still holds an answer of an account deleted meanwhile', async () => {
    const user = await newUser();
    const leaving = await newUser();
    const [kept, theirs] = [await newChat(user.id), await newChat(leaving.id)];
    const theirId = await seed(store).addMessage(theirs.id, 'assistant', 'eski');
    // Unlike the deleted chat in the test before, here the account itself is gone, so there is no
    // one left to charge the 6 tokens to. That row has to be skipped; an error on it would undo or
    // block the write of the other account in the same batch.
    expect(await store.security.deleteUser(leaving.id)).not.toBeNull();
    const ids = await store.chats.saveAnswers([write(user.id, kept.id, null, 'kalan yanıt', 4), write(leaving.id, theirs.id, theirId, 'giden', 6)]);
    expect(ids).toEqual([ids[0], null]);
    expect((await store.chats.messages(kept.id)).map((m) => m.content)).toEqual(['kalan yanıt']);
    expect((await seed(store).today(user.id)).tokens).toBe(4);
  });

  it('keeps every text whole through a batch, whatever JSON or an array literal would have to escape in it', async () => {
    const user = await newUser();
    // Each text would break a different shortcut: braces, commas and quotes are syntax in an array
    // literal, a bare NULL there means no value, backslashes and line breaks are escapes in JSON,
    // a lone space could be trimmed, and the emoji lies outside the 16-bit range.
    const texts = ['{"a,b"}', 'ters \\ bölü \\" ve \'tırnak\'', 'satır\nsatır\r\n\tsekme', 'NULL', ' ', '😀 ğüşiöç İı', ',{}[]"'];
    const chats = await Promise.all(texts.map(() => newChat(user.id)));
    const ids = await Promise.all(chats.map((c) => seed(store).addMessage(c.id, 'assistant', 'eski')));
    // Known messages: the batch's one UPDATE over the rows given as a table.
    await store.chats.saveAnswers(texts.map((text, i) => write(user.id, chats[i]!.id, ids[i]!, text, 1, i % 2 ? text : null)));
    // Rows with an odd index were given the text as their note too, so notes pass through the same
    // check, while even ones must come back as null. That also shows that the text 'NULL' at index
    // 3 stays a string in both columns.
    for (const [i, chat] of chats.entries()) {
      expect((await store.chats.messages(chat.id)).map((m) => [m.content, m.note])).toEqual([[texts[i], i % 2 ? texts[i] : null]]);
    }
    expect((await store.chats.search(user.id, '{"a,b"}')).map((c) => c.id)).toEqual([chats[0]!.id]);
  });

  it('gives back at the end what the streaming count took beyond the answer\'s figures, never below nothing', async () => {
    const user = await newUser();
    const chat = await newChat(user.id);
    await store.chats.saveAnswers([write(user.id, chat.id, null, 'parça', 50)]);
    // The streaming writes counted 50 and the final figure is 30, so the end carries the
    // difference, -20. `tokens` is a correction to what was already counted, not the size of the
    // answer.
    await store.chats.finishAnswer({ userId: user.id, chatId: chat.id, messageId: null, text: 'bütün', tokens: -20, title: null, note: 'Yanıt durduruldu.' });
    expect((await seed(store).today(user.id)).tokens).toBe(30);
    // 30 are left, so taking off 1000 stops at 0 for the day and for the lifetime total. A
    // negative figure would give the account extra room under its limit.
    await seed(store).settleTokens(user.id, -1000);
    expect((await seed(store).today(user.id)).tokens).toBe(0);
    expect((await store.accounts.userById(user.id))!.total_used).toBe(0);
  });

  it('loses no token and stalls no write when instances batch the same accounts at once, in any order', async () => {
    const shared = await openSharedTestStores(3);
    try {
      const [a, b, c] = shared.stores as [Store, Store, Store];
      const users = await Promise.all(['sıra1', 'sıra2', 'sıra3', 'sıra4'].map(async (n) => (await a.accounts.createUser(n, 'h'))!));
      const chats = await Promise.all(users.map((u, i) => seed(a).createChat(`sira-${i}`, u.id, 't')));
      const rows = users.map((u, i) => write(u.id, chats[i]!.id, null, `yanıt ${i}`, 1));
      // The first write inserts the four messages and charges 1 token to each account. The later
      // rounds reuse these ids, so they update the same rows and compete for them.
      const ids = (await a.chats.saveAnswers(rows)) as number[];
      const known = rows.map((r, i) => ({ ...r, messageId: ids[i]! }));
      // Every round in another order of the same accounts and chats; every
      // fifth is one answer's end instead of a batch of all four.
      const orderOf = (round: number) => (round % 2 ? [...known].reverse() : [...known.slice(round % 4), ...known.slice(0, round % 4)]);
      // The order in round 0 is 0, 1, 2, 3, in round 1 it is 3, 2, 1, 0, and in round 2 it is 2,
      // 3, 0, 1. Batches running together thus name the same accounts in opposite orders.
      const rounds = Array.from({ length: 30 }, (_, round) => round);
      // Rounds 4, 9, 14, 19, 24 and 29 are ends, which leaves 24 batches.
      const isEnd = (round: number) => round % 5 === 4;
      // The rounds start together. Two transactions that lock the same rows in opposite orders can
      // deadlock, and the database then aborts one of them; that rejection would fail
      // `Promise.all`. The store therefore has to lock in an order of its own, whatever order the
      // caller gives.
      await Promise.all(
        rounds.map((round) => {
          // Hides the file's shared `store` inside this callback, so that the rounds are spread
          // over the three instances opened for this test.
          const store = [a, b, c][round % 3]!;
          const order = orderOf(round);
          return isEnd(round)
            ? store.chats.finishAnswer({ ...order[0]!, tokens: 1, title: null })
            : store.chats.saveAnswers(order.map((r) => ({ ...r, text: `${r.text} ${round}` })));
        }),
      );
      const batches = rounds.filter((r) => !isEnd(r)).length;
      const ends = rounds.filter(isEnd).map((r) => orderOf(r)[0]!.userId);
      // The ends fall on the first row of their order: accounts 0, 3, 2, 3, 0 and 3 by index. With
      // the first write and the 24 batches, the day's counts come to 27, 25, 26 and 28.
      for (const user of users) {
        // The first write, every batch, and each end that was this account's.
        expect((await seed(c).today(user.id)).tokens).toBe(1 + batches + ends.filter((id) => id === user.id).length);
      }
    } finally {
      await shared.close();
    }
  });
});

describe(`the ${TEST_BACKEND} store: running answers seen by every instance`, () => {
  // Milliseconds without a heartbeat after which a row counts as dead. The helper `kill` moves a
  // heartbeat back by a full minute, far beyond this, so the result does not depend on how fast
  // the test runs.
  const STALE = 5000;
  // Takes the row for one running answer. The account may hold three by default, and null lifts
  // that limit. The reply tells a taken row ('ok') from a full account ('full') and from a chat
  // that is already answering ('busy').
  const claim = (on: Store, key: string, userId: number, instanceId = 'A', perAccount: number | null = 3) =>
    on.running.claim({ key, userId, instanceId, perAccount, staleMs: STALE });
  /** As if the instance holding the row had died a minute ago. */
  const kill = (on: Store, key: string) => sql(on, `UPDATE running_answers SET heartbeat_at = heartbeat_at - 60000 WHERE chat_id = '${key}' RETURNING chat_id`);

  it('takes an account\'s slots and a chat once each, and gives them back only to their holder', async () => {
    const user = await newUser();
    const other = await newUser();
    const taken = [];
    // The claims run one after another so that it is certain which one is refused. Started
    // together, any of the four could be the one that finds the account full.
    for (const k of ['r1', 'r2', 'r3', 'r4']) taken.push(await claim(store, k, user.id));
    expect(taken).toEqual(['ok', 'ok', 'ok', 'full']);
    // The key is unique over all accounts. This account has every slot free and is still refused,
    // because the chat itself is taken.
    expect(await claim(store, 'r1', other.id)).toBe('busy');
    expect(await claim(store, 'r5', other.id, 'B')).toBe('ok');
    // Without a limit (an admin), only the chat's own row counts.
    expect(await claim(store, 'r6', user.id, 'A', null)).toBe('ok');
    // A release names the instance, and B does not hold this row, so nothing happens and no error
    // is raised. Otherwise an instance finishing late could free a row that another has since
    // taken.
    await store.running.release('r1', 'B');
    expect(await store.running.running('r1', STALE)).toBe(true);
    await store.running.release('r1', 'A');
    expect(await store.running.running('r1', STALE)).toBe(false);
    // 'r1' has already been given back, and with 'r6' gone too the account holds 'r2' and 'r3'.
    // That is two of three slots, so the claim that follows succeeds.
    await store.running.release('r6', 'A');
    expect(await claim(store, 'r1', user.id)).toBe('ok');
  });

  it('frees the rows of an instance\'s earlier lives at its start, and no other instance\'s', async () => {
    const user = await newUser();
    // An instance id is a fixed name, '#', and a mark for one life of the process. 'web-10' and
    // 'web' are here because a comparison by bare prefix would take 'web-10#a' for a life of
    // 'web-1'; the '#' has to be part of the match.
    const lives = ['web-1#old', 'web-1#older', 'web-10#a', 'web#a', 'web-1#now'];
    for (const [i, id] of lives.entries()) expect(await claim(store, `life${i}`, user.id, id, null)).toBe('ok');
    // Frees 'web-1#old' and 'web-1#older'. The current life is passed in so that its own row
    // stays, even if it has already claimed something by the time the clean-up runs.
    expect(await store.running.freeEarlier('web-1', 'web-1#now')).toBe(2);
    const left = (await sql(store, "SELECT instance_id FROM running_answers WHERE chat_id LIKE 'life%' ORDER BY instance_id")) as { instance_id: string }[];
    expect(left.map((r) => r.instance_id)).toEqual(['web#a', 'web-1#now', 'web-10#a']);
    // The second id has to be a life of the instance named first. With a mismatched pair the call
    // refuses, since it could not tell which row to spare.
    await expect(store.running.freeEarlier('web-1', 'web-10#a')).rejects.toThrow();
  });

  it('counts a row whose heartbeat stopped for nothing and deletes it where it is met', async () => {
    const user = await newUser();
    for (const k of ['d1', 'd2', 'd3']) expect(await claim(store, k, user.id)).toBe('ok');
    await kill(store, 'd1');
    // The question itself clears the dead row, as the direct read after it shows, so no separate
    // clean-up job is needed for a chat to become free again.
    expect(await store.running.running('d1', STALE)).toBe(false);
    expect(await sql(store, "SELECT chat_id FROM running_answers WHERE chat_id = 'd1'")).toEqual([]);
    await kill(store, 'd2');
    // Nobody is left to act on the stop, so the answer is false, as for a chat that is not
    // running. A caller must not wait for an answer to end after this.
    expect(await store.running.requestStop('d2', STALE)).toBe(false);
    // The claim itself clears the account's dead rows before it counts, and a dead chat's row is taken again.
    expect(await claim(store, 'd4', user.id)).toBe('ok');
    expect(await claim(store, 'd2', user.id)).toBe('ok');
    // The dead rows 'd1' and 'd2' no longer counted, so 'd4' and the new 'd2' joined the live
    // 'd3'. That makes three again, and the fourth is refused.
    expect(await claim(store, 'd5', user.id)).toBe('full');
  });

  it('hands a stop asked anywhere to the holder\'s next write, with its heartbeat, and says which rows it lost', async () => {
    const user = await newUser();
    const chat = await newChat(user.id);
    const [a, b] = [await claim(store, chat.id, user.id, 'A'), await claim(store, 's2', user.id, 'A')];
    expect([a, b]).toEqual(['ok', 'ok']);
    expect(await store.running.requestStop('nothing', STALE)).toBe(false);
    expect(await store.running.requestStop(chat.id, STALE)).toBe(true);
    // The row is given back behind the writer's back, so the write below still lists 's2' among
    // its keys and has to learn that it no longer holds it.
    await store.running.release('s2', 'A');
    const row = { userId: user.id, chatId: chat.id, messageId: null, text: 'yarım', note: 'Yanıt yarıda kesildi.', tokens: 3 };
    // `keys` are the rows this instance believes it holds, and they may outnumber the answers
    // written. In the reply, `stops` lists those for which a stop was asked, and `lost` those
    // whose row is gone. The holder learns of both here, so a stop waits until its next write.
    const written = await store.chats.saveRunning([row], {
      instanceId: 'A',
      keys: [chat.id, 's2'],
    });
    expect(written).toEqual({ ids: [expect.any(Number)], day: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), stops: [chat.id], lost: ['s2'] });
    // Any instance can read the unfinished text this way, not just the one producing it. The note
    // is stored along with it, so if the holder dies, the message already says that it was cut
    // short.
    expect(await store.running.peek(chat.id, STALE)).toEqual({ running: true, answer: { content: 'yarım', note: 'Yanıt yarıda kesildi.' } });
    expect((await seed(store).today(user.id)).tokens).toBe(3);
    await store.running.release(chat.id, 'A');
    expect((await store.running.peek(chat.id, STALE)).running).toBe(false);
  });

  it('lets two instances claiming at once take no more than the account\'s slots, and one chat once', async () => {
    const shared = await openSharedTestStores(2);
    try {
      const [a, b] = shared.stores as [Store, Store];
      // Rounds, so that the pools' connections are open and the claims truly overlap.
      for (let round = 0; round < 5; round++) {
        const user = (await a.accounts.createUser(`yarış${seq++}`, 'h'))!;
        // `seq` was raised when the account was made, so the keys are new in each round. Eight
        // different chats compete, four from each instance, and only the limit of three can refuse
        // them. Counting rows and then inserting without a lock would let both instances see a
        // free slot and pass it.
        const slots = await Promise.all(Array.from({ length: 8 }, (_, i) => claim(i % 2 ? a : b, `slot${seq}-${i}`, user.id, i % 2 ? 'A' : 'B')));
        expect(slots.filter((r) => r === 'ok')).toHaveLength(3);
      }
      const other = (await a.accounts.createUser(`yarış${seq++}`, 'h'))!;
      // All six claims name the same key, and the account is new with three free slots, so just
      // the chat's own row can turn them away.
      const chat = await Promise.all(Array.from({ length: 6 }, (_, i) => claim(i % 2 ? a : b, `one${seq}`, other.id, i % 2 ? 'A' : 'B')));
      expect(chat.filter((r) => r === 'ok')).toHaveLength(1);
    } finally {
      await shared.close();
    }
  });

  // Claims with a reservation: `held` is the number of tokens set aside for the answer and `quota`
  // the day's limit, with null for none. `perAccount` is null so that the number of slots never
  // decides the outcome in these tests.
  const hold = (on: Store, key: string, userId: number, held: number, quota: number | null, instanceId = 'A') =>
    on.running.claim({ key, userId, instanceId, perAccount: null, staleMs: STALE, held, quota });

  it('starts an answer only while the day\'s use and the holds of the account\'s live rows leave room, refreshed by the heartbeat', async () => {
    const user = await newUser();
    const other = await newUser();
    await seed(store).addTokens(user.id, 100);
    // The claim is let in while use plus existing holds is below the quota, without counting its
    // own hold: 100 here, then 500 for 'q2' and 900 for 'q3'.
    expect(await hold(store, 'q1', user.id, 400, 1000)).toBe('ok');
    expect(await hold(store, 'q2', user.id, 400, 1000, 'B')).toBe('ok');
    // 100 used + 800 held: room for one more start, which may pass the quota.
    expect(await hold(store, 'q3', user.id, 400, 1000)).toBe('ok');
    // 100 used + 1200 held is past 1000, so even a hold of 1 is refused. 'held' means that room
    // may come back when running answers end, unlike 'spent'.
    expect(await hold(store, 'q4', user.id, 1, 1000)).toBe('held');
    // Another account's holds and an admin's claim are apart from it.
    expect(await hold(store, 'q5', other.id, 1, 1000)).toBe('ok');
    expect(await hold(store, 'q6', user.id, 1, null)).toBe('ok');
    await store.running.release('q6', 'A');
    // A periodic write moves tokens from a row's hold to the day's use, and a
    // dead row holds nothing.
    const chat = await newChat(user.id);
    // `held` lines up with `keys`: 'q1' goes down to 100 and 'q3' to 350, while the 50 written
    // tokens raise the day's use to 150. Both happen in one call, since tokens that had left the
    // hold but were not yet counted as use would briefly open room that does not exist. 'q2'
    // belongs to B and keeps its 400.
    await store.chats.saveRunning([{ userId: user.id, chatId: chat.id, messageId: null, text: 'x', note: null, tokens: 50 }], {
      instanceId: 'A',
      keys: ['q1', 'q3'],
      held: [100, 350],
    });
    expect(await sql(store, "SELECT chat_id, held FROM running_answers WHERE chat_id IN ('q1', 'q2', 'q3') ORDER BY chat_id")).toEqual([
      { chat_id: 'q1', held: 100 },
      { chat_id: 'q2', held: 400 },
      { chat_id: 'q3', held: 350 },
    ]);
    // 150 used + 850 held.
    expect(await hold(store, 'q4', user.id, 1, 1000)).toBe('held');
    // Without the 400 of 'q2' there are 150 used + 450 held = 600, so the claim refused a moment
    // ago now fits.
    await kill(store, 'q2');
    expect(await hold(store, 'q4', user.id, 1, 1000)).toBe('ok');
    // Spent: the day's use alone reaches the limit, whatever is held.
    await seed(store).addTokens(user.id, 900);
    // The day's use is 150 + 900 = 1050, past the limit without any hold. The answer is 'spent'
    // and not 'held', because waiting for running answers to end would not help.
    expect(await hold(store, 'q7', user.id, 1, 1000)).toBe('spent');
    // A busy chat is told as busy before the quota.
    expect(await hold(store, 'q1', user.id, 1, 1000)).toBe('busy');
  });

  it('lets two instances claiming at once against a small quota pass it by at most one answer\'s worth', async () => {
    const shared = await openSharedTestStores(2);
    try {
      const [a, b] = shared.stores as [Store, Store];
      for (let round = 0; round < 5; round++) {
        const user = (await a.accounts.createUser(`kota${seq++}`, 'h'))!;
        await seed(a).addTokens(user.id, 100);
        const got = await Promise.all(Array.from({ length: 10 }, (_, i) => hold(i % 2 ? a : b, `kota${seq}-${i}`, user.id, 300, 1000, i % 2 ? 'A' : 'B')));
        // 100 used, then 400 and 700 leave room; at 1000 the rest are refused.
        expect(got.filter((r) => r === 'ok')).toHaveLength(3);
        // The refusals have to be 'held': only 100 tokens are really used, and it is the three
        // holds of 300 that fill the day up to 1000.
        expect(got.filter((r) => r !== 'ok').every((r) => r === 'held')).toBe(true);
      }
    } finally {
      await shared.close();
    }
  });
});

describe(`the ${TEST_BACKEND} store: video jobs seen by every instance`, () => {
  const STALE = 5000;
  // A video job is a mark on a running row, so that row has to be claimed first, by the same
  // instance. There is no slot limit here, which leaves the day's videos as the only bound.
  const row = (on: Store, key: string, userId: number, instanceId: string) =>
    on.running.claim({ key, userId, instanceId, perAccount: null, staleMs: STALE });
  const job = (on: Store, key: string, userId: number, perDay: number, instanceId = 'A') =>
    on.videoJobs.claim({ key, userId, instanceId, perDay, staleMs: STALE });
  // Ends a job that instance A holds in the shared store. `delivered` decides whether its place
  // turns into a counted video or is given back.
  const end = (key: string, userId: number, delivered: boolean) => store.videoJobs.end({ key, userId, instanceId: 'A', staleMs: STALE }, delivered);

  it('counts the account\'s live jobs beside the delivered videos, gives a failed job\'s place back and counts a delivered one', async () => {
    const user = await newUser();
    for (const k of ['v1', 'v2', 'v3', 'v4']) expect(await row(store, k, user.id, 'A')).toBe('ok');
    // `made` is the number of videos delivered today and `busy` the number of the account's other
    // live jobs, not counting the one asking. The job may start while `made + busy` is below the
    // limit: 0 + 0 and 0 + 1 pass a limit of 2.
    expect(await job(store, 'v1', user.id, 2)).toEqual({ made: 0, busy: 0, ok: true });
    expect(await job(store, 'v2', user.id, 2)).toEqual({ made: 0, busy: 1, ok: true });
    // 0 made + 2 busy reaches the limit of 2. The row 'v3' stays claimed but unmarked, so it can
    // try again later, as it does below.
    expect(await job(store, 'v3', user.id, 2)).toEqual({ made: 0, busy: 2, ok: false });
    // Only the instance that holds a row marks it.
    expect((await job(store, 'v3', user.id, 5, 'B')).ok).toBe(false);
    expect(await end('v1', user.id, false)).toEqual({ made: 0, busy: 1 });
    // The delivered job moves from `busy` to `made`, so its place remains used for the day,
    // whereas the failed 'v1' left nothing behind.
    expect(await end('v2', user.id, true)).toEqual({ made: 1, busy: 0 });
    expect((await seed(store).today(user.id)).videos).toBe(1);
    expect(await job(store, 'v3', user.id, 2)).toEqual({ made: 1, busy: 0, ok: true });
    expect(await job(store, 'v4', user.id, 2)).toEqual({ made: 1, busy: 1, ok: false });
    // A job whose instance died counts for nothing.
    await sql(store, "UPDATE running_answers SET heartbeat_at = heartbeat_at - 60000 WHERE chat_id = 'v3' RETURNING chat_id");
    // 'v3' went down with its instance before delivering, so it counts neither as busy nor as
    // made: 1 + 0 leaves room under 2.
    expect(await job(store, 'v4', user.id, 2)).toEqual({ made: 1, busy: 0, ok: true });
  });

  it('lets two instances starting jobs at once take no more than the day\'s videos', async () => {
    const shared = await openSharedTestStores(2);
    try {
      const [a, b] = shared.stores as [Store, Store];
      for (let round = 0; round < 5; round++) {
        const user = (await a.accounts.createUser(`videocu${seq++}`, 'h'))!;
        const keys = Array.from({ length: 6 }, (_, i) => `video${seq}-${i}`);
        // The rows are taken one by one beforehand, so that the only thing running in parallel
        // below is the job claim. The instance id must follow the same pattern in both places,
        // because a job can be marked only by the holder of its row.
        for (const [i, k] of keys.entries()) expect(await row(i % 2 ? a : b, k, user.id, i % 2 ? 'A' : 'B')).toBe('ok');
        const got = await Promise.all(keys.map((k, i) => job(i % 2 ? a : b, k, user.id, 2, i % 2 ? 'A' : 'B')));
        expect(got.filter((r) => r.ok)).toHaveLength(2);
      }
    } finally {
      await shared.close();
    }
  });
});

describe(`the ${TEST_BACKEND} store: keys and media`, () => {
  it('finds a key by its hash, lists and deletes it for its owner alone', async () => {
    const owner = await newUser();
    const other = await newUser();
    const key = await store.keys.addKey(owner.id, 'Projem', `hash${seq++}`, 'sealed');
    expect(key).toMatchObject({ user_id: owner.id, name: 'Projem', key_sealed: 'sealed' });
    expect(await store.keys.keyByHash(key.key_hash)).toEqual(key);
    expect(await store.keys.keys(owner.id)).toEqual([key]);
    // Knowing the hash is not enough to delete a key; the owner has to match. The owner's deletion
    // succeeding next shows that this attempt left the key in place.
    expect(await store.keys.deleteKey(other.id, key.key_hash)).toBe(false);
    expect(await store.keys.deleteKey(owner.id, key.key_hash)).toBe(true);
    expect(await store.keys.keyByHash(key.key_hash)).toBeNull();
  });

  it('keeps a media record with its owner', async () => {
    const owner = await newUser();
    await store.keys.addMedia('f'.repeat(32), owner.id, 'png');
    expect(await store.keys.media('f'.repeat(32))).toMatchObject({ id: 'f'.repeat(32), user_id: owner.id, ext: 'png' });
    expect(await store.keys.media('e'.repeat(32))).toBeNull();
  });

  // Larger than a database part (256 KiB), so ranges cross part boundaries.
  const big = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 7) % 251));
  // Parts end at multiples of 262,144 bytes, so 262,000 to 263,000 crosses one boundary, and
  // 200,000 to 600,000 crosses two, the second at 524,288. The test bytes repeat every 251, which
  // does not divide the part size, so a part that was swapped or shifted by a whole part would not
  // look the same.
  it.each([
    ['the whole file', 0, big.length - 1],
    ['the first byte', 0, 0],
    ['a range across two parts', 262_000, 263_000],
    ['a range across three parts', 200_000, 600_000],
    ['the last byte', big.length - 1, big.length - 1],
  ])('reads back %s', async (_case, start, end) => {
    const name = `${'b'.repeat(32)}.mp4`;
    // The cases share one file, and whichever runs first writes it. Checking the size first lets a
    // single case run alone without depending on the others.
    if ((await store.blobs.size(name)) === null) await store.blobs.write(name, big);
    expect(await store.blobs.size(name)).toBe(big.length);
    // `end` is inclusive, as in an HTTP range, while `subarray` stops before its second argument;
    // hence the `+ 1`. The range 0 to 0 is therefore one byte and not an empty read.
    expect((await bytesOf(store.blobs.read(name, start, end))).equals(big.subarray(start, end + 1))).toBe(true);
  });

  it('knows no size for bytes never written', async () => {
    // Null, not 0, so that a caller can tell a missing file from an empty one.
    expect(await store.blobs.size(`${'c'.repeat(32)}.png`)).toBeNull();
  });
});

describe(`the ${TEST_BACKEND} store: the account's security`, () => {
  it('takes a step of the second factor once, also when two instances try it at once, and never an older one', async () => {
    const shared = await openSharedTestStores(2);
    try {
      const [one, two] = shared.stores as [Store, Store];
      const user = (await one.accounts.createUser(`tf${seq++}`, 'hash'))!;
      await one.security.setPendingSecret(user.id, 'sealed');
      // Enabling turns the pending secret into the active one and records step 100 as used, so the
      // code that confirmed the set-up cannot also serve to sign in.
      expect(await one.security.enableTwoFactor(user.id, 100, ['h1', 'h2'])).toBe(true);
      // The factor is already on, so the second call changes nothing. Its code 'h3' must not be
      // stored either; the count of recovery codes below would show it.
      expect(await two.security.enableTwoFactor(user.id, 100, ['h3'])).toBe(false);
      // Both instances present the same step, as when one code is sent twice at once. Comparing
      // with the last step and storing the new one has to be a single operation in the database,
      // or both could pass.
      const tries = await Promise.all([one.security.takeStep(user.id, 101), two.security.takeStep(user.id, 101)]);
      expect(tries.filter(Boolean)).toHaveLength(1);
      // The last step is 101 now, so 100 is refused although its own time was never taken by
      // `takeStep`. Steps may only go up, which leaves 102 free to pass.
      expect(await one.security.takeStep(user.id, 100)).toBe(false);
      expect(await two.security.takeStep(user.id, 102)).toBe(true);
      const spent = await Promise.all([one.security.spendRecoveryCode(user.id, 'h1'), two.security.spendRecoveryCode(user.id, 'h1')]);
      expect(spent.filter(Boolean)).toHaveLength(1);
      // Of 'h1' and 'h2' the first was spent once, so one is left. The secret has moved out of
      // `pending`, and the last step is the highest one accepted.
      expect(await one.security.twoFactor(user.id)).toEqual({ secret: 'sealed', pending: null, lastStep: 102, recoveryLeft: 1 });
      await two.security.disableTwoFactor(user.id);
      expect(await one.security.twoFactor(user.id)).toEqual({ secret: null, pending: null, lastStep: null, recoveryLeft: 0 });
    } finally {
      await shared.close();
    }
  });

  it('binds a provider account to its issuer and subject, never to a name that is taken', async () => {
    const local = await newUser(`yerel${seq++}`);
    expect(await store.security.createProviderUser(local.username, 'https://idp', 'sub-1')).toBeNull();
    // The refused creation left no identity behind. Had it stayed, a sign-in from this provider
    // would lead to no account or to the local user who owns the name, and the retry under another
    // name would fail.
    expect(await store.security.userByIdentity('https://idp', 'sub-1')).toBeNull();
    const made = (await store.security.createProviderUser(`${local.username}-2`, 'https://idp', 'sub-1'))!;
    expect(made.password_hash).toBe('');
    expect(await store.security.userByIdentity('https://idp', 'sub-1')).toEqual(made);
    // A subject has meaning only within its issuer. The same 'sub-1' from another one is a
    // different person, so the lookup has to use both.
    expect(await store.security.userByIdentity('https://other', 'sub-1')).toBeNull();
    // The name is free, but the identity already belongs to an account. A null can therefore mean
    // either cause, and a caller that just tries further names has to look up the identity first.
    expect(await store.security.createProviderUser(`başka${seq++}`, 'https://idp', 'sub-1')).toBeNull();
    expect(await store.security.identityOf(made.id)).toEqual({ issuer: 'https://idp', subject: 'sub-1' });
    expect(await store.security.identityOf(local.id)).toBeNull();
  });

  it('lists sessions with where they are, signs one out by id (also one from before ids were kept) and the others at once', async () => {
    const user = await newUser();
    await store.security.createSession({ tokenHash: `t-a${seq}`, userId: user.id, address: '10.1.2.3', device: 'Firefox (Linux)' });
    await store.security.createSession({ tokenHash: `t-b${seq}`, userId: user.id, address: null, device: null });
    // The plain call records neither address nor device, and stands here for a session from before
    // ids were kept. It must still be listed with a usable id, or the user could see it but not
    // sign it out.
    await store.accounts.createSession(`t-old${seq}`, user.id);
    const list = await store.security.sessions(user.id);
    expect(list).toHaveLength(3);
    expect(list.find((s) => s.token_hash === `t-a${seq}`)).toMatchObject({ address: '10.1.2.3', device: 'Firefox (Linux)' });
    const old = list.find((s) => s.token_hash === `t-old${seq}`)!;
    expect(old.id).toMatch(/^[0-9a-f]{24}$/);
    expect(await store.security.revokeSession(user.id + 1000, old.id)).toBe(false);
    expect(await store.security.revokeSession(user.id, old.id)).toBe(true);
    // The old session is already gone, so of the other two only 't-b' is left to revoke. The count
    // covers what was really ended, and the session named in the call stays.
    expect(await store.security.revokeOtherSessions(user.id, `t-a${seq}`)).toBe(1);
    expect((await store.security.sessions(user.id)).map((s) => s.token_hash)).toEqual([`t-a${seq}`]);
    // The token hashes above all read the same `seq`. Raising it at the end keeps a later test
    // from building the same hashes in the shared store.
    seq++;
  });

  it('deletes an account with its identity, factor, codes, sessions, keys and media rows in one step, and names its media', async () => {
    // The name is built before `seq` is raised and the subject after it. The later uses of `seq`
    // in this test see the raised value too, so the names match from here on.
    const user = (await store.security.createProviderUser(`gider${seq++}`, 'https://idp', `sub-${seq}`))!;
    await store.security.setPendingSecret(user.id, 'sealed');
    await store.security.enableTwoFactor(user.id, 1, ['h']);
    await store.security.createSession({ tokenHash: `t-del${seq}`, userId: user.id, address: null, device: null });
    await store.keys.addKey(user.id, 'k', `kh${seq}`, 'sealed');
    await store.keys.addMedia(`m${seq}`, user.id, 'png');
    await store.security.addAudit({ type: 'login', userId: user.id, username: user.username, actor: null, address: null, detail: null });
    // The result names the media files as id and extension. The rows that held those names are
    // deleted in the same step, so this is the caller's one chance to learn which stored files to
    // remove.
    expect(await store.security.deleteUser(user.id)).toEqual({ media: [`m${seq}.png`] });
    expect(await store.security.deleteUser(user.id)).toBeNull();
    for (const table of ['identities', 'two_factor', 'recovery_codes', 'sessions', 'api_keys', 'media']) {
      // The table's name is put into both sides of the comparison so that a failure says which
      // table still holds rows. A new table with a `user_id` that should go with the account
      // belongs in this list.
      expect({ table, left: await sql(store, `SELECT * FROM ${table} WHERE user_id = ${user.id}`) }).toEqual({ table, left: [] });
    }
    // The log keeps that it happened.
    expect(await store.security.audit({ username: user.username, limit: 5 })).toHaveLength(1);
  });
});
