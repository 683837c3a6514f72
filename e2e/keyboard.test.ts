// The window by keyboard alone: every control of the dock is reached by Tab
// and shows where the focus is, the paperclip opens the file picker, and each
// dialog takes the focus when it opens and gives it back when it closes.
import type { Page } from '@playwright/test';
import { expect, signInAdmin, test } from './helpers';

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

for (const { name, opener, via, overlay, inside, back } of DIALOGS) {
  test(`${name} takes the focus when it opens by keyboard and gives it back when it closes`, async ({ page, request }) => {
    await signInAdmin(page, request);
    await page.locator(opener).focus();
    await page.keyboard.press('Enter');
    if (via) {
      await page.locator(via).focus();
      await page.keyboard.press('Enter');
    }
    await expect(page.locator(overlay)).toBeVisible();
    await expect(page.locator(`#${inside}`)).toBeFocused();
    // Its close button, reached from inside the dialog.
    await page.locator(`${overlay} [title="Kapat"]`).first().focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(overlay)).toBeHidden();
    await expect(page.locator(`#${back}`)).toBeFocused();
  });
}
