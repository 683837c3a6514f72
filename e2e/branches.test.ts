// Versions of a turn, share links, pins and the archive, against the real
// service in Chromium.
import type { Page } from '@playwright/test';
import { answered, expect, expectRefusal, pathOf, signUp, test, uniqueName, waitForAnswer } from './helpers';

/**
 * Looked up again at each use, so after a retry or a reload it means whichever answer is last by
 * then.
 */
const lastAnswer = (page: Page) => page.locator('.bot-row').last();
/**
 * The child selector takes the bubble's own content and leaves out any `.message-content` nested
 * deeper.
 */
const answerText = (page: Page) => lastAnswer(page).locator('.bot-bubble > .message-content');

/**
 * Opens the drawer and returns once the chat list has arrived and the drawer is marked open. The
 * wait for the response is set up before the click, as a fast answer could otherwise be missed.
 */
async function openDrawer(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => pathOf(r.request()) === '/api/chats');
  await page.locator('#historyBtn').click();
  await listed;
  await expect(page.locator('#historyDrawer')).toHaveClass(/\bopen\b/);
}

test('a retried answer is a version beside the first: the switch goes back to it by keyboard, and a reload keeps it', async ({ page }) => {
  await signUp(page, uniqueName('surum'));
  await answered(page, 'birinci soru');
  await answered(page, 'ikinci soru');
  // Read once, without retrying, and kept as the text the switch must bring back after the retry
  // has put another version in its place.
  const first = await answerText(page).textContent();

  await lastAnswer(page).locator('[data-turn-act="retry"]').click();
  await waitForAnswer(page);
  const switcher = lastAnswer(page).locator('.version-switch');
  await expect(switcher).toHaveText('2/2');
  await expect(switcher.locator('.version-count')).toHaveAccessibleName('Sürüm 2 / 2');

  const previous = switcher.getByRole('button', { name: 'Bu yanıtın önceki sürümü' });
  // Focus and Enter stand in for a mouse click, so the switch must be a control that the keyboard
  // can work.
  await previous.focus();
  await page.keyboard.press('Enter');
  await expect(lastAnswer(page).locator('.version-switch')).toHaveText('1/2');
  await expect(answerText(page)).toHaveText(first!);
  // The focus stays on the switch, so the next key goes on from there.
  await expect(lastAnswer(page).getByRole('button', { name: 'Bu yanıtın sonraki sürümü' })).toBeFocused();

  // The reload drops the page's own state, so 1/2 can show again only if the chosen version was
  // kept somewhere that outlives the page.
  await page.reload();
  await expect(lastAnswer(page).locator('.version-switch')).toHaveText('1/2');
  await expect(answerText(page)).toHaveText(first!);
  // An earlier prompt, edited after the reload, starts a branch of its own.
  const firstPrompt = page.locator('.user-row').first();
  await page.locator('.prompt-actions').first().getByRole('button', { name: 'Bu mesajı düzenle' }).click();
  await expect(page.locator('#promptInput')).toHaveValue('birinci soru');
  await page.locator('#promptInput').fill('birinci soru, düzeltilmiş');
  await page.locator('#promptInput').press('Enter');
  await waitForAnswer(page);
  // The edited prompt starts again at the first turn, so the second question is not part of this
  // branch and the user rows drop from two to one. The 2/2 switch now belongs to the prompt, not
  // to the answer.
  await expect(page.locator('.user-row')).toHaveCount(1);
  await expect(firstPrompt).toContainText('düzeltilmiş');
  await expect(page.locator('.prompt-actions').first().locator('.version-switch')).toHaveText('2/2');
});

test('a shared chat is read signed out (no account, no composer), copied by another account, and gone once revoked', async ({ page, browser }) => {
  const owner = uniqueName('paylas');
  await signUp(page, owner);
  const chatId = await answered(page, 'paylaşılacak bir soru');
  await openDrawer(page);
  const row = page.locator(`#drawerList .history-item[data-id="${chatId}"]`);
  await row.hover();
  await row.getByRole('button', { name: 'Bağlantıyı paylaş' }).click();
  const link = page.locator('#shareOverlay .organise-link');
  await expect(link).toHaveValue(/\/s\/[A-Za-z0-9_-]{22}$/);
  const url = await link.inputValue();

  // A new context has no session cookie, so this visitor reads the link signed out. It stays open
  // until the end so that the same page can be reloaded after the share is revoked.
  const stranger = await browser.newContext();
  const visitor = await stranger.newPage();
  await visitor.goto(url);
  await expect(visitor.locator('.user-row')).toHaveText(/paylaşılacak bir soru/);
  await expect(visitor.locator('.bot-row .message-content')).not.toBeEmpty();
  // The composer must be missing from the page altogether, while the copy button may exist as long
  // as it is not shown.
  await expect(visitor.locator('#promptInput')).toHaveCount(0);
  await expect(visitor.locator('#sharedCopyBtn')).toBeHidden();
  await expect(visitor.locator('meta[name="robots"]')).toHaveAttribute('content', /noindex/);
  // Searches the whole serialised page, attributes and scripts included, so the owner's name may
  // not be hidden in the markup either. The name is unique, which rules out a chance match.
  expect(await visitor.content()).not.toContain(owner);
  // The other theme too.
  await visitor.locator('#themeToggleBtn').click();
  await expect(visitor.locator('html')).toHaveAttribute('data-theme', 'light');

  const other = await browser.newContext();
  const reader = await other.newPage();
  await signUp(reader, uniqueName('kopya'));
  await reader.goto(url);
  await reader.getByRole('button', { name: 'Kendi sohbetime kopyala' }).click();
  // The address now names a chat by id instead of the share, so the reader has moved from the
  // shared page to the copy.
  await expect(reader).toHaveURL(/\?chat=[0-9a-f]{32}/);
  await expect(reader.locator('.user-row')).toHaveText(/paylaşılacak bir soru/);
  await other.close();

  await page.locator('#shareOverlay').getByRole('button', { name: 'Paylaşımı kaldır' }).click();
  await expect(page.locator('#shareOverlay')).toBeHidden();
  // The last part of the link's path is the share's id, needed to name the two requests that will
  // be refused.
  const id = new URL(url).pathname.split('/').pop()!;
  // Both refusals are announced before the reload that causes them: one for the page itself, one
  // for the data it asks for.
  expectRefusal(visitor, 404, `/s/${id}`);
  expectRefusal(visitor, 404, `/api/shares/${id}`);
  await visitor.reload();
  await expect(visitor.locator('#sharedTitle')).toHaveText('Bu bağlantı açılamıyor');
  await expect(visitor.locator('.user-row')).toHaveCount(0);
  await stranger.close();
});

test('a pinned chat stands above the day groups; an archived one leaves the drawer and comes back from the archive', async ({ page }) => {
  await signUp(page, uniqueName('duzen'));
  const kept = await answered(page, 'arşivlenecek sohbet');
  // Without a new chat the second question would join the first conversation, and there would be
  // one row to pin and archive instead of two.
  await page.locator('#newChatBtn').click();
  const pinned = await answered(page, 'sabitlenecek sohbet');
  await openDrawer(page);
  const rowOf = (id: string) => page.locator(`#drawerList .history-item[data-id="${id}"]`);

  await rowOf(pinned).hover();
  await rowOf(pinned).getByRole('button', { name: 'Sabitle' }).click();
  // Order is checked through the list's direct children: the heading is at index 0 and the pinned
  // chat at index 1, ahead of whatever follows.
  await expect(page.locator('#drawerList > *').first()).toHaveText('Sabitlenenler');
  await expect(page.locator('#drawerList > *').nth(1)).toHaveAttribute('data-id', pinned);

  await rowOf(kept).hover();
  await rowOf(kept).getByRole('button', { name: 'Arşivle' }).click();
  await expect(rowOf(kept)).toHaveCount(0);

  // Names match by substring unless `exact` is set, and "Arşiv" is also the start of "Arşivle",
  // the button on the chat rows.
  await page.getByRole('button', { name: 'Arşiv', exact: true }).click();
  const archive = page.locator('#archiveOverlay');
  await expect(archive.locator('.organise-row')).toHaveCount(1);
  await expect(archive.locator('.organise-row-title')).toContainText('arşivlenecek');
  await archive.getByRole('button', { name: 'Geri getir' }).click();
  await expect(archive.locator('.organise-row')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(archive).toBeHidden();
  // The drawer was not opened again, so the restored chat has to return to the list that is
  // already on screen.
  await expect(rowOf(kept)).toHaveCount(1);
});

test('a ChatGPT export picked through "İçe aktar" lands in the drawer with its title, and opens with its versions', async ({ page }) => {
  await signUp(page, uniqueName('aktar'));
  // Builds one entry of the export's tree. A null role gives an entry without a message, as the
  // root has. `children` stays empty, so the tree hangs together by `parent` alone.
  const node = (id: string, parent: string | null, role: string | null, text = '', at = 1_700_000_000) => ({
    id, parent, children: [], message: role ? { author: { role }, content: { content_type: 'text', parts: [text] }, create_time: at, recipient: 'all' } : null,
  });
  // Both answers have `q` as their parent, which makes them two versions of one turn.
  // `current_node` names `a2`, so the chat should open on "İkinci yanıt" with the switch at 2/2.
  const file = [{
    title: 'Roket yakıtı', create_time: 1_700_000_000, update_time: 1_700_000_100, current_node: 'a2',
    mapping: {
      root: node('root', null, null), q: node('q', 'root', 'user', 'Yakıt nedir?', 1_700_000_010),
      a1: node('a1', 'q', 'assistant', 'Birinci yanıt', 1_700_000_020), a2: node('a2', 'q', 'assistant', 'İkinci yanıt', 1_700_000_030),
    },
  }];
  await openDrawer(page);
  // The wait is set up before the click that opens the chooser. The file is then handed over from
  // memory, so no export has to exist on disk.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'İçe aktar', exact: true }).click();
  await (await chooser).setFiles({ name: 'conversations.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
  await expect(page.locator('#toastContainer .toast', { hasText: '1 sohbet içe aktarıldı' })).toBeVisible();
  const row = page.locator('#drawerList .history-item', { hasText: 'Roket yakıtı' });
  await row.locator('.history-item-title').click();
  await expect(answerText(page)).toHaveText('İkinci yanıt');
  await expect(lastAnswer(page).locator('.version-switch')).toHaveText('2/2');
});
