// The window's compact layouts on real widths and heights: which header parts
// give way, and that an administrator's full header still fits a phone.
import type { Page } from '@playwright/test';
import { expect, PASSWORD, signUp, test } from './helpers';

/** Opens the administrator's session through the API (registering it when no test has yet), then loads the page. */
async function openAsAdmin(page: Page): Promise<void> {
  const body = { data: { username: 'admin', password: PASSWORD } };
  const registered = await page.request.post('/api/register', body);
  if (!registered.ok()) expect((await page.request.post('/api/login', body)).ok()).toBe(true);
  await page.goto('/');
  await expect(page.locator('#authOverlay')).toBeHidden();
  await expect(page.locator('#settingsBtn')).toBeAttached();
  await expect(page.locator('#userName')).toHaveText('admin');
}

test('an administrator header: sign-out and admin buttons leave at 600px, and every action fits a 390px phone', async ({ page }) => {
  await openAsAdmin(page);
  const logout = page.locator('#logoutBtn');
  const admin = page.locator('#adminBtn');

  await page.setViewportSize({ width: 601, height: 800 });
  await expect(admin).toBeVisible();
  await expect(logout).toBeVisible();
  await page.setViewportSize({ width: 600, height: 800 });
  await expect(admin).toBeHidden();
  await expect(logout).toBeHidden();

  for (const width of [430, 390]) {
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
