// The controls around a conversation's turns, against the real service: copy
// an answer, stop one mid-way, ask for the last one again, edit the last
// prompt, and an answer that goes on growing across a reload of the page.
import { answered, expect, signUp, storedChat, test, uniqueName } from './helpers';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('copy puts an answer\'s Markdown on the clipboard, streamed or stored, with the code blocks\' confirmation', async ({ page }) => {
  await signUp(page, uniqueName('kopya'));
  const chatId = await answered(page, 'bir tablo yap');
  const stored = (await storedChat(page, chatId)).messages[1]!.content;
  expect(stored).toContain('|');

  const copy = page.locator('.bot-row').last().locator('[data-turn-act="copy"]');
  await expect(copy).toHaveAccessibleName('Yanıtı kopyala');
  await copy.click();
  await expect(copy).toHaveText('Kopyalandı!');
  await expect(page.locator('#toastContainer .toast', { hasText: 'Yanıt kopyalandı! 📋' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored);
  await expect(copy).toHaveText('Kopyala', { timeout: 4000 });

  // The same answer drawn from the stored chat copies the same text, by keyboard.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.reload();
  await expect(page.locator('.bot-row')).toHaveCount(1);
  await page.locator('.bot-row [data-turn-act="copy"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.bot-row [data-turn-act="copy"]')).toHaveText('Kopyalandı!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stored);
});
