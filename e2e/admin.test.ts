/*
 * Drives the admin panel, the memories dialog and the API key dialog in a browser, checking the
 * texts and states the page shows. A test either signs in as the administrator or signs up an
 * account under a name from uniqueName, so it can find its own data among other accounts. The
 * three tests that change something act on the page, wait for the toast, and then check the row or
 * list again. Expected texts are the Turkish interface strings, so a change of wording there has
 * to be made here too.
 */
import type { Page } from '@playwright/test';
import { expect, sendPrompt, signInAdmin, signUp, test, uniqueName, waitForAnswer } from './helpers';

/**
 * Matches part of the toast's text. Two toasts on screen with the same text would fail the
 * visibility checks, since Playwright wants a single match there.
 */
const toast = (page: Page, text: string) => page.locator('#toastContainer .toast', { hasText: text });

test('an administrator moves a new user from free to go in the panel', async ({ page, browser, request }) => {
  // A context of its own has its own cookies, so signing up here leaves `page` signed out and
  // ready for the administrator.
  const other = await browser.newContext();
  const name = await signUp(await other.newPage(), uniqueName('plan'));
  await other.close();

  await signInAdmin(page, request);
  await expect(page.locator('#tierBadge')).toHaveText('ADMIN');
  await page.locator('#adminBtn').click();
  const overlay = page.locator('#adminOverlay');
  await expect(overlay).toBeVisible();
  // The counts are left open as digits because accounts from other tests change them; the order of
  // the tiers is fixed.
  await expect(page.locator('#adminInfo')).toContainText(/\d+ kullanıcı · \d+ Go · \d+ Plus · \d+ Pro · \d+ Ultra · \d+ MAX/);
  await expect(page.locator('#adminInfo')).toContainText('Bugün Harcanan:');

  // The pattern is anchored to the start of the name. It must match a single row, so another
  // account whose name begins with "admin" would break the two checks below.
  const adminRow = page.locator('.admin-row').filter({ has: page.locator('.admin-row-name', { hasText: /^admin/ }) });
  await expect(adminRow.locator('.admin-tier-btn')).toBeDisabled();
  await expect(adminRow.locator('.admin-tier-btn')).toHaveText('Yönetici');

  // The row is found by the username on its button, as the badge, the limit and the button's label
  // all change with the tier. The locator is looked up again at each use, so it still finds the
  // row if the list is redrawn.
  const row = page.locator('.admin-row').filter({ has: page.locator(`.admin-tier-btn[data-username="${name}"]`) });
  await expect(row.locator('.tier-badge')).toHaveText('FREE');
  await expect(row.locator('.token-pill-today')).toHaveText('Bugün: 0 / 30k');
  // The button carries the tier the next click would give. One click moves the account from FREE
  // to GO, so the label then reads Plus and the daily limit goes from 30k to 50k.
  await row.locator('.admin-tier-btn').click();
  await expect(toast(page, `${name} artık Go 🚀 50k`)).toBeVisible();
  await expect(row.locator('.admin-tier-btn')).toHaveText('Plus 👑');
  await expect(row.locator('.tier-badge')).toHaveText('GO');
  await expect(row.locator('.token-pill-today')).toHaveText('Bugün: 0 / 50k');

  await page.locator('#adminClose').click();
  await expect(overlay).toBeHidden();
  // The account menu is the other way in, and it closes behind itself.
  await page.locator('#userChip').click();
  await page.locator('#menuAdminBtn').click();
  await expect(page.locator('#accountMenu')).toBeHidden();
  await expect(overlay).toBeVisible();
  // Seen after closing and reopening, the row still offers Plus, so the new tier outlived the
  // first view of the panel.
  await expect(row.locator('.admin-tier-btn')).toHaveText('Plus 👑');
});

test('the memories dialog shows what the service learnt and clears it', async ({ page }) => {
  await signUp(page, uniqueName('bellek'));
  await sendPrompt(page, 'benim adım Ayşe');
  await waitForAnswer(page);

  await page.locator('#userChip').click();
  await page.locator('#menuMemoryBtn').click();
  await expect(page.locator('#accountMenu')).toBeHidden();
  const list = page.locator('#memoryList');
  // The whole text of the list is compared, so a second memory learnt from the same prompt would
  // fail here.
  await expect(list).toHaveText('Kullanıcının adı: Ayşe');

  // Registered before the click because the confirmation blocks the page until it is answered.
  // With no listener Playwright dismisses the dialog, and nothing would be cleared.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('Tüm hatırlanan hafızayı silmek istediğinizden emin misiniz?');
    void dialog.accept();
  });
  await page.locator('#clearMemoryBtn').click();
  await expect(toast(page, 'Kalıcı hafıza temizlendi.')).toBeVisible();
  await expect(list).toHaveText('Henüz kaydedilmiş kalıcı bir hafıza yok. Sohbet ettikçe Velmik sizinle ilgili bilgileri otomatik öğrenecektir.');
  await page.locator('#memoryClose').click();
  await expect(page.locator('#memoryOverlay')).toBeHidden();
});

test('an API key is created, revealed, copied and deleted', async ({ page, context, baseURL }) => {
  // Reading the clipboard back from inside the page needs this permission; without it the
  // `readText` calls below would be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUp(page, uniqueName('anahtar'));
  await page.locator('#userChip').click();
  await page.locator('#menuApiKeyBtn').click();
  await expect(page.locator('#apiKeyOverlay')).toBeVisible();
  await expect(page.locator('#apiBaseUrl')).toHaveValue(`${new URL(baseURL!).origin}/v1`);
  const list = page.locator('#apiKeyList');
  await expect(list).toContainText('Henüz oluşturulmuş bir API anahtarınız yok.');

  await page.locator('#copyBaseUrlBtn').click();
  await expect(toast(page, 'Base URL kopyalandı! 📋')).toBeVisible();
  // This read happens once and does not retry, so the toast is awaited first as the sign that the
  // copy is done.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${new URL(baseURL!).origin}/v1`);

  await page.locator('#openNewKeyFormBtn').click();
  await expect(page.locator('#newKeyNameInput')).toBeFocused();
  await page.locator('#newKeyNameInput').fill('  Deneme Projesi ');
  await page.locator('#createApiKeySubmitBtn').click();
  await expect(toast(page, 'Yeni API anahtarı başarıyla oluşturuldu! 🔑')).toBeVisible();
  await expect(page.locator('#newKeyForm')).toBeHidden();

  const card = list.locator('.api-key-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('strong')).toHaveText('Deneme Projesi');
  const field = card.locator('input');
  await expect(field).toHaveAttribute('type', 'password');
  // The value can be read while the field is still masked. It is kept here to compare with what
  // the copy button puts on the clipboard.
  const key = await field.inputValue();
  expect(key.length).toBeGreaterThan(20);

  await card.locator('.show-key-toggle-btn').click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(card.locator('.show-key-toggle-btn i')).toHaveClass(/fa-eye-slash/);

  await card.locator('.copy-item-key-btn').click();
  await expect(toast(page, 'API Anahtarı kopyalandı! 📋')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);

  page.once('dialog', (dialog) => void dialog.accept());
  await card.locator('.delete-item-key-btn').click();
  await expect(toast(page, 'API anahtarı silindi.')).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(list).toContainText('Henüz oluşturulmuş bir API anahtarınız yok.');
});

test('an administrator opens the usage view beside the panel: bars, the numbers as a table, the top accounts', async ({ page, request }) => {
  await signInAdmin(page, request);
  // One answered prompt makes sure there is some use today for the chart and the list of top
  // accounts to show.
  await sendPrompt(page, 'bugünün kullanımı için bir liste yap');
  await waitForAnswer(page);
  await page.locator('#adminBtn').click();
  await page.locator('#adminUsageBtn').click();
  const view = page.locator('#adminUsageOverlay');
  await expect(view).toBeVisible();
  const chart = view.locator('svg.usage-chart').first();
  await expect(chart).toBeVisible();
  await expect(chart.locator('rect').first()).toBeVisible();
  // The numbers are there for a screen reader, not drawn twice for the eye.
  const table = view.locator('.sr-only table.usage-daily');
  await expect(table.locator('tbody tr')).toHaveCount(30);
  // A visibility check would pass for a box of one pixel, so its size is measured. A table hidden
  // with `display: none` would have no box at all and fail too, which matters because a screen
  // reader would then miss it.
  const box = await view.locator('.sr-only').boundingBox();
  expect(box!.width <= 1 && box!.height <= 1).toBe(true);
  // Saved with the test's output for a person to look at; it is not compared with an earlier
  // picture.
  await view.screenshot({ path: test.info().outputPath('usage.png') });
  // Other tests' accounts may have used more; some account leads the list with its tokens.
  await expect(view.locator('table.usage-top tbody tr').first()).toHaveText(/^1\S+\d/);
  // Closing the usage view must leave the panel it was opened from in place.
  await view.locator('#adminUsageClose').click();
  await expect(view).toBeHidden();
  await expect(page.locator('#adminOverlay')).toBeVisible();
});
