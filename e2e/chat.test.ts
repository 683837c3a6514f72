/*
 * Follows a user through the chat page: sign-up, streamed answers, conversation ids, sign-out,
 * themes, scrolling and toasts. What passes too quickly to be seen from outside is recorded inside
 * the page: a test installs an observer, listener or sampler that writes to a property on window,
 * triggers the action, and reads the property afterwards. The recorder has to be installed before
 * the action, and a page load in between would lose it. Two groups of tests replace the answer of
 * /api/chat, one to control its pace and one to leave it empty.
 */
import type { Page } from '@playwright/test';
import { expect, pathOf, sendPrompt, signUp, test, waitForAnswer } from './helpers';

/**
 * Gives null when nobody is signed in, which the sign-out test relies on.
 */
const token = (page: Page) => page.evaluate(() => localStorage.getItem('velmik_token'));

/**
 * Records, from inside the page, the steps the newest answer bubble goes
 * through. At delay 0 several records may arrive in one chunk and be drawn
 * before a test could look, so the steps are read from the mutation records.
 */
async function recordAnswerSteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The window property and the observer share one array, so a later evaluate reads all that was
    // noted up to then.
    (window as unknown as { seen: string[] }).seen = seen;
    const note = (s: string) => {
      // Repeats in a row count once, so redrawing the same state adds nothing, while a state that
      // comes back after another is noted again.
      if (seen[seen.length - 1] !== s) seen.push(s);
    };
    const text = (nodes: NodeList) => [...nodes].map((n) => n.textContent).join('').trim();
    new MutationObserver((records) => {
      for (const r of records) {
        const target = r.target as Element;
        // The old value is null when the attribute was absent before, so the block has just been
        // opened; any other old value is taken as the attribute being removed, which closes it.
        if (r.type === 'attributes' && target.matches('.thinking-block')) note(r.oldValue === null ? 'thinking opened' : 'thinking closed');
        if (r.type !== 'childList') continue;
        // Replacing the summary's text arrives as one record with both the old and the new nodes.
        // A redraw with the same words is no step and is skipped.
        if (target.matches('summary') && text(r.removedNodes) !== text(r.addedNodes)) {
          note(`summary: ${text(r.removedNodes)} -> ${text(r.addedNodes)}`);
        }
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          // The placeholder may be added by itself or inside a larger piece such as a whole row,
          // so both the node and its descendants are looked at.
          const typing = n.matches('.bot-typing') ? n : n.querySelector('.bot-typing');
          if (typing) note(`typing: ${typing.textContent}`);
          if (n.matches('.thinking-block')) note('thinking shown');
        }
      }
    }).observe(document.getElementById('messagesContainer')!, {
      childList: true, subtree: true, attributes: true, attributeFilter: ['open'], attributeOldValue: true,
    });
  });
}

test('a new user signs up, chats, and the conversation carries on under its id', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#chatApp')).toHaveClass(/empty-state/);
  await signUp(page);
  const stored = await token(page);
  expect(stored).toBeTruthy();

  await recordAnswerSteps(page);
  const first = await sendPrompt(page, 'Merhaba, <b>nasılsın</b>?');
  // The markup must appear as typed. Had it been rendered, the tags would be missing from the
  // element's text.
  await expect(page.locator('.user-row .message-content').first()).toHaveText('Merhaba, <b>nasılsın</b>?');
  await expect(page.locator('#chatApp')).not.toHaveClass(/empty-state/);
  await expect(page.locator('#promptInput')).toHaveValue('');
  const bubble = await waitForAnswer(page);

  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // There is no "thinking opened" step because the block enters the page already open, and the
  // observer reports only changes made after that.
  expect(seen).toEqual([
    'typing: Velmik düşünüyor...',
    'thinking shown',
    'thinking closed',
    "summary: Velmik düşünüyor... -> Velmik'in düşünme süreci",
  ]);
  await expect(bubble.locator('.thinking-content')).not.toBeEmpty();
  // The :scope prefix limits the match to a direct child of the bubble, so this is the answer
  // itself and not text nested deeper.
  await expect(bubble.locator(':scope > .message-content')).not.toBeEmpty();
  await expect(bubble.locator('.verbose-stat-label')).toHaveText(['Hız', 'Üretilen Token', 'Girdi Token', 'Toplam Süre', 'Model']);

  const headers = await first.allHeaders();
  // The same token travels in two headers, and both must match the one in local storage.
  expect([headers['authorization'], headers['x-session-token']]).toEqual([`Session ${stored}`, stored]);
  expect(first.postDataJSON()).toMatchObject({ prompt: 'Merhaba, <b>nasılsın</b>?', chatId: null, webSearch: false, openRocketMode: false });
  // A first prompt goes out with a null chatId; the service names the conversation in this header,
  // and the page must send that id with the next prompt.
  const chatId = (await first.response())!.headers()['x-chat-id'];
  expect(chatId).toBeTruthy();

  const second = await sendPrompt(page, 'Devam et');
  expect(second.postDataJSON().chatId).toBe(chatId);
  await waitForAnswer(page);
  // Two prompts and two answers.
  await expect(page.locator('.message-row')).toHaveCount(4);

  // Ctrl+K inside the prompt field resets the view; the next prompt opens a new conversation.
  await page.locator('#promptInput').fill('yarım kalan');
  await page.locator('#promptInput').press('Control+k');
  await expect(page.locator('.message-row')).toHaveCount(0);
  await expect(page.locator('#chatApp')).toHaveClass(/empty-state/);
  await expect(page.locator('#promptInput')).toHaveValue('');
  await expect(page.locator('.toast', { hasText: 'Yeni sohbet başlatıldı ✨' })).toBeVisible();
  const third = await sendPrompt(page, 'Yeni konu');
  expect(third.postDataJSON().chatId).toBeNull();
  await waitForAnswer(page);
});

test('the sign-in survives a reload, and sign-out returns to the overlay', async ({ page }) => {
  const name = await signUp(page);
  await page.reload();
  await expect(page.locator('#userName')).toHaveText(name);
  await expect(page.locator('#authOverlay')).toBeHidden();

  await sendPrompt(page, 'merhaba');
  await waitForAnswer(page);
  await page.locator('#logoutBtn').click();
  await expect(page.locator('#authOverlay')).toBeVisible();
  await expect(page.locator('#authUsername')).toBeFocused();
  await expect(page.locator('.toast', { hasText: 'Çıkış yapıldı 👋' })).toBeVisible();
  await expect(page.locator('.message-row')).toHaveCount(0);
  await expect(page.locator('#userName')).toHaveText('—');
  expect(await token(page)).toBeNull();

  // The next account starts from the same clean page.
  await signUp(page);
  await expect(page.locator('.message-row')).toHaveCount(0);
});

test('a prompt given by ?q= is sent once, right after sign-in', async ({ page }) => {
  const chats: string[] = [];
  // Listening starts before the page is opened, so a prompt sent while the sign-in overlay is
  // still up would be caught by the empty check below.
  page.on('request', (r) => {
    if (pathOf(r) === '/api/chat') chats.push(r.postDataJSON().prompt);
  });
  await page.goto(`/?q=${encodeURIComponent('İstanbul hakkında bilgi ver')}`);
  await expect(page.locator('#authOverlay')).toBeVisible();
  expect(chats).toEqual([]);
  await signUp(page);
  await expect(page.locator('.user-row .message-content')).toHaveText('İstanbul hakkında bilgi ver');
  await waitForAnswer(page);
  // Compared after the answer is complete, so a second sending during the answer would show as a
  // second entry.
  expect(chats).toEqual(['İstanbul hakkında bilgi ver']);
});

test('a wrong password shows the service error in the form', async ({ page }) => {
  const name = await signUp(page);
  await page.locator('#logoutBtn').click();
  // Blanks and capitals are added on purpose. The field is not filled again before the second
  // attempt, so the sign-in that succeeds also shows that this spelling finds the account.
  await page.locator('#authUsername').fill(`  ${name.toUpperCase()} `);
  await page.locator('#authPassword').fill('yanlış');
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authError')).toBeVisible();
  await expect(page.locator('#authError')).not.toBeEmpty();
  await expect(page.locator('#authOverlay')).toBeVisible();

  await page.locator('#authPassword').fill('gizli-parola-123');
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authOverlay')).toBeHidden();
  await expect(page.locator('#userName')).toHaveText(name);
});

test('the light theme persists across a reload; ?theme= shows one for a single view', async ({ page }) => {
  await signUp(page);
  const root = page.locator('html');
  // Dark is the state without the attribute: the pattern matches any value that is not empty, and
  // none may be there.
  await expect(root).not.toHaveAttribute('data-theme', /./);
  await expect(page.locator('#themeToggleBtn i')).toHaveClass(/fa-moon/);
  await page.locator('#themeToggleBtn').click();
  await expect(root).toHaveAttribute('data-theme', 'light');
  await expect(page.locator('#themeToggleBtn i')).toHaveClass(/fa-sun/);
  await expect(page.locator('.toast', { hasText: 'Açık tema uygulandı ☀️' })).toBeVisible();

  await page.reload();
  await expect(root).toHaveAttribute('data-theme', 'light');
  await page.goto('/?theme=dark');
  await expect(root).not.toHaveAttribute('data-theme', /./);
  // Without the parameter the stored light theme is back, so the dark view before it did not
  // overwrite the choice.
  await page.goto('/');
  await expect(root).toHaveAttribute('data-theme', 'light');
});

test('a reopened conversation stands at its end at once instead of scrolling through', async ({ page }) => {
  // A low window makes four short exchanges tall enough to scroll.
  await page.setViewportSize({ width: 900, height: 480 });
  await signUp(page);
  let chatId = '';
  for (const text of ['bir liste yaz', 'devam et', 'bir daha', 'son kez']) {
    const request = await sendPrompt(page, text);
    // Keeps the id from the first response; the later prompts continue the same conversation.
    chatId ||= (await request.response())!.headers()['x-chat-id']!;
    await waitForAnswer(page);
  }
  const overflow = await page.locator('#chatViewport').evaluate((v) => v.scrollHeight - v.clientHeight);
  // A precondition: in a conversation that fits the viewport there would be no scrolling to judge.
  expect(overflow).toBeGreaterThan(200);

  await page.locator('#newChatBtn').click();
  await page.locator('#historyBtn').click();
  const entry = page.locator(`#drawerList .history-item[data-id="${chatId}"] .history-item-title`);
  await expect(entry).toBeVisible();
  // Every position the viewport passes through, as the distance left to its end.
  await page.locator('#chatViewport').evaluate((v) => {
    const seen: number[] = [];
    (window as unknown as { seen: number[] }).seen = seen;
    v.addEventListener('scroll', () => seen.push(Math.round(v.scrollHeight - v.clientHeight - v.scrollTop)));
  });
  await entry.click();
  await expect(page.locator('#messagesContainer .bot-row')).toHaveCount(4);
  const seen = () => page.evaluate(() => (window as unknown as { seen: number[] }).seen);
  // The last entry of an empty list is undefined, not 0, so this also waits for at least one
  // scroll event.
  await expect.poll(async () => (await seen()).at(-1)).toBe(0);
  // A smooth scroll would pass through positions such as 600 and 250 before reaching 0; a jump
  // leaves zeros alone.
  expect((await seen()).filter((distance) => distance !== 0)).toEqual([]);
});

test('a fast answer keeps its end in view while it streams and stands at its end when it is done', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 480 });
  await signUp(page);
  // A model as fast as hosted ones get: a word every 4 ms for about 4 s,
  // paced by the page itself so that no machine's network batches it.
  await page.evaluate(() => {
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // Everything but the chat request still goes to the real service.
      if (String(input) !== '/api/chat') return real(input, init);
      const encoder = new TextEncoder();
      let n = 0;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          const timer = setInterval(() => {
            // Every 40th word ends a paragraph, at n = 39, 79 and so on up to 999, so the answer
            // grows to 25 paragraphs and overflows the low viewport.
            const content = n % 40 === 39 ? 'son.\n\n' : `kelime${n} `;
            controller.enqueue(encoder.encode(`${JSON.stringify({ message: { content } })}\n`));
            if (++n === 1000) {
              clearInterval(timer);
              // The figures come last, as the page's sign that the answer is done: the stats card
              // they produce stops the sampler and ends the test's wait.
              controller.enqueue(encoder.encode(`${JSON.stringify({ verbose: { eval_count: 1000 } })}\n`));
              controller.close();
            }
          }, 4);
        },
      });
      return Promise.resolve(new Response(body, { headers: { 'Content-Type': 'application/x-ndjson', 'X-Chat-Id': 'hizli' } }));
    };
    // How far the end lies below the viewport's bottom, sampled as the answer grows.
    const v = document.getElementById('chatViewport')!;
    const gaps: number[] = [];
    (window as unknown as { gaps: number[] }).gaps = gaps;
    const sample = setInterval(() => {
      gaps.push(Math.round(v.scrollHeight - v.clientHeight - v.scrollTop));
      if (document.querySelector('.verbose-stats-card')) clearInterval(sample);
    }, 50);
  });
  await page.locator('#promptInput').fill('hızlı yaz');
  await page.locator('#promptInput').press('Enter');
  await expect(page.locator('.verbose-stats-card')).toBeVisible({ timeout: 20_000 });
  const viewport = page.locator('#chatViewport');
  const height = await viewport.evaluate((v) => v.clientHeight);
  const gaps = await page.evaluate(() => (window as unknown as { gaps: number[] }).gaps);
  // About 4 s sampled every 50 ms should give some 80 values. With too few of them, the share
  // below would say little.
  expect(gaps.length).toBeGreaterThan(20);
  // A frame the busy machine delays may leave a few lines below for a moment;
  // an end that sinks away stays out of view from then on.
  const inView = gaps.filter((gap) => gap < height / 2).length;
  // With 80 samples, more than 72 must lie within half a viewport of the end.
  expect(inView / gaps.length).toBeGreaterThan(0.9);
  // Once the answer is complete no lag is excused; the one pixel left over allows for rounding.
  await expect.poll(() => viewport.evaluate((v) => Math.round(v.scrollHeight - v.clientHeight - v.scrollTop))).toBeLessThanOrEqual(1);
});

test('a toast fades out sliding down before it is removed', async ({ page }) => {
  await signUp(page);
  // Samples the next toast every frame from the moment its entry is complete until it leaves the page.
  await page.evaluate(() => {
    const container = document.getElementById('toastContainer')!;
    // The promise is stored on window and not returned, because evaluate would wait for a returned
    // promise and the toast that settles it is not raised until afterwards.
    (window as unknown as { fade: Promise<number[]> }).fade = new Promise((resolve) => {
      const observer = new MutationObserver((records) => {
        const toast = records.flatMap((r) => [...r.addedNodes]).find((n): n is HTMLElement => n instanceof HTMLElement && n.matches('.toast'));
        if (!toast) return;
        // Follows the first toast alone; later ones would start a second sampler.
        observer.disconnect();
        let shown = false;
        let minOpacity = 1;
        let maxDrop = 0;
        const sample = () => {
          // Removal from the page ends the sampling and hands over the lowest opacity and the
          // largest drop seen.
          if (!toast.isConnected) return resolve([minOpacity, maxDrop]);
          const style = getComputedStyle(toast);
          const opacity = Number(style.opacity);
          // m42 is the vertical shift of the transform in pixels, positive downwards; a transform
          // of "none" gives 0.
          const drop = new DOMMatrix(style.transform).m42;
          // Frames of the entry animation may be faint or shifted too, so extremes are collected
          // only once the toast has stood fully opaque and in place.
          if (opacity === 1 && drop === 0) shown = true;
          else if (shown) [minOpacity, maxDrop] = [Math.min(minOpacity, opacity), Math.max(maxDrop, drop)];
          requestAnimationFrame(sample);
        };
        sample();
      });
      observer.observe(container, { childList: true });
    });
  });
  await page.locator('#themeToggleBtn').click();
  const [minOpacity, maxDrop] = await page.evaluate(() => (window as unknown as { fade: Promise<number[]> }).fade);
  expect(minOpacity).toBeLessThan(0.5);
  expect(maxDrop).toBeGreaterThan(5);
});

test.describe('a success answer without a body', () => {
  for (const { name, status } of [
    { name: 'a 204', status: 204 },
    { name: 'a 200 that ends before its first record', status: 200 },
  ]) {
    test(`${name} ends in the failure, not in the typing placeholder for ever`, async ({ page }) => {
      await signUp(page);
      // Both statuses count as success, so a check of the status alone would not catch them; the
      // page has to notice that no record came.
      await page.route('**/api/chat', (route) => route.fulfill({ status, headers: { 'content-type': 'application/x-ndjson' }, body: '' }));
      await sendPrompt(page, 'Merhaba');
      const answer = page.locator('.bot-bubble').last().locator(':scope > .message-content');
      await expect(answer).toHaveText('⚠️ Sunucuya ulaşılamadı (yanıt boş geldi).');
      await expect(answer).not.toHaveClass(/bot-typing/);
      // The composer is free again: the next prompt goes out.
      await page.unroute('**/api/chat');
      await sendPrompt(page, 'Tekrar');
      await waitForAnswer(page);
    });
  }
});
