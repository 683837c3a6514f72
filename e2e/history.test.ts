/*
 * Drives the chat history drawer in the browser and compares what it shows with what the service
 * has stored. The tests sign up fresh accounts, so the lists and counts they assert start from
 * nothing. A chat is made by sending a prompt and polling the service until its title has settled;
 * the returned id then finds its row in the drawer. Waits for a response are registered before the
 * action that causes it. A second chat needs a click on the new-chat button first, because a
 * prompt otherwise continues the open conversation.
 */
import type { Page } from '@playwright/test';
import { expect, pathOf, sendPrompt, signUp, test, uniqueName } from './helpers';

/** Sends a prompt and waits until its answer is done (the account is read again at the end). */
async function sendAndWait(page: Page, text: string): Promise<void> {
  // Registered before the prompt is sent, because waitForResponse sees only responses that arrive
  // after it is called.
  const refreshed = page.waitForResponse((r) => pathOf(r.request()) === '/api/me');
  await sendPrompt(page, text);
  await refreshed;
}

/**
 * `messageCount` counts both sides, so one prompt with its answer gives 2. `updatedAt` is in epoch
 * milliseconds, comparable with Date.now().
 */
interface Summary { id: string; title: string; messageCount: number; updatedAt: number }
/**
 * Reads through the page's own session but outside the page, so it neither changes the drawer nor
 * satisfies a wait for the page's own `/api/chats` response.
 */
async function serviceChats(page: Page): Promise<Summary[]> {
  return (await (await page.request.get('/api/chats')).json()).chats;
}

/** A finished chat whose title the service has settled on. */
async function chatWithTitle(page: Page, prompt: string): Promise<Summary> {
  // The count before sending tells the new chat from older ones: with one chat stored, the poll
  // below needs two. A prompt sent into an existing chat would never raise the count, and the poll
  // would time out.
  const before = (await serviceChats(page)).length;
  await sendAndWait(page, prompt);
  let chats: Summary[] = [];
  // The title can settle after the answer is done, so the list is read again until the first entry
  // no longer has the placeholder title. The code relies on the newest chat coming first.
  await expect.poll(async () => {
    chats = await serviceChats(page);
    return chats.length > before && typeof chats[0]?.title === 'string' && chats[0].title !== 'Yeni Sohbet';
  }).toBe(true);
  return chats[0]!;
}

const drawer = (page: Page) => page.locator('#historyDrawer');
/**
 * A locator is resolved again at each use, so it still finds the row after the list has been
 * redrawn.
 */
const item = (page: Page, id: string) => page.locator(`#drawerList .history-item[data-id="${id}"]`);
const toast = (page: Page, text: string) => page.locator('#toastContainer .toast', { hasText: text });

async function openDrawer(page: Page): Promise<void> {
  // Waiting for the list as well as the `open` class keeps later steps from acting on rows of an
  // earlier listing.
  const listed = page.waitForResponse((r) => pathOf(r.request()) === '/api/chats');
  await page.locator('#historyBtn').click();
  await listed;
  await expect(drawer(page)).toHaveClass(/\bopen\b/);
}

test('a chat is listed under "Bugün" with its title, and opens again from the drawer', async ({ page }) => {
  await signUp(page, uniqueName('gecmis'));
  const chat = await chatWithTitle(page, 'bana kısa bir liste yaz');
  expect(chat.messageCount).toBe(2);
  // The absolute difference allows the two clocks to disagree by up to a minute in either
  // direction.
  expect(Math.abs(Date.now() - chat.updatedAt)).toBeLessThan(60_000);

  // The list follows each answer on its own, before the drawer is ever opened.
  await expect(page.locator('#drawerList .history-item-title')).toHaveText([chat.title]);
  await openDrawer(page);
  await expect(page.locator('#drawerList .drawer-day')).toHaveText(['Bugün']);
  await expect(item(page, chat.id).locator('.history-item-title')).toHaveText(chat.title);
  await expect(item(page, chat.id).locator('.history-item-meta')).toHaveText(/^2 mesaj · bugün \d\d:\d\d$/);
  await expect(item(page, chat.id)).toHaveClass(/\bactive\b/);

  await page.keyboard.press('Escape');
  await expect(drawer(page)).not.toHaveClass(/\bopen\b/);
  await page.locator('#newChatBtn').click();
  await expect(page.locator('#chatApp')).toHaveClass(/empty-state/);
  // With the conversation emptied, the messages found further down can only come from reopening
  // the stored chat.
  await expect(page.locator('#messagesContainer .message-row')).toHaveCount(0);

  await openDrawer(page);
  await expect(item(page, chat.id)).not.toHaveClass(/\bactive\b/);
  await item(page, chat.id).locator('.history-item-title').click();
  // An array makes toHaveText check the number of matches too: exactly one user message with this
  // text.
  await expect(page.locator('#messagesContainer .user-row .message-content')).toHaveText(['bana kısa bir liste yaz']);
  await expect(page.locator('#messagesContainer .bot-row')).toHaveCount(1);
  await expect(page.locator('#messagesContainer .bot-row li').first()).toBeVisible();
  await expect(page.locator('#chatApp')).not.toHaveClass(/empty-state/);
  await expect(drawer(page)).not.toHaveClass(/\bopen\b/);
  await expect(item(page, chat.id)).toHaveClass(/\bactive\b/);
  await expect(page.locator('#drawerBackdrop')).toBeHidden();
});

test('renaming goes through the prompt box', async ({ page }) => {
  await signUp(page, uniqueName('gecmis'));
  const chat = await chatWithTitle(page, 'merhaba');
  await openDrawer(page);

  // The handler must stand before the click, since Playwright dismisses a dialog nobody listens
  // for. The promise carries the prompt's message and default value out of the handler, to be
  // asserted once the click has returned.
  const asked = new Promise<[string, string]>((resolve) => {
    page.once('dialog', async (dialog) => {
      resolve([dialog.message(), dialog.defaultValue()]);
      await dialog.accept('  Tatil planı  ');
    });
  });
  await item(page, chat.id).locator('[data-act="rename"]').click();
  expect(await asked).toEqual(['Yeni sohbet başlığı:', chat.title]);
  await expect(toast(page, 'Sohbet yeniden adlandırıldı ✏️')).toBeVisible();
  await expect(item(page, chat.id).locator('.history-item-title')).toHaveText('Tatil planı');
  // This strict comparison is what proves the surrounding spaces were trimmed; toHaveText above
  // normalizes whitespace and would pass either way.
  expect((await serviceChats(page))[0]!.title).toBe('Tatil planı');

  // The first `once` handler is already used up, so only this one answers. Spaces alone count as
  // an empty title.
  page.once('dialog', (dialog) => void dialog.accept('   '));
  await item(page, chat.id).locator('[data-act="rename"]').click();
  await expect(toast(page, 'Başlık boş olamaz.')).toBeVisible();
});

test('the bin deletes on a second click, and one click disarms after 3 s', async ({ page }) => {
  await signUp(page, uniqueName('gecmis'));
  const kept = await chatWithTitle(page, 'birinci sohbet');
  await page.locator('#newChatBtn').click();
  const doomed = await chatWithTitle(page, 'ikinci sohbet');
  await page.locator('#newChatBtn').click();
  // Open the kept chat, so deleting the other one must leave the conversation on screen.
  await openDrawer(page);
  await item(page, kept.id).locator('.history-item-title').click();
  await expect(page.locator('#messagesContainer .user-row .message-content')).toHaveText(['birinci sohbet']);

  await openDrawer(page);
  const bin = item(page, doomed.id).locator('[data-act="delete"]');
  await bin.click();
  await expect(item(page, doomed.id)).toHaveClass(/armed-delete/);
  await expect(toast(page, 'Silmek için çöp kutusuna tekrar tıkla 🗑️')).toBeVisible();
  // Slightly longer than the 3 s after which the bin disarms.
  await page.waitForTimeout(3200);
  await expect(item(page, doomed.id)).not.toHaveClass(/armed-delete/);

  // The earlier click has expired, so the first of these two arms the bin again and the second
  // deletes.
  await bin.click();
  await bin.click();
  await expect(toast(page, 'Sohbet silindi 🗑️')).toBeVisible();
  await expect(item(page, doomed.id)).toHaveCount(0);
  expect((await serviceChats(page)).map((c) => c.id)).toEqual([kept.id]);
  await expect(page.locator('#messagesContainer .user-row .message-content')).toHaveText(['birinci sohbet']);
  await expect(page.locator('#chatApp')).not.toHaveClass(/empty-state/);
});

test('deleting the open chat returns to the empty layout', async ({ page }) => {
  await signUp(page, uniqueName('gecmis'));
  const chat = await chatWithTitle(page, 'silinecek sohbet');
  await openDrawer(page);
  await expect(item(page, chat.id)).toHaveClass(/\bactive\b/);
  await item(page, chat.id).locator('[data-act="delete"]').click();
  await item(page, chat.id).locator('[data-act="delete"]').click();
  await expect(toast(page, 'Sohbet silindi 🗑️')).toBeVisible();
  await expect(page.locator('#chatApp')).toHaveClass(/empty-state/);
  await expect(page.locator('#messagesContainer .message-row')).toHaveCount(0);
  await expect(page.locator('#drawerList .drawer-empty')).toContainText('Henüz kayıtlı sohbet yok.');

  // The next prompt starts a new conversation instead of writing into the deleted one.
  await sendAndWait(page, 'yeni bir başlangıç');
  const chats = await serviceChats(page);
  expect(chats).toHaveLength(1);
  // A different id shows that the prompt opened a new chat and did not revive the deleted one.
  expect(chats[0]!.id).not.toBe(chat.id);
});

test('opening a chat while an answer is written is refused', async ({ page }) => {
  await signUp(page, uniqueName('gecmis'));
  const chat = await chatWithTitle(page, 'ilk soru');
  await page.locator('#newChatBtn').click();

  // Hold the next answer back, so that it is still being written while we click.
  let release!: () => void;
  // A promise's executor runs at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  // The pattern matches the whole path ending, so `/api/chats` is not held and the drawer can
  // still load its list.
  await page.route('**/api/chat', async (route) => {
    await held;
    await route.continue();
  });
  await sendPrompt(page, 'ikinci soru');
  await openDrawer(page);
  await item(page, chat.id).locator('.history-item-title').click();
  await expect(toast(page, 'Velmik cevap yazarken sohbet değiştirilemez.')).toBeVisible();
  await expect(drawer(page)).toHaveClass(/\bopen\b/);
  await expect(page.locator('#messagesContainer .user-row .message-content')).toHaveText(['ikinci soru']);

  // Registered before the release, so that a quick answer cannot finish unseen.
  const answered = page.waitForResponse((r) => pathOf(r.request()) === '/api/me');
  release();
  await answered;
  // The refused click left the drawer open; closing it lets openDrawer open it afresh and receive
  // a new listing.
  await page.keyboard.press('Escape');
  await openDrawer(page);
  await item(page, chat.id).locator('.history-item-title').click();
  await expect(page.locator('#messagesContainer .user-row .message-content')).toHaveText(['ilk soru']);
});

test('a long stored chat opens at its end, and its old rows are drawn as the view or the focus comes to them', async ({ page }) => {
  await signUp(page, uniqueName('uzun'));
  // Even indexes are questions and odd ones answers, from `Soru 0` to `Yanıt 399`. Importing them
  // avoids generating 200 answers.
  const messages = Array.from({ length: 400 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: i % 2 ? `**Yanıt ${i}**\n\n- bir\n- iki` : `Soru ${i}` }));
  const file = { name: 'uzun.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ title: 'Uzun sohbet', messages })) };
  const res = await page.request.post('/api/chats/import', { headers: { 'x-velmik-upload': '1' }, multipart: { file } });
  expect(res.ok()).toBe(true);
  const id = (await res.json()).chats[0].id as string;
  await page.reload();
  await openDrawer(page);
  await item(page, id).locator('.history-item-title').click();
  const rows = page.locator('#messagesContainer > .message-row');
  await expect(rows).toHaveCount(400);
  await expect(rows.last().locator('.message-content')).toHaveText(/Yanıt 399/);
  await expect(rows.last()).toBeInViewport();

  // The keyboard walks up through the rows, past the ones drawn at first.
  await page.locator('#promptInput').focus();
  // Faster than the viewport's glide to each focused button.
  for (let i = 0; i < 120; i++) await page.keyboard.press('Shift+Tab');
  // Gives the index of the row that holds the focus. Prompt actions stand beside their row, not in
  // it, so for them the preceding sibling is taken. Focus outside the conversation gives -1, which
  // the check for more than 0 also rejects.
  const focusedRow = () => page.evaluate(() => {
    const focused = document.activeElement!;
    const row = focused.closest('.message-row') ?? focused.closest('.prompt-actions')?.previousElementSibling ?? null;
    return [...document.querySelectorAll('#messagesContainer > .message-row')].indexOf(row as Element);
  });
  expect(await focusedRow()).toBeGreaterThan(0);
  // The last row is 399, so an index of at most 339 means the focus has climbed at least 60 rows.
  expect(await focusedRow()).toBeLessThan(340);

  const viewport = page.locator('#chatViewport');
  // `instant` overrides smooth scrolling, so the jump does not pass gradually over the rows
  // between.
  await viewport.evaluate((v) => v.scrollTo({ top: 0, behavior: 'instant' }));
  await expect(rows.first().locator('.message-content')).toHaveText('Soru 0');
  await expect(rows.first()).toBeInViewport();
  await expect(rows.nth(1).locator('[data-turn-act="copy"]')).toBeVisible();
  // Far from the view a row is skipped, yet built: hidden until found, which find in page searches.
  await expect(rows.nth(300)).toHaveAttribute('hidden', 'until-found');
  // toHaveText reads textContent, which is available even while the row is hidden.
  await expect(rows.nth(300).locator('.message-content')).toHaveText('Soru 300');

  // Back at the end, the newest rows are drawn again, with their actions.
  await viewport.evaluate((v) => v.scrollTo({ top: v.scrollHeight, behavior: 'instant' }));
  await expect(rows.last()).toBeInViewport();
  await expect(rows.last().locator('[data-turn-act="retry"]')).toBeVisible();
});
