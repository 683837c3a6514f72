// The window by keyboard alone: every control of the dock is reached by Tab
// and shows where the focus is, the paperclip opens the file picker, and each
// dialog takes the focus when it opens and gives it back when it closes.
import type { Page } from '@playwright/test';
import { answered, expect, signInAdmin, test } from './helpers';

/** The focused element's id and whether a ring shows on it or on the pill around it. */
function focusNow(page: Page): Promise<{ id: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const ringed = (node: Element | null) => {
      if (!node) return false;
      const style = getComputedStyle(node);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    };
    return { id: el.id, ring: ringed(el) || ringed(el.closest('label.tool-btn, .model-select-wrapper')) };
  });
}

test('Tab reaches every dock control with a visible ring, and the paperclip attaches a file', async ({ page, request }) => {
  // Playwright catches file pickers only once it has asked the browser to,
  // which it does when the first listener is added; asked long before the key
  // press, a busy machine cannot let the picker open natively (and unseen).
  const chooser = page.waitForEvent('filechooser', { timeout: 25_000 });
  await signInAdmin(page, request);
  await page.locator('#promptInput').focus();
  const visited: { id: string; ring: boolean }[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const now = await focusNow(page);
    visited.push(now);
    if (now.id === 'sendBtn') break;
  }
  const dock = ['fileInput', 'webSearchToggle', 'imageGenBtn', 'videoGenBtn', 'openRocketBtn', 'modelSelect', 'sendBtn'];
  expect(visited.filter((v) => dock.includes(v.id))).toEqual(dock.map((id) => ({ id, ring: true })));

  // The model selector by its keys: "q" picks the vision model, which takes files.
  await page.locator('#modelSelect').focus();
  await page.keyboard.press('q');
  await expect(page.locator('#modelSelect')).toHaveValue('qwen3.8:27b');

  await page.locator('#promptInput').focus();
  await page.keyboard.press('Tab');
  expect((await focusNow(page)).id).toBe('fileInput');
  await page.keyboard.press('Space');
  await (await chooser).setFiles({ name: 'not.txt', mimeType: 'text/plain', buffer: Buffer.from('merhaba') });
  await expect(page.locator('#attachBar')).toContainText('not.txt');
});

const DIALOGS: { name: string; opener: string; via?: string; overlay: string; inside: string; back: string }[] = [
  { name: 'the video dialog', opener: '#videoGenBtn', overlay: '#videoModalOverlay', inside: 'videoModalPrompt', back: 'videoGenBtn' },
  { name: 'the settings studio', opener: '#settingsBtn', overlay: '#settingsOverlay', inside: 'settingsClose', back: 'settingsBtn' },
  { name: 'the admin panel', opener: '#adminBtn', overlay: '#adminOverlay', inside: 'adminClose', back: 'adminBtn' },
  { name: 'the API keys dialog', opener: '#userChip', via: '#menuApiKeyBtn', overlay: '#apiKeyOverlay', inside: 'apiKeyClose', back: 'userChip' },
  { name: 'the memories dialog', opener: '#userChip', via: '#menuMemoryBtn', overlay: '#memoryOverlay', inside: 'memoryClose', back: 'userChip' },
];

/** Opens a dialog with Enter on its opener (and on the menu entry `via`, when it sits in a menu). */
async function openByKeyboard(page: Page, opener: string, via: string | undefined, overlay: string): Promise<void> {
  await page.locator(opener).focus();
  await page.keyboard.press('Enter');
  if (via) {
    await page.locator(via).focus();
    await page.keyboard.press('Enter');
  }
  await expect(page.locator(overlay)).toBeVisible();
}

for (const { name, opener, via, overlay, inside, back } of DIALOGS) {
  test(`${name} takes the focus when it opens by keyboard and gives it back when it closes`, async ({ page, request }) => {
    await signInAdmin(page, request);
    await openByKeyboard(page, opener, via, overlay);
    await expect(page.locator(`#${inside}`)).toBeFocused();
    // Its close button, reached from inside the dialog.
    await page.locator(`${overlay} [title="Kapat"]`).first().focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(overlay)).toBeHidden();
    await expect(page.locator(`#${back}`)).toBeFocused();
  });
}

/** Whether the focused element lies inside the element of `selector`. */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);

/** Presses Tab (or Shift+Tab) `times` times and says where the focus was after each press that left `selector`. */
async function tabsLeaving(page: Page, selector: string, times: number, key = 'Tab'): Promise<string[]> {
  const left: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    if (!(await focusInside(page, selector))) left.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || ''));
  }
  return left;
}

for (const { name, opener, via, overlay } of DIALOGS) {
  test(`${name} keeps Tab and Shift+Tab inside while open`, async ({ page, request }) => {
    await signInAdmin(page, request);
    await openByKeyboard(page, opener, via, overlay);
    // More presses than the dialog has controls, so each end is passed at least once.
    expect(await tabsLeaving(page, overlay, 40)).toEqual([]);
    expect(await tabsLeaving(page, overlay, 40, 'Shift+Tab')).toEqual([]);
  });
}

test('the account menu takes the focus, keeps Tab inside, and Escape closes it back to the user chip', async ({ page, request }) => {
  await signInAdmin(page, request);
  await page.locator('#userChip').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#accountMenu')).toBeVisible();
  expect(await focusInside(page, '#accountMenu')).toBe(true);
  // The menu holds its own items only; the service's additions stand in a panel just under it, walked with it.
  expect(await page.locator('#accountMenu > .account-menu-item').evaluateAll((items) => items.map((i) => i.id))).toEqual([
    'menuSettingsBtn', 'menuApiKeyBtn', 'menuMemoryBtn', 'menuDownloadApkBtn', 'menuAdminBtn', 'menuLogoutBtn',
  ]);
  await expect(page.locator('#accountMenuMore')).toBeVisible();
  const [menuBox, moreBox] = [await page.locator('#accountMenu').boundingBox(), await page.locator('#accountMenuMore').boundingBox()];
  expect(moreBox!.y).toBeGreaterThanOrEqual(menuBox!.y + menuBox!.height);
  await page.locator('#menuLogoutBtn').focus();
  await page.keyboard.press('Tab');
  await expect(page.locator('#menuAccountBtn')).toBeFocused();
  expect(await tabsLeaving(page, '#accountMenu, #accountMenuMore', 12)).toEqual([]);
  expect(await tabsLeaving(page, '#accountMenu, #accountMenuMore', 12, 'Shift+Tab')).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.locator('#accountMenu')).toBeHidden();
  await expect(page.locator('#accountMenuMore')).toBeHidden();
  await expect(page.locator('#userChip')).toBeFocused();
});

test('the history drawer by keyboard: the focus moves in, a row opens with Enter or Space, and comes back to the history button', async ({ page, request }) => {
  await signInAdmin(page, request);
  const first = await answered(page, 'birinci sohbet');
  await page.locator('#newChatBtn').click();
  const second = await answered(page, 'ikinci sohbet');
  const rows = (id: string) => page.locator(`#drawerList .history-item[data-id="${id}"]`);

  for (const [key, id, other] of [['Enter', first, second], [' ', second, first]] as const) {
    await page.locator('#historyBtn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#historyDrawer')).toHaveClass(/\bopen\b/);
    // The open chat's row takes the focus; Tab walks the drawer and never leaves it.
    await expect(rows(other)).toBeFocused();
    expect(await tabsLeaving(page, '#historyDrawer', 30)).toEqual([]);
    await rows(id).focus();
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await expect(page.locator('#historyDrawer')).not.toHaveClass(/\bopen\b/);
    await expect(page).toHaveURL(new RegExp(`[?&]chat=${id}`));
    await expect(page.locator('#historyBtn')).toBeFocused();
  }

  await page.keyboard.press('Enter');
  await expect(page.locator('#historyDrawer')).toHaveClass(/\bopen\b/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#historyDrawer')).not.toHaveClass(/\bopen\b/);
  await expect(page.locator('#historyBtn')).toBeFocused();
});

test('the export menu keeps Tab among its items and Escape gives the focus back to its button', async ({ page, request }) => {
  await signInAdmin(page, request);
  await answered(page, 'dışa aktarılacak sohbet');
  const button = page.locator('.message-actions [data-turn-act="export"]').last();
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#exportMenu')).toBeVisible();
  expect(await focusInside(page, '#exportMenu')).toBe(true);
  expect(await tabsLeaving(page, '#exportMenu', 6)).toEqual([]);
  expect(await tabsLeaving(page, '#exportMenu', 6, 'Shift+Tab')).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.locator('#exportMenu')).toBeHidden();
  await expect(button).toBeFocused();
});
