// What keeps the frames of a long answer cheap in Chromium: a row that has
// come to rest is painted as any block (a transform left on it makes the
// browser paint all of it at every frame, however little is in view), and the
// faces that the end of an answer first shows have arrived before the answer
// is long (each face that arrives makes the browser lay out every text again).
import type { Page } from '@playwright/test';
import { expect, PASSWORD, sendPrompt, signUp, test, uniqueName } from './helpers';

/** Answers the page's next chat request with a stream that stays open until `window.endAnswer()`. */
async function holdAnswer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url, location.href).pathname !== '/api/chat' || init?.method !== 'POST') return realFetch(input, init);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(`${JSON.stringify({ message: { content: 'Bir yanıt' } })}\n`));
          (window as unknown as { endAnswer: () => void }).endAnswer = () => controller.close();
        },
      });
      return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'application/x-ndjson', 'X-Chat-Id': 'tutulan' } }));
    };
  });
}

test.describe('a row at rest', () => {
  for (const row of ['.user-row', '.bot-row']) {
    test(`${row} slides in, then keeps no transform`, async ({ page }) => {
      await signUp(page);
      await sendPrompt(page, 'Merhaba');
      const last = page.locator(row).last();
      await expect(last).toBeVisible();
      // The entry motion still plays; only what it leaves behind is gone.
      const names = await last.evaluate((el) => el.getAnimations().map((a) => (a as CSSAnimation).animationName));
      expect(names).toEqual(['messageSlideIn']);
      await last.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      const rest = await last.evaluate((el) => ({ transform: getComputedStyle(el).transform, opacity: getComputedStyle(el).opacity, held: el.getAnimations().length }));
      expect(rest).toEqual({ transform: 'none', opacity: '1', held: 0 });
    });
  }
});

/** Whether the 600 face of the Turkish letters and the regular icon face have arrived. */
const endingFaces = (page: Page) =>
  page.evaluate(() => {
    const faces = [...document.fonts];
    const turkish600 = faces.find((f) => f.family.replace(/"/g, '') === 'Plus Jakarta Sans' && f.weight === '600' && /U\+11E/i.test(f.unicodeRange));
    const regularIcons = faces.find((f) => f.family.replace(/"/g, '') === 'Font Awesome 7 Free' && f.weight === '400');
    return [turkish600?.status, regularIcons?.status];
  });

// Typed: the first key fetches them, before anything is sent. Not typed (a
// prompt put there by the page, as a retry or an edit sends one): the answer's
// start does.
const STARTS = [
  { how: 'typed', write: (page: Page) => page.locator('#promptInput').fill('Merhaba'), beforeSend: 'loaded' },
  { how: 'not typed', write: (page: Page) => page.locator('#promptInput').evaluate((el) => void ((el as HTMLTextAreaElement).value = 'Merhaba')), beforeSend: 'unloaded' },
] as const;

for (const { how, write, beforeSend } of STARTS) {
  test(`the faces an answer's end first shows are there before it ends (prompt ${how})`, async ({ page }) => {
    await holdAnswer(page);
    // Signed up behind the page's back: the welcome toast would fetch the same faces itself.
    const res = await page.request.post('/api/register', { data: { username: uniqueName(), password: PASSWORD } });
    expect(res.ok()).toBe(true);
    await page.goto('/');
    await expect(page.locator('#userName')).toBeVisible();
    expect(await endingFaces(page)).toEqual(['unloaded', 'unloaded']);
    await write(page);
    if (beforeSend === 'loaded') await expect.poll(() => endingFaces(page)).toEqual(['loaded', 'loaded']);
    else expect(await endingFaces(page)).toEqual(['unloaded', 'unloaded']);
    // The held answer never reaches the network, so no request is waited for.
    await page.locator('#sendBtn').click();
    await expect(page.locator('.bot-row .message-content').last()).toHaveText('Bir yanıt');
    await expect.poll(() => endingFaces(page)).toEqual(['loaded', 'loaded']);
    // Nothing on the page needed them yet: the answer has not ended.
    await expect(page.locator('.bot-row .message-actions')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as { endAnswer: () => void }).endAnswer());
    await expect(page.locator('.bot-row .message-actions')).toHaveCount(1);
  });
}
