// Signing out while a dialog is open: nothing of the account that left may
// stay on screen above the sign-in overlay. The dialogs cover the header, so
// the way there is the keyboard (Tab reaches the sign-out button behind them).
import type { Page } from '@playwright/test';
import { expect, signInAdmin, test } from './helpers';

/**
 * Opens the account menu through the user chip first, because the item is clicked inside that
 * menu.
 */
async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.locator('#userChip').click();
  await page.locator(item).click();
}

/**
 * An entry's open() returns with its dialog ready for the sign-out. A list is named where the
 * dialog fills with the account's own entries; the test then wants it emptied as well as hidden.
 */
const DIALOGS: { name: string; overlay: string; list?: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'the API keys dialog with a revealed key',
    overlay: '#apiKeyOverlay',
    list: '#apiKeyList',
    open: async (page) => {
      await openFromMenu(page, '#menuApiKeyBtn');
      await page.locator('#openNewKeyFormBtn').click();
      await page.locator('#newKeyNameInput').fill('çıkış denemesi');
      await page.locator('#createApiKeySubmitBtn').click();
      const card = page.locator('#apiKeyList .api-key-card').filter({ hasText: 'çıkış denemesi' }).first();
      await card.locator('.show-key-toggle-btn').click();
      // The input's type turning to text proves the key is readable before the sign-out begins.
      await expect(card.locator('input')).toHaveAttribute('type', 'text');
    },
  },
  {
    name: 'the memories dialog',
    overlay: '#memoryOverlay',
    list: '#memoryList',
    open: async (page) => {
      await openFromMenu(page, '#menuMemoryBtn');
      // Waits out the loading text, so that the sign-out meets a loaded list.
      await expect(page.locator('#memoryList')).not.toContainText('Yükleniyor...');
    },
  },
  { name: 'the video dialog', overlay: '#videoModalOverlay', open: (page) => page.locator('#videoGenBtn').click() },
  { name: 'the settings studio', overlay: '#settingsOverlay', open: (page) => page.locator('#settingsBtn').click() },
];

for (const { name, overlay, list, open } of DIALOGS) {
  test(`signing out by keyboard with ${name} open hides it and leaves only the sign-in form`, async ({ page, request }) => {
    await signInAdmin(page, request);
    await open(page);
    await expect(page.locator(overlay)).toBeVisible();

    // focus() works on a covered button, while click() would wait for the overlay above it to go.
    await page.locator('#logoutBtn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#authOverlay')).toBeVisible();
    await expect(page.locator(overlay)).toBeHidden();
    // Hidden entries would still be in the DOM, so the list itself must have no content.
    if (list) await expect(page.locator(list)).toBeEmpty();
    await expect(page.locator('#authUsername')).toBeFocused();
    // Covers the admin overlay too, which has no entry in DIALOGS.
    for (const other of ['#adminOverlay', '#memoryOverlay', '#apiKeyOverlay', '#videoModalOverlay', '#settingsOverlay']) {
      await expect(page.locator(other)).toBeHidden();
    }
  });
}
