/*
 * Drives the memories dialog through its buttons and exported functions, with a page and recorded
 * service answers set up anew before each test. The checks look at the resulting list, toasts and
 * calls rather than at internals. A test changes an answer by replacing its entry in
 * service.routes before the action that requests it. Loading, failure, sign-out and clearing are
 * covered, including what must stay untouched when clearing fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, click, mountFixture, service, toasts, writes } from '../testing/dialogs-page';
import { clearMemories, forgetMemories, loadMemoriesModal, wireMemoriesDialog, MEMORIES_EMPTY, MEMORIES_FAILED } from './memories';

const FACTS = { memories: [{ text: 'Kullanıcının adı: Ayşe' }, { text: '<b>TypeScript</b> & Rust kullanıyor' }] };

/**
 * Tells a placeholder from a real entry by its list-message class, so a fact whose text equals a
 * message would still not pass for one.
 */
const lines = () => [...$('memoryList').children].map((el) => `${el.classList.contains('list-message') ? 'message' : 'fact'}: ${el.textContent}`);

// The page has to be mounted first, because the listeners are attached to the elements that
// mountFixture returns.
beforeEach(() => {
  wireMemoriesDialog(mountFixture({ 'GET /api/memories': { body: FACTS }, 'POST /api/memories/clear': { body: { ok: true } } }));
});
afterEach(() => vi.unstubAllGlobals());

describe('the list', () => {
  it('opens from the menu with "Yükleniyor..." and then one line per fact, as text', async () => {
    // The Promise constructor runs its callback at once, so release is set before the click below.
    // Holding the answer back keeps the loading state visible for checking.
    let release!: (r: { body: unknown }) => void;
    service.routes['GET /api/memories'] = new Promise((r) => (release = r));
    click($('menuMemoryBtn'));
    expect($('memoryOverlay').hidden).toBe(false);
    // No wait is needed: the overlay and the loading message are set before the first await.
    expect(lines()).toEqual(['message: Yükleniyor...']);
    release({ body: FACTS });
    await vi.waitFor(() => expect(lines()).toEqual(['fact: Kullanıcının adı: Ayşe', 'fact: <b>TypeScript</b> & Rust kullanıyor']));
    // The second fact contains a b tag; finding no such element proves it was escaped.
    expect($('memoryList').querySelector('b')).toBeNull();
    expect($('memoryList').querySelectorAll('i.fa-check')).toHaveLength(2);
    click($('memoryClose'));
    expect($('memoryOverlay').hidden).toBe(true);
  });

  it.each([
    ['no facts', { body: { memories: [] } }, MEMORIES_EMPTY],
    ['a body without memories', { body: {} }, MEMORIES_EMPTY],
    ['entries without text only', { body: { memories: [null, { text: 5 }, {}] } }, MEMORIES_EMPTY],
    ['a failure status', { status: 500, body: { memories: [{ text: 'x' }] } }, MEMORIES_FAILED],
    ['a success that is not JSON', { body: 'oops' }, MEMORIES_FAILED],
    ['no connection', 'offline' as const, MEMORIES_FAILED],
  ])('shows one message for %s', async (_name, reply, message) => {
    // The failure case carries a valid fact in its body, so it passes only if the status decides
    // and not the content.
    service.routes['GET /api/memories'] = reply;
    await loadMemoriesModal();
    expect(lines()).toEqual([`message: ${message}`]);
  });
});

it('at sign-out closes and drops the facts of the account that left', async () => {
  click($('menuMemoryBtn'));
  await vi.waitFor(() => expect(lines()).toHaveLength(2));
  forgetMemories();
  expect([$('memoryOverlay').hidden, lines()]).toEqual([true, []]);
});

describe('clearing', () => {
  beforeEach(() => loadMemoriesModal());

  it('asks, clears, confirms and reloads into the empty message', async () => {
    window.confirm = vi.fn(() => true);
    // The list becomes empty only once the clear request is answered, so a reload sent too early
    // would still show the two facts.
    service.routes['POST /api/memories/clear'] = () => {
      service.routes['GET /api/memories'] = { body: { memories: [] } };
      return { body: { ok: true } };
    };
    click($('clearMemoryBtn'));
    await vi.waitFor(() => expect(lines()).toEqual([`message: ${MEMORIES_EMPTY}`]));
    expect(window.confirm).toHaveBeenCalledWith('Tüm hatırlanan hafızayı silmek istediğinizden emin misiniz?');
    expect(service.calls.slice(-2).map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/api/memories/clear', undefined],
      ['GET', '/api/memories', undefined],
    ]);
    expect(toasts()).toEqual(['Kalıcı hafıza temizlendi.']);
  });

  // writes() leaves out reads, so the load done in beforeEach does not count here.
  it('sends nothing when the confirm box is cancelled', async () => {
    window.confirm = () => false;
    await clearMemories();
    expect([writes(), toasts()]).toEqual([[], []]);
  });

  it.each([
    ['a failure status', { status: 500, body: {} }],
    ['no connection', 'offline' as const],
  ])('on %s reports and leaves the list as it was', async (_name, reply) => {
    window.confirm = () => true;
    service.routes['POST /api/memories/clear'] = reply;
    // Taken after the first load, so the one extra call expected below is the failed clear itself,
    // with no reload after it.
    const before = service.calls.length;
    await clearMemories();
    expect(toasts()).toEqual(['Hafıza temizlenemedi.']);
    expect(lines()).toHaveLength(2);
    expect(service.calls.length).toBe(before + 1);
  });
});
