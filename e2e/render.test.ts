// Rendered answers in a real browser: the code block actions, the sandboxed
// preview in the dialog and in a new window, and saving an OpenRocket design.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, sendPrompt, signInAdmin, signUp, test, waitForAnswer } from './helpers';

/**
 * Compared character for character with the start of the saved files, so the single quotes and the
 * lower-case encoding name matter.
 */
const DECLARATION = "<?xml version='1.0' encoding='utf-8'?>";
// Reads the client's storage from inside the previewed page and writes what it found into that page.
const STORAGE_PROBE =
  '<!DOCTYPE html><html><body><p id="probe">?</p><script>' +
  'let seen; try { seen = "token:" + localStorage.getItem("velmik_token"); } catch (e) { seen = "blocked:" + e.name; }' +
  'try { seen += " parent:" + parent.document.title; } catch (e) { seen += " parent:blocked"; }' +
  'document.getElementById("probe").textContent = seen;</script></body></html>';

/**
 * Signs up a new user and returns the bubble of an answer that holds an HTML code block. Several
 * tests overwrite that block's text before they press the preview button, which lets them preview
 * any page they like without depending on what the model writes.
 */
async function htmlAnswer(page: Page) {
  await signUp(page);
  await sendPrompt(page, 'Bana bir html sayfası yaz');
  return waitForAnswer(page);
}

test('copy confirms with "Kopyalandı!" and returns to "Kopyala"', async ({ page, context }) => {
  // The page needs the write permission for its copy button, and the test needs the read
  // permission to look at the clipboard afterwards.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signUp(page);
  await sendPrompt(page, 'Bana bir kod örneği ver');
  const bubble = await waitForAnswer(page);
  const copy = bubble.locator('.code-block-wrapper .copy-code-btn').first();
  await copy.click();
  await expect(copy).toHaveText(/Kopyalandı!/);
  await expect(page.locator('.toast').filter({ hasText: 'Kod kopyalandı! 📋' })).toBeVisible();
  const code = await bubble.locator('.code-block-wrapper pre code').first().textContent();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  // Anchored at both ends, unlike the check above, so a leftover of the confirmation next to the
  // label would fail.
  await expect(copy).toHaveText(/^\s*Kopyala\s*$/, { timeout: 4000 });
});

test('two previews leave one dialog, showing the second code live', async ({ page }) => {
  const bubble = await htmlAnswer(page);
  const preview = bubble.locator('.preview-code-btn');
  await preview.click();
  const modal = page.locator('#htmlPreviewModal');
  await expect(modal).toBeVisible();
  await page.locator('#previewCloseBtn').click();
  await expect(modal).toBeHidden();

  // The block is changed in place after the first preview, so finding "ikinci" proves that the
  // code is read at the click and not kept from the first time.
  await bubble.locator('pre code').evaluate((code) => (code.textContent = '<p id="second">ikinci</p>'));
  await preview.click();
  // Hidden dialogs count too, so a second one added beside the first would be caught here.
  await expect(page.locator('#htmlPreviewModal')).toHaveCount(1);
  const frame = page.frameLocator('#htmlPreviewIframe');
  await expect(frame.locator('#second')).toHaveText('ikinci');
  // The first preview was closed with its button; this one covers the keyboard.
  await page.keyboard.press('Escape');
  await expect(modal).toBeHidden();
});

test('the previewed page runs its script', async ({ page }) => {
  const bubble = await htmlAnswer(page);
  await bubble.locator('.preview-code-btn').click();
  const frame = page.frameLocator('#htmlPreviewIframe');
  // The button can be found while the frame's parser has not reached the script
  // yet (a loaded machine shows it); a click then has no listener to reach, so
  // click again until the page's own script answers.
  await expect(async () => {
    // Any text but the initial 0 passes, so it does no harm if several of the repeated clicks are
    // counted. The 500 ms limit keeps one lost click from using up the time for the next tries.
    await frame.locator('#btn').click();
    await expect(frame.locator('#out')).not.toHaveText('0', { timeout: 500 });
  }).toPass({ timeout: 10000 });
});

test('an alert box of the previewed page opens', async ({ page }) => {
  const bubble = await htmlAnswer(page);
  await bubble.locator('pre code').evaluate((code) => (code.textContent = '<script>alert("merhaba")</script>'));
  const dialog = page.waitForEvent('dialog');
  await bubble.locator('.preview-code-btn').click();
  const shown = await dialog;
  expect([shown.type(), shown.message()]).toEqual(['alert', 'merhaba']);
  // An open alert holds up the page's script until it is answered.
  await shown.accept();
});

test('a script in the preview cannot read the client\'s storage, in the dialog or in the new window', async ({ page, context }) => {
  const bubble = await htmlAnswer(page);
  // Proves there is a token to find, so the blocked result below comes from the sandbox and not
  // from an empty storage.
  expect(await page.evaluate(() => localStorage.getItem('velmik_token'))).toBeTruthy();
  // The probe is passed as an argument because the callback runs in the browser, where the
  // constants of the test do not exist.
  await bubble.locator('pre code').evaluate((code, probe) => (code.textContent = probe), STORAGE_PROBE);
  await bubble.locator('.preview-code-btn').click();
  // Without allow-same-origin the frame gets an opaque origin: localStorage throws a SecurityError
  // and parent.document cannot be reached. A readable storage would have shown "token:" instead.
  await expect(page.frameLocator('#htmlPreviewIframe').locator('#probe')).toHaveText('blocked:SecurityError parent:blocked');

  const popup = context.waitForEvent('page');
  await page.locator('#previewNewTabBtn').click();
  const win = await popup;
  await win.waitForLoadState();
  // With no opener, the new window has no handle back to the client's page.
  expect(await win.evaluate(() => window.opener)).toBeNull();
  // Lists every child of the body with its exact sandbox value, so both an element beside the
  // frame and an added permission such as allow-same-origin fail the test.
  expect(await win.evaluate(() => [...document.body.children].map((e) => `${e.tagName} ${e.getAttribute('sandbox')}`))).toEqual([
    'IFRAME allow-scripts allow-modals allow-forms',
  ]);
  await expect(win.frameLocator('iframe').locator('#probe')).toHaveText('blocked:SecurityError parent:blocked');
});

test('an OpenRocket design saves with one declaration, from the card and from the code block', async ({ page, request }) => {
  await signInAdmin(page, request);
  await page.locator('#openRocketBtn').click();
  await sendPrompt(page, '3000 m irtifa için 80 mm çaplı bir roket tasarla');
  const bubble = await waitForAnswer(page);
  await expect(bubble.locator('.ork-download-card svg')).toBeVisible();
  await expect(bubble.locator('.ork-card-title')).toHaveText('Velmik 3000m 80mm.ork');

  // Pairs of file name and content, one for each of the two buttons, in the order they are
  // clicked.
  const saved: Array<[string, string]> = [];
  for (const button of [bubble.locator('.ork-download-btn'), bubble.locator('[data-ork-wrapper] .preview-code-btn')]) {
    const download = page.waitForEvent('download');
    await button.click();
    const file = await download;
    saved.push([file.suggestedFilename(), await readFile((await file.path())!, 'utf8')]);
  }
  // The card's title has spaces, "Velmik 3000m 80mm.ork"; the file name has underscores in their
  // place.
  expect(saved.map(([name]) => name)).toEqual(['Velmik_3000m_80mm.ork', 'Velmik_3000m_80mm.ork']);
  for (const [, text] of saved) {
    expect(text.startsWith(`${DECLARATION}\n<openrocket`)).toBe(true);
    // One declaration splits the text into two pieces; a second one, added to a design that
    // already had its own, would give three.
    expect(text.split('<?xml').length).toBe(2);
  }
  await expect(page.locator('.toast').filter({ hasText: '🚀 Velmik_3000m_80mm.ork indirildi!' }).first()).toBeVisible();
});

test('a design without a name saves as Velmik_Roket.ork with the declaration', async ({ page }) => {
  await signUp(page);
  const download = page.waitForEvent('download');
  // Calls the page's function with a button that is never put into the document. It carries only
  // the percent-encoded design and no name, which leads to the default file name.
  await page.evaluate(() => {
    const btn = document.createElement('button');
    btn.setAttribute('data-ork', encodeURIComponent('<openrocket><rocket/></openrocket>'));
    window.downloadOrkFile(btn);
  });
  const file = await download;
  expect(file.suggestedFilename()).toBe('Velmik_Roket.ork');
  expect(await readFile((await file.path())!, 'utf8')).toBe(`${DECLARATION}\n<openrocket><rocket/></openrocket>`);
});

test('pictures and videos in an answer load only from the page\'s origin; others stay links the page never fetches', async ({ page }) => {
  // The file's guard fails the test on any request to another origin.
  await signUp(page);
  // An answer as a hostile web page might have the model write it, with the conversation in the address.
  const answer = [
    '![a](https://evil.test/a.png?q=gizli)',
    '![b](//evil.test/b.png)',
    '![c](\\\\evil.test\\c.png)',
    '![d](/\\evil.test/d.png)',
    'video[v](https://evil.test/v.mp4)',
    '![kendi](data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=)',
  ].join('\n');
  const figures = { tokens_per_second: 1, eval_count: 1, prompt_eval_count: 1, total_duration: 0.1, model: 'gemma4:e4b' };
  // Answers the chat request in the browser, so the exact text above gets rendered. The body is
  // one JSON object per line, first the message and then the figures, and the route must be in
  // place before the prompt is sent.
  await page.route('**/api/chat', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'application/x-ndjson' },
      body: `${JSON.stringify({ message: { role: 'assistant', content: answer } })}\n${JSON.stringify({ verbose: figures })}\n`,
    }),
  );
  await sendPrompt(page, 'bir resim göster');
  const bubble = await waitForAnswer(page);
  const links = bubble.locator('a.chat-media-link');
  // Four pictures and the video. Besides the full address they cover the form that starts with two
  // slashes and two with backslashes, which browsers read as slashes in web addresses, so those
  // lead to another host as well.
  await expect(links).toHaveCount(5);
  await expect(links.first()).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(links.first()).toHaveAttribute('target', '_blank');
  // The one picture that loads is the data: address, which carries its own bytes and needs no
  // request.
  await expect(bubble.locator('.chat-generated-image img')).toHaveCount(1);
  await expect(bubble.locator('video')).toHaveCount(0);
});
