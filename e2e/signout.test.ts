// Signing out while a dialog is open: nothing of the account that left may
// stay on screen above the sign-in overlay. The dialogs cover the header and
// keep Tab inside, so the test puts the focus on the sign-out button behind
// them itself, as assistive technology can. And signing out while an answer
// streams frees the composer for the next account at once.
import type { Page } from '@playwright/test';
import { SLOW_BASE_URL } from './ports';
import { expect, PASSWORD, pathOf, sendPrompt, signInAdmin, signUp, startAnswer, storedChat, test, uniqueName } from './helpers';

async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.locator('#userChip').click();
  await page.locator(item).click();
}

/**
 * One test is made from each row. A row gives list when its dialog fills a list that must be
 * emptied on sign-out; without it only the hiding is checked. Each open function takes a signed-in
 * page and brings the dialog up.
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
      // Keys with the same name may remain from an earlier run on the shared administrator
      // account, so the first match is taken; several matches would make the later locator calls
      // fail.
      const card = page.locator('#apiKeyList .api-key-card').filter({ hasText: 'çıkış denemesi' }).first();
      await card.locator('.show-key-toggle-btn').click();
      // The field has to show plain text before sign-out, otherwise the test would not cover a
      // revealed key.
      await expect(card.locator('input')).toHaveAttribute('type', 'text');
    },
  },
  {
    name: 'the memories dialog',
    overlay: '#memoryOverlay',
    list: '#memoryList',
    open: async (page) => {
      await openFromMenu(page, '#menuMemoryBtn');
      // Waits for the loading text to go, so that sign-out meets a loaded list.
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

    await page.locator('#logoutBtn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#authOverlay')).toBeVisible();
    await expect(page.locator(overlay)).toBeHidden();
    // Hiding alone would leave the old account's entries in the document, so the list itself must
    // have no content.
    if (list) await expect(page.locator(list)).toBeEmpty();
    await expect(page.locator('#authUsername')).toBeFocused();
    // Covers the other dialogs too, including the admin one, which has no row in the table.
    for (const other of ['#adminOverlay', '#memoryOverlay', '#apiKeyOverlay', '#videoModalOverlay', '#settingsOverlay']) {
      await expect(page.locator(other)).toBeHidden();
    }
  });
}

test.describe('on the slow service, whose answers take seconds to write', () => {
  test.use({ baseURL: SLOW_BASE_URL });

  test('signing out while an answer streams frees the composer for the next account, and the service finishes the answer for its owner', async ({ page, browser }) => {
    const first = await signUp(page, uniqueName('giden'));
    const chatId = await startAnswer(page, 'bir kod örneği göster');
    // Some text must have arrived and the stop button must still show, so that sign-out falls in
    // the middle of the answer.
    await expect(page.locator('.bot-row').last().locator('.bot-bubble > .message-content')).not.toBeEmpty();
    await expect(page.locator('#stopBtn')).toBeVisible();
    await page.locator('#logoutBtn').click();
    await expect(page.locator('#authOverlay')).toBeVisible();
    await expect(page.locator('#stopBtn')).toBeHidden();

    await signUp(page, uniqueName('gelen'));
    const sent = await sendPrompt(page, 'yeni hesabın ilk sorusu');
    // A null chatId shows that the prompt opens a new chat instead of continuing the one the
    // previous account left open.
    expect(sent.postDataJSON()).toMatchObject({ prompt: 'yeni hesabın ilk sorusu', chatId: null });
    // Its answer streams into a view of its own: one prompt, the new account's.
    await expect(page.locator('.bot-row').last().locator('.bot-bubble > .message-content')).not.toBeEmpty();
    // An array makes the check exact in number and order, so a leftover prompt of the first
    // account would fail it.
    await expect(page.locator('.user-row .message-content')).toHaveText(['yeni hesabın ilk sorusu']);

    // The account that left finds its answer stored whole.
    const owner = await browser.newPage({ baseURL: SLOW_BASE_URL });
    // This page has a browser context of its own, so the first account can sign in here without
    // disturbing the second one's session.
    await owner.goto('/');
    await owner.locator('#authUsername').fill(first);
    await owner.locator('#authPassword').fill(PASSWORD);
    // The status filter matters because /api/me answers 401 while nobody is signed in, and such a
    // response must not count as the sign-in.
    const signedIn = owner.waitForResponse((r) => pathOf(r.request()) === '/api/me' && r.status() === 200);
    await owner.locator('#authSubmit').click();
    await signedIn;
    // Polls the stored chat until the service stops writing; the messages are then fetched afresh,
    // since the poll yields only the flag.
    await expect.poll(async () => (await storedChat(owner, chatId)).running, { timeout: 40_000 }).toBe(false);
    const stored = await storedChat(owner, chatId);
    expect(stored.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(stored.messages[1]!.note).toBeUndefined();
    await owner.close();
  });
});
