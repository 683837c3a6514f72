import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyTextToClipboard } from '../core';
import { $, click, mountFixture, parse, service, toasts, writes } from '../testing/dialogs-page';
import { apiBaseUrl, apiKeyCardHtml, apiKeyListHtml, createApiKey, deleteApiKey, forgetApiKeys, loadApiKeysList, wireApiKeysDialog, CREATE_FAILED, DELETE_FAILED, KEYS_FAILED } from './api-keys';

vi.mock('../core', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core')>()), copyTextToClipboard: vi.fn(async () => {}) }));

const HOSTILE_KEY = 'vk-"><img src=x onerror=alert(1)>&amp;';
const KEYS = {
  apiKeys: [
    { name: 'Projem', key: 'vk-first-0123456789', createdAt: '2026-03-04T10:00:00.000Z' },
    { name: '', key: HOSTILE_KEY, createdAt: '2026-03-05T10:00:00.000Z' },
  ],
};

const cards = () => [...$('apiKeyList').querySelectorAll<HTMLElement>('.api-key-card')];
const field = (i: number) => cards()[i]!.querySelector('input')!;
const button = (i: number, cls: string) => cards()[i]!.querySelector<HTMLButtonElement>(`.${cls}`)!;
const message = () => $('apiKeyList').querySelector('.list-message')?.textContent;
const paths = () => service.calls.map((c) => `${c.method} ${c.path}`);

beforeEach(() => {
  wireApiKeysDialog(mountFixture({ 'GET /api/api-keys': { body: KEYS } }));
  vi.mocked(copyTextToClipboard).mockReset().mockResolvedValue(undefined);
});
afterEach(() => vi.unstubAllGlobals());

describe('the base address', () => {
  it.each([
    ['no announced origin', null, `${window.location.origin}/v1`],
    ['an empty announcement', '  ', `${window.location.origin}/v1`],
    ['an announced origin', 'https://velmik.example', 'https://velmik.example/v1'],
    ['an announced origin with a slash', 'https://velmik.example/', 'https://velmik.example/v1'],
  ])('with %s', (_name, content, expected) => {
    if (content !== null) document.head.innerHTML = `<meta name="velmik-public-origin" content="${content}">`;
    expect(apiBaseUrl()).toBe(expected);
    document.head.innerHTML = '';
  });

  it.each([
    ['copied', () => Promise.resolve(), ['Base URL kopyalandı! 📋']],
    ['refused', () => Promise.reject(new Error('denied')), []],
  ])('is copied from the field as it stands, with a toast only when %s', async (_name, copy, expected) => {
    vi.mocked(copyTextToClipboard).mockImplementation(copy);
    ($('apiBaseUrl') as HTMLInputElement).value = 'https://elsewhere.example/v1';
    click($('copyBaseUrlBtn'));
    await vi.waitFor(() => expect(copyTextToClipboard).toHaveBeenCalledWith('https://elsewhere.example/v1'));
    await Promise.resolve();
    expect(toasts()).toEqual(expected);
  });
});

describe('opening the dialog', () => {
  it('shows the overlay, sets the address, hides the form and loads the list', async () => {
    $('newKeyForm').hidden = false;
    let release!: (r: { body: unknown }) => void;
    service.routes['GET /api/api-keys'] = new Promise((r) => (release = r));
    click($('menuApiKeyBtn'));
    expect([$('apiKeyOverlay').hidden, $('newKeyForm').hidden, ($('apiBaseUrl') as HTMLInputElement).value]).toEqual([false, true, `${window.location.origin}/v1`]);
    expect(message()).toBe('Yükleniyor...');
    release({ body: KEYS });
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    click($('apiKeyClose'));
    expect($('apiKeyOverlay').hidden).toBe(true);
  });
});

describe('signing out', () => {
  it('closes the dialog and drops the keys, a revealed one included, and the name typed for a new one', async () => {
    click($('menuApiKeyBtn'));
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    click(button(0, 'show-key-toggle-btn'));
    click($('openNewKeyFormBtn'));
    ($('newKeyNameInput') as HTMLInputElement).value = 'Gizli proje';
    forgetApiKeys();
    expect([$('apiKeyOverlay').hidden, $('newKeyForm').hidden, ($('newKeyNameInput') as HTMLInputElement).value]).toEqual([true, true, '']);
    expect($('apiKeyList').innerHTML).toBe('');
    expect(document.body.innerHTML).not.toContain('vk-first');
  });
});

describe('a key card', () => {
  it('shows the key masked, as text, in the field and on its buttons', () => {
    const card = parse(apiKeyCardHtml({ name: '<i>Ad</i>', key: HOSTILE_KEY, createdAt: '2026-03-04T10:00:00.000Z' }));
    expect(card.querySelector('img, i:not([class])')).toBeNull();
    const input = card.querySelector('input')!;
    expect([input.type, input.readOnly, input.value]).toEqual(['password', true, HOSTILE_KEY]);
    expect([...card.querySelectorAll('button')].map((b) => [b.className, b.title, b.dataset.key ?? null])).toEqual([
      ['btn btn-outline show-key-toggle-btn', 'Göster / Gizle', null],
      ['btn btn-outline copy-item-key-btn', 'Kopyala', HOSTILE_KEY],
      ['btn btn-outline delete-item-key-btn danger', 'Sil', HOSTILE_KEY],
    ]);
    expect(card.querySelector('strong')!.textContent).toBe('<i>Ad</i>');
    expect(card.querySelector('small')!.textContent).toBe(new Date('2026-03-04T10:00:00.000Z').toLocaleDateString());
  });

  it.each([
    ['an empty name', { name: '' }, 'API Anahtarı', ''],
    ['no name and no date', {}, 'API Anahtarı', ''],
    ['a date that cannot be read', { name: 'x', createdAt: 'dün' }, 'x', ''],
  ])('fills in %s', (_name, item, name, date) => {
    const card = parse(apiKeyCardHtml({ key: 'k', ...item }));
    expect([card.querySelector('strong')!.textContent, card.querySelector('small')!.textContent]).toEqual([name, date]);
  });

  it('shows an empty list as a dashed box of two lines', () => {
    const box = parse(apiKeyListHtml([])).firstElementChild as HTMLElement;
    expect(box.innerHTML).toBe('Henüz oluşturulmuş bir API anahtarınız yok.<br>Yukarıdaki butona tıklayarak yeni bir anahtar oluşturabilirsiniz.');
    expect(box.style.borderStyle).toBe('dashed');
  });
});

describe('loading the list', () => {
  it.each([
    ['a failure status, not the empty text', { status: 500, body: { apiKeys: [] } }, KEYS_FAILED],
    ['a success that is not JSON', { body: '<html>' }, KEYS_FAILED],
    ['no connection', 'offline' as const, KEYS_FAILED],
    ['a body without keys', { body: {} }, 'Henüz oluşturulmuş bir API anahtarınız yok.Yukarıdaki butona tıklayarak yeni bir anahtar oluşturabilirsiniz.'],
  ])('shows one message for %s', async (_name, reply, text) => {
    service.routes['GET /api/api-keys'] = reply;
    await loadApiKeysList();
    expect([cards().length, message()]).toEqual([0, text]);
  });
});

describe('revealing and copying', () => {
  beforeEach(() => loadApiKeysList());

  it('reveals each key on its own and a reload masks them again', async () => {
    click(button(1, 'show-key-toggle-btn').querySelector('i')!);
    expect([field(0).type, field(1).type, button(1, 'show-key-toggle-btn').querySelector('i')!.className]).toEqual(['password', 'text', 'fa-solid fa-eye-slash']);
    click(button(1, 'show-key-toggle-btn'));
    expect([field(1).type, button(1, 'show-key-toggle-btn').querySelector('i')!.className]).toEqual(['password', 'fa-solid fa-eye']);
    click(button(0, 'show-key-toggle-btn'));
    await loadApiKeysList();
    expect(cards().map((_c, i) => field(i).type)).toEqual(['password', 'password']);
  });

  it.each([
    ['masked', false],
    ['revealed', true],
  ])('copies the full key while %s', async (_name, revealed) => {
    if (revealed) click(button(1, 'show-key-toggle-btn'));
    click(button(1, 'copy-item-key-btn').querySelector('i')!);
    await vi.waitFor(() => expect(toasts()).toEqual(['API Anahtarı kopyalandı! 📋']));
    expect(copyTextToClipboard).toHaveBeenCalledWith(HOSTILE_KEY);
  });

  it('shows no toast when the copy fails', async () => {
    vi.mocked(copyTextToClipboard).mockRejectedValue(new Error('denied'));
    click(button(0, 'copy-item-key-btn'));
    await vi.waitFor(() => expect(copyTextToClipboard).toHaveBeenCalledOnce());
    await Promise.resolve();
    expect(toasts()).toEqual([]);
  });
});

describe('the new-key form', () => {
  const input = () => $('newKeyNameInput') as HTMLInputElement;

  it('opens empty and focused, and cancelling keeps the name until the next opening', () => {
    click($('openNewKeyFormBtn'));
    expect([$('newKeyForm').hidden, document.activeElement]).toEqual([false, input()]);
    input().value = 'yarım';
    click($('cancelNewKeyBtn'));
    expect([$('newKeyForm').hidden, input().value]).toEqual([true, 'yarım']);
    click($('openNewKeyFormBtn'));
    expect(input().value).toBe('');
  });

  it.each([
    ['the button', () => click($('createApiKeySubmitBtn'))],
    ['Enter in the name field', () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
  ])('creates by %s, with the trimmed name, then hides the form and reloads', async (_name, submit) => {
    service.routes['POST /api/api-keys/create'] = { body: { ok: true, apiKey: { key: 'vk-new' } } };
    click($('openNewKeyFormBtn'));
    input().value = '  VSCode  ';
    submit();
    await vi.waitFor(() => expect(toasts()).toEqual(['Yeni API anahtarı başarıyla oluşturuldu! 🔑']));
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    expect(service.calls.map((c) => [c.path, c.body])).toEqual([['/api/api-keys/create', { name: 'VSCode' }], ['/api/api-keys', undefined]]);
    expect($('newKeyForm').hidden).toBe(true);
  });

  it('sends an empty name as it is', async () => {
    service.routes['POST /api/api-keys/create'] = { body: { apiKey: 'vk-new' } };
    input().value = '   ';
    await createApiKey();
    expect(service.calls[0]!.body).toEqual({ name: '' });
  });

  it.each([
    ['a success without apiKey', { body: { ok: true } }, CREATE_FAILED],
    ['a success with apiKey null', { body: { apiKey: null } }, CREATE_FAILED],
    ['a success without apiKey but with a reason', { body: { error: 'Anahtar sınırına ulaşıldı.' } }, 'Anahtar sınırına ulaşıldı.'],
    ['a refusal with a reason', { status: 400, body: { error: 'Ad çok uzun.', apiKey: 'vk' } }, 'Ad çok uzun.'],
    ['a refusal that is not JSON', { status: 502, body: 'Bad Gateway' }, CREATE_FAILED],
    ['a success that is not JSON', { body: 'apiKey' }, CREATE_FAILED],
    ['no connection', 'offline' as const, CREATE_FAILED],
  ])('is not done on %s: the form stays open with the name', async (_name, reply, toast) => {
    service.routes['POST /api/api-keys/create'] = reply;
    click($('openNewKeyFormBtn'));
    input().value = 'Projem';
    await createApiKey();
    expect(toasts()).toEqual([toast]);
    expect([$('newKeyForm').hidden, input().value, paths()]).toEqual([false, 'Projem', ['POST /api/api-keys/create']]);
  });
});

describe('deleting', () => {
  beforeEach(() => loadApiKeysList());

  it('asks, sends the full key, confirms and reloads', async () => {
    window.confirm = vi.fn(() => true);
    service.routes['POST /api/api-keys/delete'] = () => {
      service.routes['GET /api/api-keys'] = { body: { apiKeys: KEYS.apiKeys.slice(0, 1) } };
      return { body: { ok: true } };
    };
    click(button(1, 'delete-item-key-btn').querySelector('i')!);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(window.confirm).toHaveBeenCalledWith('Bu API anahtarını silmek istediğinizden emin misiniz?');
    expect(service.calls.slice(-2).map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/api/api-keys/delete', { key: HOSTILE_KEY }],
      ['GET', '/api/api-keys', undefined],
    ]);
    expect(toasts()).toEqual(['API anahtarı silindi.']);
  });

  it('sends nothing when the confirm box is cancelled', async () => {
    window.confirm = () => false;
    click(button(0, 'delete-item-key-btn'));
    await Promise.resolve();
    expect([writes(), toasts(), cards().length]).toEqual([[], [], 2]);
  });

  it.each([
    ['a refusal, whose own text is not shown', { status: 404, body: { error: 'API anahtarı bulunamadı.' } }],
    ['no connection', 'offline' as const],
  ])('reports %s and leaves the list', async (_name, reply) => {
    window.confirm = () => true;
    service.routes['POST /api/api-keys/delete'] = reply;
    await deleteApiKey('vk-first-0123456789');
    expect(toasts()).toEqual([DELETE_FAILED]);
    expect([cards().length, paths().at(-1)]).toEqual([2, 'POST /api/api-keys/delete']);
  });
});
