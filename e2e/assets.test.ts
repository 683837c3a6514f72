// What the first visit downloads: compressed text, icon and text fonts cut
// down to what the page uses, and the first fonts asked for from the head.
import { expect, sendPrompt, signUp, test, waitForAnswer } from './helpers';

const F = '```';

/** Every Font Awesome element on the page whose ::before shows no glyph, by its classes. */
function iconsWithoutGlyph(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[class*="fa-"]')]
    .filter((e) => /\bfa-(?:solid|regular|brands)\b|\bfa[srb]\b/.test(e.className))
    .filter((e) => {
      const content = getComputedStyle(e, '::before').content;
      return !content || content === 'none' || content === 'normal' || content === '""';
    })
    .map((e) => e.className);
}

test('every icon on the page and in a rendered answer shows its glyph from the cut-down icon fonts', async ({ page }) => {
  await signUp(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(await page.evaluate(iconsWithoutGlyph)).toEqual([]);
  // Answers bring icons of their own: code block actions, media links, the design card.
  await sendPrompt(page, `kod yaz\n${F}html\n<div>x</div>\n${F}`);
  await waitForAnswer(page);
  expect(await page.evaluate(iconsWithoutGlyph)).toEqual([]);
  const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('Awesome') && f.status === 'loaded').map((f) => f.family));
  expect(faces.length).toBeGreaterThan(0);
});

test('the page, its script and its style sheets arrive compressed and say they vary by encoding', async ({ page }) => {
  const seen = new Map<string, Record<string, string>>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/' || /\/assets\/.*\.(?:js|css)$/.test(path)) seen.set(path.replace(/-[A-Za-z0-9]+\./, '.'), r.headers());
  });
  await page.goto('/', { waitUntil: 'networkidle' });
  expect([...seen.keys()].sort()).toEqual(['/', '/assets/app.js', '/assets/style.css', '/assets/vendor.css']);
  for (const [path, headers] of seen) {
    expect([path, headers['content-encoding']]).toEqual([path, 'br']);
    expect([path, headers.vary?.toLowerCase()]).toEqual([path, expect.stringContaining('accept-encoding')]);
  }
});

test('the first fonts are asked for from the head, and each preloaded font is the one the page then uses', async ({ page }) => {
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
  });
  await page.goto('/', { waitUntil: 'networkidle' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const preloaded = await page.locator('link[rel="preload"][as="font"]').evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
  expect(preloaded.length).toBeGreaterThan(0);
  // A preload the font face does not reuse would fetch the file twice.
  for (const file of preloaded) expect([file, fonts.filter((f) => f === file).length]).toEqual([file, 1]);
  // Turkish letters come from their own small file, not the whole extended Latin one.
  expect(fonts.filter((f) => /plus-jakarta-sans-latin-ext-/.test(f))).toEqual([]);
  expect(fonts.some((f) => /plus-jakarta-sans-latin-tr-/.test(f))).toBe(true);
});
