/*
 * Follows uploaded documents through a chat: upload, choice, question, reload and share. The PDFs
 * are built in memory, and `factWord(n)` is the word the answer should trace back to page n. That
 * link between word and page lets the test check the source block under an answer exactly. The
 * steps build on each other, since the follow-up, the reload and the shared link all rely on the
 * document chosen at the start.
 */
import { buildPdf, factPdf, factWord } from '../service/testing/pdf';
import { expect, pathOf, sendPrompt, signUp, test, waitForAnswer } from './helpers';

test('a person uploads a PDF in "Belgelerim", chooses it for the chat, asks, and reads where the answer came from', async ({ page }) => {
  await signUp(page);
  // By keyboard: the dock's documents button opens the dialog, Escape closes it.
  await page.locator('#documentsBtn').focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('#documentsOverlay');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#documentsList')).toContainText('Henüz belge yüklemedin.');

  // Both files go up together: one with 12 pages of facts, the other with two pages that hold no
  // text. The refusal of the second must not stop the first from becoming ready.
  await page.locator('#documentsInput').setInputFiles([
    { name: 'ders-notu.pdf', mimeType: 'application/pdf', buffer: factPdf(12) },
    { name: 'tarama.pdf', mimeType: 'application/pdf', buffer: buildPdf({ pages: [[], []] }) },
  ]);
  const lesson = page.locator('.doc-entry', { hasText: 'ders-notu.pdf' });
  await expect(lesson.locator('.doc-entry-meta')).toHaveText(/^PDF · [\d,]+ KB · 12 sayfa · Hazır$/);
  const scan = page.locator('.doc-entry', { hasText: 'tarama.pdf' });
  await expect(scan.locator('.doc-entry-meta')).toContainText('Reddedildi');
  await expect(scan.locator('.doc-entry-error')).toHaveText(/metin katmanı yok/);
  // A refused document offers no button to choose it, so it cannot be put into a chat from here.
  await expect(scan.locator('[data-action="choose"]')).toHaveCount(0);

  await lesson.locator('[data-action="choose"]').click();
  await expect(lesson.locator('[data-action="choose"]')).toHaveText('Sohbette ✓');
  await expect(page.locator('#documentBar .doc-chip-name')).toHaveText(['ders-notu.pdf']);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  const request = await sendPrompt(page, `${factWord(7)} hangi sayfada yazıyor?`);
  const body = request.postDataJSON();
  // Two files were uploaded but one was chosen, so the request must carry a single document.
  expect(body.documents).toHaveLength(1);
  const bubble = await waitForAnswer(page);
  const block = bubble.locator('.doc-sources-container');
  await expect(block.locator('.doc-sources-title')).toHaveText('Belge Kaynakları:');
  await expect(block.locator('.doc-source').first().locator('.doc-source-name')).toHaveText('ders-notu.pdf');
  await expect(block.locator('.doc-source').first().locator('.doc-source-place')).toHaveText('sayfa 7');
  // The demo engine quotes the passage it was given.
  await expect(bubble.locator(':scope > .message-content')).toContainText(factWord(7));

  // A follow-up names no documents: the chat keeps them.
  const next = await sendPrompt(page, `Peki ${factWord(9)} nerede?`);
  // Checks that the key itself is absent, as an empty list would be a different message. The
  // answer citing page 9 then shows that the document still applies.
  expect('documents' in next.postDataJSON()).toBe(false);
  await expect((await waitForAnswer(page)).locator('.doc-source-place').first()).toHaveText('sayfa 9');

  // Opened again, the chat shows its block and its chip.
  const reopened = page.waitForResponse((r) => /^\/api\/chats\/[^/]+$/.test(pathOf(r.request())));
  await page.reload();
  await reopened;
  await expect(page.locator('.bot-bubble').first().locator('.doc-source-place').first()).toHaveText('sayfa 7');
  await expect(page.locator('#documentBar .doc-chip-name')).toHaveText(['ders-notu.pdf']);

  // Shared, the answer keeps its block for whoever opens the link signed out.
  const chatId = new URL(page.url()).searchParams.get('chat')!;
  const share = (await (await page.request.post(`/api/chats/${chatId}/share`)).json()).share;
  // A page opened straight from the browser gets a context of its own, without the owner's
  // cookies.
  const visitor = await page.context().browser()!.newPage();
  // Resolved against the current page, so a share address given as a bare path works as well as a
  // full one.
  await visitor.goto(new URL(share.url, page.url()).href);
  const shared = visitor.locator('.bot-bubble').first().locator('.doc-sources-container');
  await expect(shared.locator('.doc-sources-title')).toHaveText('Belge Kaynakları:');
  await expect(shared.locator('.doc-source-name').first()).toHaveText('ders-notu.pdf');
  await expect(shared.locator('.doc-source-place').first()).toHaveText('sayfa 7');
  await visitor.close();
});
