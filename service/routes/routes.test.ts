// Main paths and errors of the endpoints around the chat: history, memories,
// API keys, UI settings and the admin calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiKeyUser } from '../auth/session';
import { ADMIN, call, chatBody, makeApp, rows, signUp, withApp, type TestApp } from '../testing';
import { UI_SETTINGS_MAX_BYTES } from '../limits';
import { seed } from '../testing/seed';

/**
 * Runs the endpoints against one app with a regular and an admin account, both made once and
 * shared by nearly all cases. State therefore carries over from case to case, and their order
 * matters: the account list expects the regular account to be on the free tier with some use, so
 * it needs the earlier chats and must run before the case that moves the account to another tier.
 * Most checks go through the endpoints; a few call the store directly for what no request here can
 * bring about or show.
 */
let t: TestApp;
let token = '';
let admin = '';
beforeAll(async () => {
  t = await makeApp();
  token = await signUp(t.app, 'regular');
  // Signing up under this name is what makes the account an admin; no further step grants the
  // role.
  admin = await signUp(t.app, ADMIN);
});
afterAll(() => t.close());

/**
 * Resolves once the answer has ended, so the chat is complete and its use counted when a case goes
 * on.
 */
const newChat = async (prompt: string) =>
  (await call(t.app, 'POST', '/api/chat', { token, body: chatBody(prompt) })).headers['x-chat-id'] as string;

describe('history', () => {
  it('lists newest first, renames with a trimmed title and deletes', async () => {
    const older = await newChat('ilk soru');
    const newer = await newChat('ikinci soru');
    let list = (await call(t.app, 'GET', '/api/chats', { token })).json().chats;
    // Only the first two are compared, because the account is shared and may hold other chats.
    expect(list.map((c: { id: string }) => c.id).slice(0, 2)).toEqual([newer, older]);

    expect((await call(t.app, 'POST', `/api/chats/${older}/rename`, { token, body: { title: '  Yeni ad  ' } })).statusCode).toBe(200);
    list = (await call(t.app, 'GET', '/api/chats', { token })).json().chats;
    // The rename also moves the chat to the top: it was second, behind `newer`, before its title
    // changed.
    expect(list[0]).toMatchObject({ id: older, title: 'Yeni ad' });

    expect((await call(t.app, 'POST', `/api/chats/${older}/delete`, { token })).statusCode).toBe(200);
    expect((await call(t.app, 'GET', `/api/chats/${older}`, { token })).statusCode).toBe(404);
    // Deleting twice is not a silent success; a chat that is gone answers as one that never
    // existed.
    expect((await call(t.app, 'POST', `/api/chats/${older}/delete`, { token })).statusCode).toBe(404);
  });

  it('lets a later automatic title replace the first one, but never a title the user gave', async () => {
    const id = await newChat('otomatik başlık');
    const title = async () => (await call(t.app, 'GET', `/api/chats/${id}`, { token })).json().chat.title;
    // Until a better title comes, the chat is named after its first prompt.
    expect(await title()).toBe('otomatik başlık');
    await t.app.ctx.store.chats.autoTitle(id, 'modelin başlığı');
    expect(await title()).toBe('modelin başlığı');
    // From this rename on the title belongs to the user, so the automatic title written next must
    // leave it alone.
    await t.app.ctx.store.chats.rename(id, (await t.app.ctx.store.accounts.userByName('regular'))!.id, 'elle');
    await t.app.ctx.store.chats.autoTitle(id, 'sonra gelen');
    expect((await call(t.app, 'GET', `/api/chats/${id}`, { token })).json().chat.title).toBe('elle');
  });
});

describe('memories', () => {
  it('learns facts unasked, lists them and clears them', async () => {
    await newChat('Merhaba, my name is Jane. Arch Linux kullanıyorum.');
    const memories = (await call(t.app, 'GET', '/api/memories', { token })).json().memories;
    // The full list is compared, so the prompts sent by earlier cases must have taught nothing.
    // One message can give several facts, and both are kept as Turkish sentences whatever language
    // they were told in.
    expect(memories).toEqual([{ text: 'Kullanıcının adı: Jane' }, { text: 'Kullanıcı şunu kullanıyor: Arch Linux' }]);
    await call(t.app, 'POST', '/api/memories/clear', { token });
    expect((await call(t.app, 'GET', '/api/memories', { token })).json().memories).toEqual([]);
  });

  // These share words with real statements: `adım` means both "my name" and "step", and the last
  // two ask instead of telling. Each row signs up its own account, so a fact found there could
  // come only from its prompt.
  it.each([
    ['Sonraki adım ne olmalı?', 'learner-step'],
    ['benim adım ne?', 'learner-ask'],
    ['Neyi kullanıyorum?', 'learner-use'],
  ])(
    'learns nothing from "%s"',
    async (prompt, name) => {
      const learner = await signUp(t.app, name);
      await call(t.app, 'POST', '/api/chat', { token: learner, body: chatBody(prompt) });
      expect((await call(t.app, 'GET', '/api/memories', { token: learner })).json().memories).toEqual([]);
    },
  );
});

describe('API keys', () => {
  it('creates keys of 128+ random bits, lists them in full, stores them sealed and deletes them', async () => {
    const created = await call(t.app, 'POST', '/api/api-keys/create', { token, body: { name: ' Projem ' } });
    expect(created.statusCode).toBe(200);
    const key = created.json().apiKey.key as string;
    // Each character of this alphabet carries 6 bits, so 22 of them hold 132, the fewest that can
    // cover 128.
    expect(key).toMatch(/^vk-[A-Za-z0-9_-]{22,}$/);
    // `slice(3)` drops the `vk-` prefix, and 16 decoded bytes are 128 bits. This measures length;
    // it cannot show that the bits are random.
    expect(Buffer.from(key.slice(3), 'base64url').length).toBeGreaterThanOrEqual(16);

    const listed = (await call(t.app, 'GET', '/api/api-keys', { token })).json().apiKeys;
    expect(listed).toEqual([{ name: 'Projem', key, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
    // Dumps every column, so the key would be found in whichever one held it in the clear. As the
    // list above still returns it whole, it must be stored in a form that can be opened again, not
    // as a hash.
    const dump = JSON.stringify(await rows(t.app.ctx.store, 'SELECT * FROM api_keys'));
    expect(dump).not.toContain(key);

    expect((await apiKeyUser(t.app.ctx, `Bearer ${key}`))?.username).toBe('regular');
    // One extra character is enough to be refused: the key has to match as a whole, not by its
    // beginning.
    expect(await apiKeyUser(t.app.ctx, `Bearer ${key}x`)).toBeNull();
    expect(await apiKeyUser(t.app.ctx, undefined)).toBeNull();

    expect((await call(t.app, 'POST', '/api/api-keys/delete', { token, body: { key } })).statusCode).toBe(200);
    expect((await call(t.app, 'GET', '/api/api-keys', { token })).json().apiKeys).toEqual([]);
    expect(await apiKeyUser(t.app.ctx, `Bearer ${key}`)).toBeNull();
  });
});

describe('UI settings', () => {
  // Builds a record whose JSON is exactly `bytes` long. The empty shell `{"customCss":""}` takes
  // 16 bytes and each `a` adds one without escaping, so `sized(100)` gets 84 of them.
  const sized = (bytes: number) => {
    const shell = JSON.stringify({ customCss: '' });
    return { customCss: 'a'.repeat(bytes - Buffer.byteLength(shell)) };
  };

  it('stores the record whole and returns it in the user record', async () => {
    // Mixes text, number, `false` and `null`, since the last two are easily lost when a record is
    // merged or filtered.
    const ui = { heroTitle: 'Selam', bubbleRadius: 12, showImageBtn: false, dockBg: null };
    expect((await call(t.app, 'POST', '/api/settings/ui', { token, body: { uiSettings: ui } })).statusCode).toBe(200);
    expect((await call(t.app, 'GET', '/api/me', { token })).json().uiSettings).toEqual(ui);
  });

  // The limit itself is still accepted and one byte more is not. It applies to the record alone:
  // the request body around it is longer than the limit in both rows.
  it.each([
    [UI_SETTINGS_MAX_BYTES, 200],
    [UI_SETTINGS_MAX_BYTES + 1, 413],
  ])('a record of %i bytes → %i', async (bytes, status) => {
    const res = await call(t.app, 'POST', '/api/settings/ui', { token, body: { uiSettings: sized(bytes) } });
    expect(res.statusCode).toBe(status);
  });
});

describe('admin', () => {
  it('lists every account with its use and the totals', async () => {
    const body = (await call(t.app, 'GET', '/api/admin/users', { token: admin })).json();
    const regular = body.users.find((u: { username: string }) => u.username === 'regular');
    expect(regular).toMatchObject({ role: 'user', tier: 'free', usage: { tier: 'free', limit: 30000 } });
    // The use comes from the chats of the cases above, so this fails when the case is run alone.
    expect(regular.usage.used).toBeGreaterThan(0);
    expect(body.users.find((u: { username: string }) => u.username === ADMIN)).toMatchObject({ role: 'admin', usage: { limit: null } });
    const sum = body.users.reduce((n: number, u: { usage: { used: number } }) => n + u.usage.used, 0);
    // Exact equality holds because no answer is running while the list is read. The all-time total
    // may be larger, so it is only bounded from below.
    expect(body.totalToday).toBe(sum);
    expect(body.totalAllTime).toBeGreaterThanOrEqual(sum);
  });

  it('still lists and totals accounts whose stored use is absurdly large', async () => {
    // Has an app of its own, so that these figures do not distort the totals of the shared one.
    await withApp({}, async (other) => {
      const root = await signUp(other.app, ADMIN);
      await signUp(other.app, 'a-greedy');
      await signUp(other.app, 'b-greedy');
      // As a service that believed every figure of its model server stored them.
      for (const name of ['a-greedy', 'b-greedy']) {
        const user = await other.app.ctx.store.accounts.userByName(name);
        // 5e18 still fits a signed 64-bit integer, whose maximum is about 9.22e18, but the two
        // together make 1e19 and do not. A total summed in that type would overflow and fail the
        // whole list.
        await seed(other.app.ctx.store).addTokens(user!.id, 5e18);
      }
      const res = await call(other.app, 'GET', '/api/admin/users', { token: root });
      expect(res.statusCode).toBe(200);
      expect(res.json().totalAllTime).toBeGreaterThanOrEqual(1e19);
    });
  });

  it('moves an account on the ladder, which changes its limit and models', async () => {
    const res = await call(t.app, 'POST', '/api/admin/set-tier', { token: admin, body: { username: 'regular', tier: 'pro' } });
    expect(res.statusCode).toBe(200);
    // Asked with the token from before the change: the new tier applies at once, without signing
    // in again. The limit goes from 30000 to 1,000,000.
    const me = (await call(t.app, 'GET', '/api/me', { token })).json();
    expect(me).toMatchObject({ tier: 'pro', usage: { tier: 'pro', limit: 1_000_000, model: 'qwen3.8:27b', videoRemaining: 0 } });
    expect(me.models).toContain('q7');
  });

  // The first two rows fail on the tier, and `admin` is refused because this call cannot hand out
  // that role. The last row uses a tier not refused as such, so its 404 comes from the unknown
  // name.
  it.each([
    [{ username: 'regular', tier: 'gold' }, 400],
    [{ username: 'regular', tier: 'admin' }, 400],
    [{ username: 'ghost', tier: 'go' }, 404],
  ])('refuses %j with %i', async (body, status) => {
    const res = await call(t.app, 'POST', '/api/admin/set-tier', { token: admin, body });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });
});
