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

/**
 * What is wrong with the header at this moment: a piece cut or out of the
 * window, the brand name shown in part, two pieces touching, anything that
 * scrolls or overflows. Empty when the header is whole.
 */
function headerFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const shown = (el: Element) => getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
    const within = (r: DOMRect, box: DOMRect) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
    const brand = document.querySelector('.app-header .header-brand')!;
    const box = brand.getBoundingClientRect();
    const dot = brand.querySelector('.brand-dot')!.getBoundingClientRect();
    if (!within(dot, box)) faults.push('the brand dot is cut');
    let brandRight = dot.right;
    const name = brand.querySelector<HTMLElement>('.brand-name')!;
    if (shown(name)) {
      const r = name.getBoundingClientRect();
      // Whole inside the brand, or wholly outside its clipped box (wrapped away): never in part.
      const gone = r.top >= box.bottom - 0.5 || r.left >= box.right - 0.5;
      if (within(r, box)) {
        if (name.scrollWidth > name.clientWidth) faults.push('the brand name ends in an ellipsis');
        brandRight = r.right;
      } else if (!gone) faults.push(`the brand name shows in part (${Math.round(r.left)}-${Math.round(r.right)} of ${Math.round(box.left)}-${Math.round(box.right)})`);
    }
    const group = document.querySelector('.app-header .header-actions')!;
    if (group.scrollWidth > group.clientWidth) faults.push(`the actions scroll (${group.scrollWidth} in ${group.clientWidth})`);
    let previous = { name: 'the brand', right: brandRight };
    for (const piece of [...group.children].filter(shown)) {
      const r = piece.getBoundingClientRect();
      const label = piece.id || piece.className;
      if (r.left < 0 || r.right > width) faults.push(`${label} is outside the window`);
      if (piece.scrollWidth > piece.clientWidth + 1) faults.push(`${label} cuts its content`);
      if (r.left - previous.right < 3.5) faults.push(`${label} touches ${previous.name} (${(r.left - previous.right).toFixed(1)}px)`);
      previous = { name: label, right: r.right };
    }
    if (document.documentElement.scrollWidth > width) faults.push('the page overflows sideways');
    return faults;
  });
}

for (const { who, dress } of [
  { who: 'an administrator', dress: dressAsAdmin },
  { who: 'a free user', dress: (page: Page) => signUp(page).then(() => undefined) },
]) {
  test(`the phone header of ${who} shows whole pieces apart from each other at every width`, async ({ page }) => {
    await dress(page);
    for (const width of [320, 340, 360, 375, 381, 390, 414, 430, 431, 450, 480, 481, 500, 540, 600]) {
      await page.setViewportSize({ width, height: 800 });
      expect(await headerFaults(page), `at ${width}px`).toEqual([]);
    }
    // Where there is room the name is there, whole.
    await page.setViewportSize({ width: 600, height: 800 });
    const name = page.locator('.app-header .brand-name');
    const [brandBox, nameBox] = [await page.locator('.app-header .header-brand').boundingBox(), await name.boundingBox()];
    expect(nameBox!.y + nameBox!.height).toBeLessThanOrEqual(brandBox!.y + brandBox!.height);
    await expect(name).toHaveText('Velmik');
  });
}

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
