// The window's compact layouts on real widths and heights: which header parts
// give way, and that an administrator's full header still fits a phone.
import type { Page } from '@playwright/test';
import { expect, sendPrompt, signUp, test, waitForAnswer } from './helpers';

/**
 * Gives a fresh account the longest header there is, an administrator's: the
 * admin and settings buttons shown and the widest badge. Only the look is under
 * test here, so the page is dressed rather than the account promoted.
 */
async function dressAsAdmin(page: Page): Promise<void> {
  await signUp(page);
  await page.evaluate(() => {
    for (const id of ['adminBtn', 'settingsBtn']) document.getElementById(id)!.hidden = false;
    const badge = document.getElementById('tierBadge')!;
    badge.textContent = 'admin';
    badge.className = 'tier-badge admin';
  });
}

test('an administrator header: sign-out and admin buttons leave at 600px, and every action fits from 600px down to a 390px phone', async ({ page }) => {
  await dressAsAdmin(page);
  const logout = page.locator('#logoutBtn');
  const admin = page.locator('#adminBtn');

  await page.setViewportSize({ width: 601, height: 800 });
  await expect(admin).toBeVisible();
  await expect(logout).toBeVisible();
  await page.setViewportSize({ width: 600, height: 800 });
  await expect(admin).toBeHidden();
  await expect(logout).toBeHidden();

  for (const width of [470, 431, 390]) {
    await page.setViewportSize({ width, height: 844 });
    const fit = await page.locator('.header-actions').evaluate((group) => {
      const shown = [...group.children].filter((c) => (c as HTMLElement).offsetParent !== null);
      return { overflow: group.scrollWidth - group.clientWidth, rightmost: Math.max(...shown.map((c) => c.getBoundingClientRect().right)) };
    });
    expect(fit.overflow, `header actions at ${width}px`).toBeLessThanOrEqual(0);
    expect(fit.rightmost).toBeLessThanOrEqual(width);
  }
});

test.describe('compact header', () => {
  test.beforeEach(async ({ page }) => {
    await signUp(page);
  });

  for (const { width, nameShown } of [
    { width: 381, nameShown: true },
    { width: 380, nameShown: false },
  ]) {
    test(`at ${width}px wide the brand name is ${nameShown ? 'shown' : 'gone'}, the dot stays`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await expect(page.locator('.app-header .brand-dot')).toBeVisible();
      await expect(page.locator('.app-header .brand-name')).toBeVisible({ visible: nameShown });
    });
  }

  for (const { height, header } of [
    { height: 481, header: 58 },
    { height: 480, header: 48 },
  ]) {
    test(`a window ${height}px high has a ${header}px header`, async ({ page }) => {
      await page.setViewportSize({ width: 1000, height });
      const box = await page.locator('.app-header').boundingBox();
      expect(box?.height).toBe(header);
    });
  }
});

test('the page signs in and answers in a browser without the built-ins newer than its targets', async ({ page }) => {
  // What Chrome 90 and Safari 15.0 lack; the page guard fails the test on the first page error.
  await page.addInitScript(() => {
    const gone = globalThis as unknown as Record<string, unknown>;
    delete (Object as unknown as Record<string, unknown>).hasOwn;
    delete (Array.prototype as unknown as Record<string, unknown>).at;
    delete (String.prototype as unknown as Record<string, unknown>).at;
    delete gone.structuredClone;
  });
  await signUp(page);
  await sendPrompt(page, 'Merhaba');
  await waitForAnswer(page);
  await page.locator('#userChip').click();
  await expect(page.locator('#accountMenu')).toBeVisible();
});
