// Retry, edit, stop and a reload mid-answer, against the real service; the
// last two on the slow service, whose answers take seconds to write.
import type { Page } from '@playwright/test';
import { answered, chatRequest, expect, expectRefusal, pathOf, sendPrompt, signUp, startAnswer, storedChat, test, uniqueName, waitForAnswer } from './helpers';
import { SLOW_BASE_URL } from './ports';

/**
 * Compared with arrays below, which checks the number and order of the prompts as well as their
 * text.
 */
const userTexts = (page: Page) => page.locator('#messagesContainer .user-row .message-content');
/**
 * Resolved at each use, so it follows whichever answer is newest at that moment.
 */
const answerArea = (page: Page) => page.locator('.bot-row').last().locator('.bot-bubble > .message-content');

test('retry asks again for the last prompt and the stored chat keeps only the new answer', async ({ page }) => {
  await signUp(page, uniqueName('tekrar'));
  const chatId = await answered(page, 'bana kısa bir liste yaz');
  const before = (await storedChat(page, chatId)).messages;
  // Both waits are set up before the click. The account is read again once an answer is done,
  // which marks the end of the new answer; a wait on the bubble alone could match the old one,
  // whose figures are already showing.
  const answeredAgain = page.waitForResponse((r) => pathOf(r.request()) === '/api/me');
  const request = chatRequest(page);
  await page.locator('.bot-row').last().getByRole('button', { name: 'Yanıtı yeniden oluştur' }).click();
  // A retry sends no text of its own: the empty prompt with `replace: 'answer'` makes the service
  // answer the prompt it has stored.
  expect((await request).postDataJSON()).toMatchObject({ prompt: '', chatId, images: [], files: [], replace: 'answer' });
  await answeredAgain;
  await waitForAnswer(page);
  await expect(page.locator('.bot-row')).toHaveCount(1);
  await expect(userTexts(page)).toHaveText(['bana kısa bir liste yaz']);

  const after = (await storedChat(page, chatId)).messages;
  // Exactly two entries: the new answer took the old one's place instead of being added after it.
  expect(after.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(after[0]).toMatchObject({ role: 'user', content: before[0]!.content });
  // The answer stored now is a new one, not the old one kept.
  expect(Date.parse(after[1]!.time!)).toBeGreaterThan(Date.parse(before[1]!.time!));
  // The request carried an empty prompt, so finding its text in the answer shows the service took
  // it from the stored chat.
  await expect(answerArea(page)).toContainText('bana kısa bir liste yaz');
});

test('edit puts the last prompt back and sending replaces it and its answer, here and in the stored chat', async ({ page }) => {
  await signUp(page, uniqueName('duzelt'));
  const chatId = await answered(page, 'ilk soru burada');
  // Goes into the same chat as the first prompt, so the id kept above serves for both turns.
  await answered(page, 'yanlış yazdığım soru');
  await page.getByRole('button', { name: 'Son mesajı düzenle' }).click();
  await expect(page.locator('#promptInput')).toHaveValue('yanlış yazdığım soru');
  await expect(page.locator('#promptInput')).toBeFocused();
  await expect(page.locator('.prompt-actions.editing')).toContainText('Düzenleniyor');

  // `replace: 'prompt'` drops the last prompt together with its answer, whereas a retry's 'answer'
  // keeps the prompt.
  expect((await sendPrompt(page, 'doğru yazılmış soru')).postDataJSON()).toMatchObject({ prompt: 'doğru yazılmış soru', chatId, replace: 'prompt' });
  await waitForAnswer(page);
  await expect(userTexts(page)).toHaveText(['ilk soru burada', 'doğru yazılmış soru']);
  await expect(page.locator('.bot-row')).toHaveCount(2);

  const stored = (await storedChat(page, chatId)).messages;
  // User entries are compared by text, answers by whether they mention the corrected prompt. The
  // first answer gives false because it belongs to the untouched turn; the last gives true, so it
  // was written anew.
  expect(stored.map((m) => [m.role, m.role === 'user' ? m.content : m.content.includes('doğru yazılmış soru')])).toEqual([
    ['user', 'ilk soru burada'], ['assistant', false], ['user', 'doğru yazılmış soru'], ['assistant', true],
  ]);
});

test.describe('while an answer is being written', () => {
  // Relative addresses, page.request and the origin that the guard fixture compares against all
  // follow this setting.
  test.use({ baseURL: SLOW_BASE_URL });

  test('stop ends it: the partial answer is stored with its note, its tokens counted, and the composer is free', async ({ page }) => {
    await signUp(page, uniqueName('dur'));
    // Read before the prompt, as the baseline for the token check further down.
    const usedBefore = (await (await page.request.get('/api/me')).json()).usage.used as number;
    // Resolves when the response headers arrive, so the answer itself is still being written.
    const chatId = await startAnswer(page, 'bir kod örneği göster');
    const stop = page.getByRole('button', { name: 'Yanıtı durdur' });
    await expect(stop).toBeVisible();
    // Some text has to be on screen before the stop, or there would be no partial answer to store.
    await expect(answerArea(page)).toContainText('kod');
    await stop.click();

    const note = page.locator('.bot-row').last().locator('.message-note');
    await expect(note).toHaveText('Yanıt durduruldu.');
    await expect(stop).toBeHidden();
    const shown = (await answerArea(page).innerText()).trim();
    const stored = (await storedChat(page, chatId)).messages;
    expect(stored.at(-1)).toMatchObject({ role: 'assistant', note: 'Yanıt durduruldu.' });
    expect(stored.at(-1)!.content.length).toBeGreaterThan(0);
    // The finished answer to this same prompt contains 'console.log', as the reload test shows, so
    // its absence proves that the answer was cut short.
    expect(stored.at(-1)!.content).not.toContain('console.log');
    expect(shown.length).toBeGreaterThan(0);
    // Polled, so that the count may arrive a little after the stop.
    await expect.poll(async () => (await (await page.request.get('/api/me')).json()).usage.used).toBeGreaterThan(usedBefore);

    // Free at once: the next prompt goes out while nothing else runs.
    await sendPrompt(page, 'merhaba');
    await expect(userTexts(page)).toHaveText(['bir kod örneği göster', 'merhaba']);

    // The note stays with the stored answer.
    await page.reload();
    // The first row, because the prompt sent after the stop has added a second one.
    await expect(page.locator('.bot-row').first().locator('.message-note')).toHaveText('Yanıt durduruldu.');
  });

  test('a reload mid-answer opens the same chat and shows the answer growing until the service has finished it', async ({ page }) => {
    await signUp(page, uniqueName('yenile'));
    const chatId = await startAnswer(page, 'bir kod örneği göster');
    await expect(answerArea(page)).toContainText('kod');
    // The chat's id stands in the address, which is how it survives the reload.
    await expect(page).toHaveURL(new RegExp(`[?&]chat=${chatId}`));

    await page.reload();
    await expect(page).toHaveURL(new RegExp(`[?&]chat=${chatId}`));
    await expect(userTexts(page)).toHaveText(['bir kod örneği göster']);
    const area = answerArea(page);
    await expect(area).toContainText('kod');
    // Measured only after some text is showing, and compared with the finished length to prove
    // that the answer went on growing after the reload.
    const early = (await area.innerText()).length;
    await expect(page.getByRole('button', { name: 'Yanıtı durdur' })).toBeVisible();
    // The figures appear only at the end of the answer, and the slow service needs more than the
    // default timeout for that.
    await expect(page.locator('.bot-row').last().locator('.verbose-stats-card')).toBeVisible({ timeout: 20_000 });
    const late = (await area.innerText()).length;
    expect(late).toBeGreaterThan(early);

    const stored = await storedChat(page, chatId);
    expect(stored.running).toBe(false);
    expect(stored.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // No note: leaving the page by a reload does not count as stopping the answer.
    expect(stored.messages[1]!.note).toBeUndefined();
    expect(stored.messages[1]!.content).toContain('console.log');
    await expect(area).toContainText('console.log');
  });

  test('a prompt refused while three answers run is sent again as it was: its edit keeps the turn before, here and in the stored chat', async ({ page }) => {
    await signUp(page, uniqueName('red'));
    const chatId = await startAnswer(page, 'ilk soru burada');
    await expect(answerArea(page)).toContainText('ilk');
    // The first answer is stopped so that it holds none of the account's three slots; the three
    // chats below fill them exactly.
    await page.getByRole('button', { name: 'Yanıtı durdur' }).click();
    await expect(page.locator('.bot-row').last().locator('.message-note')).toHaveText('Yanıt durduruldu.');

    // Three answers of the same account in other chats fill its slots; each
    // call settles once its answer has begun and goes on in the service.
    const others = await page.evaluate(() => Promise.all([0, 1, 2].map(async () => {
      const body = { prompt: 'arka planda', chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] };
      // The fetch runs inside the page and so uses its session. It settles on the headers, which
      // leaves the answer running and its slot taken.
      const res = await fetch('/api/chat', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return res.headers.get('X-Chat-Id')!;
    })));
    // Has to come before the prompt, because the guard judges each console line as it arrives.
    // Only a 429 at this path is excused.
    expectRefusal(page, 429, '/api/chat');
    await sendPrompt(page, 'ikinci soru');
    await expect(answerArea(page)).toContainText('Aynı anda en fazla 3 yanıt');
    // Frees the slots; otherwise the edited prompt would be refused as well.
    for (const id of others) await page.request.post(`/api/chats/${id}/stop`);

    await page.getByRole('button', { name: 'Son mesajı düzenle' }).click();
    await expect(page.locator('#promptInput')).toHaveValue('ikinci soru');
    const sent = (await sendPrompt(page, 'ikinci soru düzeltildi')).postDataJSON();
    expect(sent).toMatchObject({ prompt: 'ikinci soru düzeltildi', chatId });
    // The refused prompt was never stored, so there is nothing to replace. Sending `replace:
    // 'prompt'` here would remove the turn before it, 'ilk soru burada' and its answer.
    expect(sent).not.toHaveProperty('replace');
    await expect(answerArea(page)).toContainText('ikinci');
    await page.getByRole('button', { name: 'Yanıtı durdur' }).click();
    await expect(page.locator('.bot-row').last().locator('.message-note')).toHaveText('Yanıt durduruldu.');
    await expect(userTexts(page)).toHaveText(['ilk soru burada', 'ikinci soru düzeltildi']);
    const stored = (await storedChat(page, chatId)).messages;
    // Users are shown by their text and answers by their role, so the list proves that both turns
    // are kept and that the refused wording left no trace.
    expect(stored.map((m) => (m.role === 'user' ? m.content : m.role))).toEqual(['ilk soru burada', 'assistant', 'ikinci soru düzeltildi', 'assistant']);
  });

  test('by keyboard, stop and retry leave the focus in the prompt field rather than at the page\'s start', async ({ page }) => {
    await signUp(page, uniqueName('klavye'));
    await sendPrompt(page, 'bir kod örneği göster');
    const stop = page.getByRole('button', { name: 'Yanıtı durdur' });
    await expect(answerArea(page)).toContainText('kod');
    // The stop button disappears once pressed, and a browser drops the focus of a hidden element,
    // so the page has to move it to the prompt field itself.
    await stop.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.bot-row').last().locator('.message-note')).toHaveText('Yanıt durduruldu.');
    await expect(stop).toBeHidden();
    await expect(page.locator('#promptInput')).toBeFocused();

    await page.getByRole('button', { name: 'Yanıtı yeniden oluştur' }).focus();
    await page.keyboard.press('Enter');
    await expect(stop).toBeVisible();
    // Checked while the new answer is still being written, since the retry must move the focus at
    // once and not when the answer ends.
    await expect(page.locator('#promptInput')).toBeFocused();
    // Ends the retried answer, so it does not run on after the test.
    await stop.click();
    await expect(stop).toBeHidden();
  });
});
