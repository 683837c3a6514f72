/*
 * Checks the administrators' panel on two levels. The row and summary templates are parsed into
 * detached elements and compared as text, classes and data attributes; loading and plan changes
 * run against a mounted page with recorded service answers. The account module is mocked, so the
 * tests see whether refreshMe was called without running it. For plan changes the fake service
 * keeps its own tiers, so a reload shows what the click really sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core';
import { refreshMe } from '../account';
import { $, click, mountFixture, parse, service, toasts, writes } from '../testing/dialogs-page';
import { adminInfoHtml, adminRowHtml, loadAdmin, setTier, wireAdminPanel, type AdminUserEntry } from './panel';

// vitest hoists this above the imports, so the panel module gets the mock as well. The stub
// returns a promise because setTier awaits it.
vi.mock('../account', () => ({ refreshMe: vi.fn(async () => {}) }));

afterEach(() => vi.unstubAllGlobals());

/**
 * Renders one entry and reduces it to the values the tables compare, such as "GO | tier-badge go"
 * for the badge. A missing badge or button throws here instead of passing as an empty value.
 */
function row(entry: AdminUserEntry, name = 'ayşe') {
  const root = parse(adminRowHtml(name, entry));
  const badge = root.querySelector('.admin-row-name .tier-badge')!;
  const button = root.querySelector<HTMLButtonElement>('.admin-row-action-col .admin-tier-btn')!;
  return {
    root,
    badge: `${badge.textContent} | ${badge.className}`,
    button: { text: button.textContent, tier: button.dataset.tier ?? null, disabled: button.disabled },
    pills: [...root.querySelectorAll('.admin-row-tokens > span')].map((p) => `${p.className}: ${p.textContent}`),
  };
}

describe('a row', () => {
  // The columns are the case name, the entry, the badge as "text | class", the button's label and
  // the tier its click would set. A tier without a next step offers free, and "constructor" shows
  // that the lookup ignores members inherited from the object prototype.
  it.each<[string, AdminUserEntry, string, string, string | null]>([
    ['free', { tier: 'free', usage: { tier: 'free' } }, 'FREE | tier-badge', 'Go 🚀 50k', 'go'],
    ['go', { tier: 'go', usage: { tier: 'go' } }, 'GO | tier-badge go', 'Plus 👑', 'plus'],
    ['plus', { tier: 'plus', usage: { tier: 'plus' } }, 'PLUS | tier-badge plus', 'Pro 💎', 'pro'],
    ['pro', { tier: 'pro', usage: { tier: 'pro' } }, 'PRO | tier-badge pro', 'Ultra ⚡', 'ultra'],
    ['ultra', { tier: 'ultra', usage: { tier: 'ultra' } }, 'ULTRA | tier-badge pro', 'MAX 🔥', 'max'],
    ['max, back to free', { tier: 'max', usage: { tier: 'max' } }, 'MAX | tier-badge admin', "Free'e Düşür", 'free'],
    ['the usage block before the own tier', { tier: 'pro', usage: { tier: 'plus' } }, 'PLUS | tier-badge plus', 'Pro 💎', 'pro'],
    ['the own tier without a usage block', { tier: 'go' }, 'GO | tier-badge go', 'Plus 👑', 'plus'],
    ['no tier anywhere', { usage: {} }, 'FREE | tier-badge', 'Go 🚀 50k', 'go'],
    ['a tier off the ladder', { usage: { tier: 'gold' } }, 'GOLD | tier-badge', "Free'e Düşür", 'free'],
    ['a tier named like a prototype member', { usage: { tier: 'constructor' } }, 'CONSTRUCTOR | tier-badge', "Free'e Düşür", 'free'],
  ])('%s', (_name, entry, badge, text, tier) => {
    expect(row(entry)).toMatchObject({ badge, button: { text, tier, disabled: false } });
  });

  // The role wins over both tiers. Without a username and tier in its data, the button gives the
  // click handler nothing to send.
  it('gives an administrator a disabled "Yönetici" without data, whatever the tier', () => {
    const admin = row({ role: 'admin', tier: 'max', usage: { tier: 'free' } });
    expect(admin).toMatchObject({ badge: 'ADMIN | tier-badge admin', button: { text: 'Yönetici', tier: null, disabled: true } });
    const button = admin.root.querySelector('button')!;
    expect([button.hasAttribute('data-username'), button.hasAttribute('title')]).toEqual([false, false]);
  });

  it('names the plan change on a user button', () => {
    const button = row({ tier: 'free' }).root.querySelector('button')!;
    expect([button.dataset.username, button.title]).toEqual(['ayşe', 'Planı değiştir']);
  });

  // A null or absent limit means unlimited and shows ∞, while a limit of 0 is a real limit and
  // shows "0 / 0". Without an all-time figure the total falls back to today's use, so 200 appears
  // in both pills.
  it.each<[string, AdminUserEntry['usage'], string, string]>([
    ['no usage block', undefined, 'Bugün: 0 ∞', 'Toplam: 0'],
    ['no limit, all-time falls back to today', { used: 200, limit: null }, 'Bugün: 200 ∞', 'Toplam: 200'],
    ['a limit', { used: 1500, limit: 30000, totalUsed: 1_000_000 }, 'Bugün: 1.5k / 30k', 'Toplam: 1000k'],
    ['a limit of 0', { used: 0, limit: 0, totalUsed: 999 }, 'Bugün: 0 / 0', 'Toplam: 999'],
  ])('token pills with %s', (_name, usage, today, total) => {
    const r = row(usage ? { tier: 'free', usage } : { tier: 'free' });
    expect(r.pills).toEqual([`token-pill-today: ${today}`, `token-pill-total: ${total}`]);
    // Only amounts are bold, never the ∞ that stands for "no limit".
    const bold = [...r.root.querySelectorAll('.admin-row-tokens b')].map((b) => b.textContent);
    // Takes the expected amounts from the pill texts themselves: "Bugün: 1.5k / 30k" and "Toplam:
    // 1000k" give "1.5k 30k 1000k", which must equal the bold parts in order.
    expect(bold.join(' ')).toBe([...today.matchAll(/\d[\d.k]*/g), ...total.matchAll(/\d[\d.k]*/g)].map((m) => m[0]).join(' '));
  });

  it('puts the name and every value from the service in as text', () => {
    const name = '"><img src=x onerror=alert(1)>';
    const r = row({ tier: '<b>x</b>', usage: { tier: '<i>gold</i>' } }, name);
    expect(r.root.querySelector('img, .admin-row-name b, .admin-row-name i')).toBeNull();
    // The usage tier is the one shown, and the badge puts it in capitals, tags included. Reading
    // the tags back as text proves they were escaped.
    expect(r.root.querySelector('.admin-row-name')!.textContent).toBe(`${name}<I>GOLD</I>`);
    expect(r.root.querySelector('button')!.dataset.username).toBe(name);
  });
});

describe('the summary', () => {
  // The own tier and the usage tier differ on purpose in several entries, so counting by the wrong
  // one changes the numbers.
  const users: AdminUserEntry[] = [
    { role: 'admin', tier: 'max', usage: { tier: 'max' } },
    { tier: 'pro', usage: { tier: 'plus' } },
    { tier: 'go' },
    { tier: 'go', usage: { tier: 'free' } },
    { tier: 'free', usage: { tier: 'ultra' } },
    { usage: { tier: 'max' } },
  ];
  const lines = (list: object) => [...parse(adminInfoHtml(users, list)).children].map((l) => l.textContent);

  it('counts each entry by its own tier, administrators included', () => {
    const first = parse(adminInfoHtml(users, {})).firstElementChild!;
    // By own tier the six entries hold two go, one pro and one max; the free entry and the one
    // without a tier appear only in the 6. Counting by usage tier would give 0 Go, 1 Plus and 2
    // MAX instead.
    expect(first.textContent).toBe('6 kullanıcı · 2 Go · 0 Plus · 1 Pro · 0 Ultra · 1 MAX');
    expect([...first.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['6', '2', '0', '1', '0', '1']);
  });

  // A total that is absent, null or text such as "12" counts as 0; numbers in text form are not
  // converted.
  it.each([
    ['absent totals', {}, 'Bugün Harcanan: 0 token', 'Tüm Zamanlar: 0 token'],
    ['totals of 0', { totalToday: 0, totalAllTime: 0 }, 'Bugün Harcanan: 0 token', 'Tüm Zamanlar: 0 token'],
    ['totals as text', { totalToday: '12', totalAllTime: null }, 'Bugün Harcanan: 0 token', 'Tüm Zamanlar: 0 token'],
    ['amounts', { totalToday: 950, totalAllTime: 2_345_678 }, 'Bugün Harcanan: 950 token', 'Tüm Zamanlar: 2345.7k token'],
  ])('shows %s', (_name, list, today, allTime) => {
    const second = parse(adminInfoHtml(users, list)).children[1]!;
    expect([...second.children].map((s) => s.textContent)).toEqual([today, allTime]);
    // The bold part is what follows the colon, unit included: "Bugün Harcanan: 950 token" gives
    // "950 token".
    expect([...second.querySelectorAll('b')].map((b) => b.textContent)).toEqual([today, allTime].map((t) => t.split(': ')[1]));
    expect([...second.querySelectorAll('i')].map((i) => i.className)).toEqual(['fa-solid fa-coins', 'fa-solid fa-chart-pie']);
    expect(lines(list)).toHaveLength(2);
  });
});

const LIST = {
  users: [
    { username: 'admin', role: 'admin', tier: 'free', usage: { tier: 'free', used: 10, limit: null, totalUsed: 10 } },
    { username: 'ayşe', role: 'user', tier: 'free', usage: { tier: 'free', used: 1500, limit: 30000, totalUsed: 4000 } },
    { username: 'mehmet', role: 'user', tier: 'max', usage: { tier: 'max', used: 0, limit: 10_000_000, totalUsed: 0 } },
  ],
  totalToday: 1510,
  totalAllTime: 4010,
};

/**
 * Name and badge are neighbouring spans without a space, so a row reads "ayşeFREE Go 🚀 50k".
 */
const rows = () => [...$('adminList').querySelectorAll('.admin-row')].map((r) => `${r.querySelector('.admin-row-name')!.textContent} ${r.querySelector('button')!.textContent}`);
const tierButton = (name: string) => $('adminList').querySelector<HTMLButtonElement>(`button[data-username="${name}"]`)!;

describe('loading the panel', () => {
  beforeEach(() => {
    wireAdminPanel(mountFixture({ 'GET /api/admin/users': { body: LIST } }));
  });

  // Both openers must behave alike, and the rows keep the service's order without sorting.
  it.each(['adminBtn', 'menuAdminBtn'])('%s shows the overlay and fills it in the order of the list', async (opener) => {
    click($(opener));
    expect($('adminOverlay').hidden).toBe(false);
    await vi.waitFor(() => expect(rows()).toEqual(['adminADMIN Yönetici', 'ayşeFREE Go 🚀 50k', 'mehmetMAX Free\'e Düşür']));
    expect($('adminInfo').textContent).toContain('3 kullanıcı · 0 Go · 0 Plus · 0 Pro · 0 Ultra · 1 MAX');
    click($('adminClose'));
    expect($('adminOverlay').hidden).toBe(true);
  });

  it('reads a body without users as an empty list', async () => {
    service.routes['GET /api/admin/users'] = { body: {} };
    await loadAdmin();
    // textContent puts nothing between neighbouring elements, which is why the counts and the two
    // totals run together here.
    expect([$('adminList').innerHTML, $('adminInfo').textContent]).toEqual(['', '0 kullanıcı · 0 Go · 0 Plus · 0 Pro · 0 Ultra · 0 MAXBugün Harcanan: 0 tokenTüm Zamanlar: 0 token']);
    expect(toasts()).toEqual([]);
  });

  // A bad status and an unreadable success give different toasts. The 403 case also shows that the
  // service's own reason is not used when the list fails to load.
  it.each([
    ['a refusal', { status: 403, body: { error: 'Bu işlem için yetkin yok.' } }, 'Yönetim paneli açılamadı.'],
    ['a failure without JSON', { status: 502, body: '<html>' }, 'Yönetim paneli açılamadı.'],
    ['no connection', 'offline' as const, 'Kullanıcı listesi alınamadı.'],
    ['a success that is not JSON', { body: '<html>' }, 'Kullanıcı listesi alınamadı.'],
  ])('keeps what it showed on %s', async (_name, reply, toast) => {
    // A first good load gives the list something to lose; the failed second one must leave that
    // markup exactly as it was.
    await loadAdmin();
    const before = $('adminList').innerHTML;
    service.routes['GET /api/admin/users'] = reply;
    await loadAdmin();
    expect(toasts()).toEqual([toast]);
    expect($('adminList').innerHTML).toBe(before);
  });
});

describe('changing a plan', () => {
  let tiers: Record<string, string>;
  beforeEach(async () => {
    // The fake service's memory of plans. The administrator has no entry, so that row is passed on
    // unchanged.
    tiers = { ayşe: 'free', mehmet: 'max' };
    // A function rather than a fixed answer, so each read reflects the tiers at that moment. The
    // tier is written in both places because the row prefers the usage block while the summary
    // counts the own tier.
    const list = () => ({ body: { ...LIST, users: LIST.users.map((u) => (tiers[u.username] ? { ...u, tier: tiers[u.username], usage: { ...u.usage, tier: tiers[u.username] } } : u)) } });
    wireAdminPanel(mountFixture({ 'GET /api/admin/users': list, 'POST /api/admin/set-tier': { body: { ok: true } } }));
    // Replaces the fixed answer with one that stores the change. It can read the request from the
    // last recorded call because a call is recorded before its answer is made.
    service.routes['POST /api/admin/set-tier'] = () => {
      const sent = service.calls.at(-1)!.body as { username: string; tier: string };
      tiers[sent.username] = sent.tier;
      return { body: { ok: true } };
    };
    await loadAdmin();
    // The mock is shared by the whole file and unstubbing globals does not reset it, so earlier
    // calls would otherwise count in these tests.
    vi.mocked(refreshMe).mockClear();
  });

  it.each([
    ['free one step up', 'ayşe', 'go', 'ayşe artık Go 🚀 50k', 'Plus 👑'],
    ['max back to free', 'mehmet', 'free', 'mehmet artık Free', 'Go 🚀 50k'],
  ])('moves %s with one click and reloads', async (_name, user, tier, toast, offered) => {
    click(tierButton(user));
    // The new label can only come from the reloaded list: once ayşe is on go, the button offers
    // plus.
    await vi.waitFor(() => expect(tierButton(user).textContent).toBe(offered));
    expect(service.calls.slice(-2).map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/api/admin/set-tier', { username: user, tier }],
      ['GET', '/api/admin/users', undefined],
    ]);
    expect(toasts()).toEqual([toast]);
    // Nobody is signed in as the moved account here, so the own record needs no refresh.
    expect(refreshMe).not.toHaveBeenCalled();
  });

  // The toast uses its own labels, different from the button's: max reads "MAX 🔥 10M Limitli" here
  // but "MAX 🔥" on a button. A tier off the ladder, like bronze, is reported as Free.
  it.each([
    ['ultra', 'Ultra ⚡ 5M'],
    ['pro', 'Pro 💎 1M'],
    ['plus', 'Plus 👑 100k'],
    ['max', 'MAX 🔥 10M Limitli'],
    ['bronze', 'Free'],
  ])('confirms tier %s as "%s"', async (tier, label) => {
    await setTier('ayşe', tier);
    expect(toasts()).toEqual([`ayşe artık ${label}`]);
  });

  it('re-reads the own record after the reload when the administrator moved themselves', async () => {
    state.currentUser = { username: 'ayşe' };
    let reloadedFirst = false;
    // Looks at the last recorded call at the moment refreshMe runs. If the refresh came before the
    // reload, that call would still be the set-tier request and the flag would stay false.
    vi.mocked(refreshMe).mockImplementationOnce(async () => {
      reloadedFirst = service.calls.at(-1)!.path === '/api/admin/users';
    });
    await setTier('ayşe', 'go');
    expect(refreshMe).toHaveBeenCalledOnce();
    expect(reloadedFirst).toBe(true);
  });

  it.each([
    ['a refusal with a reason', { status: 400, body: { error: 'Geçersiz plan.' } }, 'Geçersiz plan.'],
    ['a refusal without JSON', { status: 500, body: 'Internal' }, 'Plan değiştirilemedi.'],
    ['no connection', 'offline' as const, 'Plan değiştirilemedi.'],
  ])('reports %s and does not reload', async (_name, reply, toast) => {
    // Signed in as the moved account, so only the early return after a failed request keeps
    // refreshMe from running.
    state.currentUser = { username: 'ayşe' };
    service.routes['POST /api/admin/set-tier'] = reply;
    const before = service.calls.length;
    await setTier('ayşe', 'go');
    expect(toasts()).toEqual([toast]);
    // One call in total: the failed request is recorded even without a connection, and no list
    // read follows it.
    expect(service.calls.slice(before).map((c) => c.path)).toEqual(['/api/admin/set-tier']);
    expect(refreshMe).not.toHaveBeenCalled();
  });

  // Covers different ways out of the click handler: a disabled button, and a target with no tier
  // button around it, either inside a row or the list element itself.
  it('ignores clicks on an administrator\'s button and outside the buttons', async () => {
    const adminButton = $('adminList').querySelector<HTMLButtonElement>('button:disabled')!;
    click(adminButton);
    click($('adminList').querySelector('.admin-row-name')!);
    click($('adminList'));
    // Gives work queued by the clicks a turn to run before checking that nothing was sent.
    await Promise.resolve();
    expect(writes()).toEqual([]);
  });
});
