// Searching the history and exporting a conversation, against the real
// service: what each query finds in the drawer, that another account's chats
// are never found, and what the two exported files hold.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { answered, expect, pathOf, PASSWORD, signUp, storedChat, test, uniqueName } from './helpers';

/**
 * The titles now listed in the drawer, looked up afresh at each check, so the same call serves
 * before and after a search.
 */
const titles = (page: Page) => page.locator('#drawerList .history-item-title');

test('the drawer\'s search finds titles and message text, folds Turkish letters, and never another account\'s chats', async ({ page, playwright, baseURL }) => {
  // Another account, with words every query below would find.
  const other = await playwright.request.newContext({ baseURL });
  // This context has cookies of its own, so the registration does not sign the page in as the
  // other user.
  await other.post('/api/register', { data: { username: uniqueName('baska'), password: PASSWORD } });
  const chatBody = { chatId: null, model: null, webSearch: false, openRocketMode: false, videoOptions: null, images: [], files: [] };
  // "gizli-b" is written in this chat alone, so the empty result for it further down shows that
  // the search stays within one account.
  expect((await other.post('/api/chat', { data: { ...chatBody, prompt: 'İstanbul kısır boğaz gizli-b' } })).ok()).toBe(true);
  await other.dispose();

  await signUp(page, uniqueName('arayan'));
  await answered(page, 'İstanbul gezisi için öneriler');
  // Starts a new conversation each time, so the three prompts become three rows and not one long
  // chat.
  await page.locator('#newChatBtn').click();
  await answered(page, 'Kısır tarifi: bulgur ve nar ekşisi');
  await page.locator('#newChatBtn').click();
  await answered(page, 'Boğaz turu ne kadar sürer?');

  await page.locator('#historyBtn').click();
  const search = page.locator('#historySearch');
  await expect(search).toBeVisible();
  await expect(search).toHaveAccessibleName('Sohbet geçmişinde ara');
  await expect(titles(page)).toHaveCount(3);

  // The capitals test the Turkish folding: plain lowercasing turns "KISIR" into "kisir", which
  // would not match "Kısır", and "ISTANBUL" has to find the dotted "İstanbul". "nar ekş" stops in
  // the middle of a word.
  for (const [query, expected] of [
    ['istanbul', ['İstanbul gezisi için öneriler']],
    ['ISTANBUL', ['İstanbul gezisi için öneriler']],
    ['KISIR', ['Kısır tarifi: bulgur ve nar ekşisi']],
    ['nar ekş', ['Kısır tarifi: bulgur ve nar ekşisi']],
    ['boğaz', ['Boğaz turu ne kadar sürer?']],
    ['gizli-b', []],
  ] as const) {
    // Waits for the answer to this very query. "istanbul" and "ISTANBUL" expect the same row, so
    // without the wait the second check could pass on the list left by the first.
    const listed = page.waitForResponse((r) => pathOf(r.request()) === '/api/chats' && new URL(r.url()).searchParams.get('q') === query);
    await search.fill(query);
    await listed;
    if (expected.length) await expect(titles(page), query).toHaveText([...expected]);
    else await expect(page.locator('#drawerList .drawer-empty'), query).toHaveText('Aramanla eşleşen sohbet yok.Başka bir kelime dene.');
  }
  // The day groups stay over a result.
  await search.fill('r');
  // The letter occurs in all three chats, and as they were all made just now they share a single
  // day heading.
  await expect(page.locator('#drawerList .drawer-day')).toHaveText(['Bugün']);
  await expect(titles(page)).toHaveCount(3);
  await search.fill('');
  await expect(titles(page)).toHaveCount(3);
});

test('a conversation downloads as Markdown from its last answer and as JSON from its drawer row', async ({ page }) => {
  await signUp(page, uniqueName('aktaran'));
  const chatId = await answered(page, 'Merhaba, kısa bir liste yaz');
  // The service's own record, against which both exported files are compared.
  const stored = await storedChat(page, chatId);

  const exportBtn = page.locator('.bot-row').last().locator('[data-turn-act="export"]');
  await expect(exportBtn).toHaveAccessibleName('Sohbeti dışa aktar');
  await exportBtn.click();
  const menu = page.locator('#exportMenu');
  await expect(menu.getByRole('menuitem')).toHaveText(['Markdown olarak indir (.md)', 'JSON olarak indir (.json)']);
  // The focus makes the Enter below choose Markdown, so this also covers using the menu by
  // keyboard.
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  const mdDownload = page.waitForEvent('download');
  await page.keyboard.press('Enter');
  const md = await mdDownload;
  expect(md.suggestedFilename()).toBe(`${stored.title}.md`);
  const markdown = await readFile((await md.path())!, 'utf8');
  // Raw, so the backslashes reach the RegExp as written. The time is in UTC, to the second.
  const time = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ`;
  // The title goes into the pattern unescaped, so the prompt above must stay free of characters
  // with a meaning there. The pattern ends where the answer begins; the answer's text is checked
  // on the next line.
  expect(markdown).toMatch(new RegExp(`^# ${stored.title}\\n\\n## Sen · ${time}\\n\\nMerhaba, kısa bir liste yaz\\n\\n## Velmik · ${time}\\n\\n`));
  expect(markdown).toContain(stored.messages[1].content);

  await page.locator('#historyBtn').click();
  const row = page.locator(`#drawerList .history-item[data-id="${chatId}"]`);
  await row.locator('.drawer-export-btn').click();
  const jsonDownload = page.waitForEvent('download');
  // The row's button opens the same menu element as the one under the answer, so the locator from
  // above still fits.
  await menu.getByRole('menuitem', { name: 'JSON olarak indir (.json)' }).click();
  const json = await jsonDownload;
  expect(json.suggestedFilename()).toBe(`${stored.title}.json`);
  const file = JSON.parse(await readFile((await json.path())!, 'utf8'));
  expect(file).toMatchObject({ id: chatId, title: stored.title, createdAt: expect.any(Number), updatedAt: expect.any(Number) });
  // The exported file knows the roles "user" and "assistant"; a stored role other than "user" must
  // come out as "assistant", with order and text unchanged.
  expect(file.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual(
    stored.messages.map((m: { role: string; content: string }) => [m.role === 'user' ? 'user' : 'assistant', m.content]),
  );
  // The row's button exported; it did not open the chat or close the drawer.
  await expect(page.locator('#historyDrawer')).toHaveClass(/\bopen\b/);
});
