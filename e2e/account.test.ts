/*
 * Drives the header of a freshly signed-up free account in the browser: the quota pill with its
 * popover, and the account menu behind the user chip. Each test signs up its own user, so the
 * quota starts untouched. Where a test needs spent tokens it goes through sendAndWait, which
 * returns once the page has read the account again, and then compares the page with what /api/me
 * reports.
 */
import type { Page } from '@playwright/test';
import { expect, pathOf, sendPrompt, signUp, test, uniqueName } from './helpers';

/** Sends a prompt and waits until the answer is done and the account was read again. */
async function sendAndWait(page: Page, text: string): Promise<void> {
  // Registered before the prompt goes out: waitForResponse sees only responses that arrive after
  // the call, so a quick refresh would otherwise be missed and the test would time out.
  const refreshed = page.waitForResponse((r) => pathOf(r.request()) === '/api/me');
  await sendPrompt(page, text);
  await refreshed;
}

const popover = (page: Page) => page.locator('#quotaPopover');
const menu = (page: Page) => page.locator('#accountMenu');

test('a free account: header, tools, and the quota moving after an answer', async ({ page }) => {
  const name = await signUp(page, uniqueName('hesap'));
  await expect(page.locator('#userAvatar')).toHaveText(name[0]!);
  await expect(page.locator('#tierBadge')).toHaveText('FREE');
  await expect(page.locator('#tierBadge')).toHaveClass('tier-badge');
  for (const id of ['#adminBtn', '#settingsBtn', '#imageGenBtn', '#videoGenBtn', '#openRocketBtn']) await expect(page.locator(id)).toBeHidden();
  // The pill counts down from the free plan's 30,000 tokens while the bar fills up, so an unused
  // day reads 30k of 30k at width 0%.
  await expect(page.locator('#quotaText')).toHaveText('30k / 30k');
  const fill = page.locator('#quotaBarFill');
  await expect(fill).toHaveAttribute('style', /width: 0%/);

  // A long prompt, so that the answer's tokens are a visible share of the day's quota.
  await sendAndWait(page, `Bu metni özetle: ${'uzun bir cümle daha, '.repeat(300)}`);
  await expect(page.locator('#quotaText')).not.toHaveText('30k / 30k');
  // The inline width is a percentage, and parseFloat drops the sign; the computed width would be
  // in pixels.
  const width = await fill.evaluate((el) => parseFloat((el as HTMLElement).style.width));
  expect(width).toBeGreaterThan(0);

  const me = await (await page.request.get('/api/me')).json();
  await expect(page.locator('#quotaText')).toHaveText(new RegExp(`/ 30k$`));
  expect(me.usage.used).toBeGreaterThan(0);
});

test('the quota popover opens and closes by its rules, and the account menu closes it', async ({ page }) => {
  await signUp(page, uniqueName('hesap'));
  await sendAndWait(page, 'merhaba');
  const me = await (await page.request.get('/api/me')).json();
  // toISOString counts in UTC, so the row marked as today has to carry the UTC day, whatever the
  // local time zone.
  const today = new Date().toISOString().slice(0, 10);

  await page.locator('#quotaPill').click();
  await expect(popover(page)).toBeVisible();
  await expect(popover(page).locator('.quota-pop-title')).toHaveText('Token Kullanımı');
  await expect(popover(page).locator('.quota-pop-header .tier-badge')).toHaveText(/free/i);
  await expect(popover(page).locator('.quota-stat-val.accent')).not.toHaveText('0');
  await expect(popover(page).locator('.quota-history-item.today .quota-history-date')).toHaveText(`${today} Bugün`);
  await expect(popover(page).locator('.quota-pop-row', { hasText: 'Model' })).toContainText(me.usage.model);
  await expect(popover(page).locator('.quota-pop-upgrade')).toBeVisible();

  // A click inside the popover must not count as a click elsewhere; the second click on the pill
  // is what closes it.
  await popover(page).locator('.quota-history-section').click();
  await expect(popover(page)).toBeVisible();
  await page.locator('#quotaPill').click();
  await expect(popover(page)).toBeHidden();

  await page.locator('#quotaPill').click();
  // With force the click skips the check that nothing covers the container, since only where it
  // lands matters here.
  await page.locator('#messagesContainer').click({ force: true });
  await expect(popover(page)).toBeHidden();

  await page.locator('#quotaPill').click();
  await page.locator('#userChip').click();
  await expect(popover(page)).toBeHidden();
  await expect(menu(page)).toBeVisible();
  await expect(page.locator('#menuTier')).toHaveText('FREE');
  await expect(page.locator('#menuSettingsBtn')).toBeHidden();
  await expect(page.locator('#menuAdminBtn')).toBeHidden();

  // Opening the popover leaves the menu open; a click elsewhere closes both.
  await page.locator('#quotaPill').click();
  await expect(popover(page)).toBeVisible();
  await expect(menu(page)).toBeVisible();
  // Either selector may match, and a click on a locator with two matches is an error, hence
  // first().
  await page.locator('#heroCenter, #chatViewport').first().click({ force: true });
  await expect(popover(page)).toBeHidden();
  await expect(menu(page)).toBeHidden();

  // The keyboard opens the pill like a button.
  await page.locator('#quotaPill').focus();
  await page.keyboard.press('Enter');
  await expect(popover(page)).toBeVisible();
});

test('the user chip toggles the account menu and its items close it', async ({ page }) => {
  await signUp(page, uniqueName('hesap'));
  await page.locator('#userChip').click();
  await expect(menu(page)).toBeVisible();
  await page.locator('#userChip').click();
  await expect(menu(page)).toBeHidden();
  await page.locator('#userChip').click();
  await page.locator('#menuMemoryBtn').click();
  await expect(menu(page)).toBeHidden();
});
