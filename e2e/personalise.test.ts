/*
 * Drives the settings studio in a browser and checks what it does to the page: presets, custom
 * CSS, a hero title, the refusal for a free plan, and contrast. The two tests that need a paid
 * plan sign up through the page, raise the account's tier over the admin API, then reload so the
 * page starts again with the new plan. One look check runs both before saving and after a reload,
 * so the same values prove that the look was stored. The contrast test measures colours inside the
 * page and gathers the weak ones in the test process.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { answered, expect, PASSWORD, pathOf, signInAdmin, signUp, test, uniqueName } from './helpers';

/**
 * A session token of the administrator, from a request context of its own so
 * the page's cookies stay those of the user under test. Other test files may
 * have opened the account already, so a taken name falls back to logging in.
 */
async function adminToken(request: APIRequestContext): Promise<string> {
  const credentials = { data: { username: 'admin', password: PASSWORD } };
  let res = await request.post('/api/register', credentials);
  if (!res.ok()) res = await request.post('/api/login', credentials);
  // Any refused registration leads to the login attempt, so this stops here when both fail, before
  // an undefined token can reach the admin call.
  expect(res.ok()).toBe(true);
  return (await res.json()).token;
}

/**
 * Changes the tier on the service only and tells an open page nothing, which is why its callers
 * reload the page afterwards.
 */
async function setTier(request: APIRequestContext, username: string, tier: string): Promise<void> {
  const token = await adminToken(request);
  const res = await request.post('/api/admin/set-tier', {
    headers: { Authorization: `Session ${token}` },
    data: { username, tier },
  });
  expect(res.ok()).toBe(true);
}

/**
 * The callback runs in the browser and cannot see variables of the test process, so the property
 * name travels as an argument. Trimming drops whitespace a custom property may keep around its
 * value.
 */
const rootProperty = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

async function expectCyberpunkLook(page: Page): Promise<void> {
  await expect(page.locator('#inputDock')).toHaveAttribute('data-dock-style', 'neon');
  // A plain evaluate reads once, so the accent is polled until the look arrives; the base colour
  // after it is then read a single time.
  await expect.poll(() => rootProperty(page, '--accent-primary')).toBe('#f43f5e');
  expect(await rootProperty(page, '--bg-base')).toBe('#0d0618');
  // Neon draws its border in the accent colour, over the preset's dock border.
  await expect(page.locator('#inputDock')).toHaveCSS('border-top-color', 'rgb(244, 63, 94)');
  // The same colour as --bg-base in computed form: 0d, 06 and 18 in hex are 13, 6 and 24.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(13, 6, 24)');
}

test('a go user picks a preset, saves it, and the look survives a reload without the local copy', async ({ page, request }) => {
  const name = await signUp(page, uniqueName('tasarim'));
  await setTier(request, name, 'go');
  await page.reload();
  await expect(page.locator('#settingsBtn')).toBeVisible();

  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsOverlay')).toBeVisible();
  await page.locator('.settings-tab[data-tab="uidesign"]').click();
  await expect(page.locator('#tabPane-uidesign')).toBeVisible();
  await expect(page.locator('#tabPane-chatbar')).toBeHidden();
  await page.locator('.theme-preset-chip[data-preset="cyberpunk"]').click();
  await expect(page.locator('.toast').last()).toHaveText('✨ ⚡ Cyberpunk şablonu uygulandı!');
  await expect(page.locator('#setAccentText')).toHaveValue('#f43f5e');
  await expectCyberpunkLook(page);

  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // response.
  const saved = page.waitForResponse((r) => pathOf(r.request()) === '/api/settings/ui');
  await page.locator('#saveUiSettingsBtn').click();
  expect((await saved).status()).toBe(200);
  await expect(page.locator('.toast').last()).toHaveText('🎨 Kişisel UI & Chat Bar tasarımın kaydedildi!');
  await expect(page.locator('#settingsOverlay')).toBeHidden();

  // Without the local copy, only the service's record can bring the look back.
  await page.evaluate(() => localStorage.removeItem('velmik_ui_settings'));
  await page.reload();
  await expect(page.locator('#userName')).toHaveText(name);
  await expectCyberpunkLook(page);

  await page.locator('#userChip').click();
  await page.locator('#menuSettingsBtn').click();
  await expect(page.locator('#accountMenu')).toBeHidden();
  await expect(page.locator('#settingsOverlay')).toBeVisible();
  // The reopened dialog must show the stored choices in its own controls too, not just on the page
  // behind it.
  await expect(page.locator('.style-preset-btn.active')).toHaveAttribute('data-dock-style', 'neon');
  await page.locator('.settings-tab[data-tab="uidesign"]').click();
  await expect(page.locator('#setBgBaseText')).toHaveValue('#0d0618');
});

test('custom CSS and a hero title apply live as text, and sign-out takes the styling away', async ({ page, request }) => {
  const name = await signUp(page, uniqueName('tasarim'));
  await setTier(request, name, 'plus');
  await page.reload();
  await page.locator('#settingsBtn').click();
  await page.locator('.settings-tab[data-tab="typography"]').click();
  await page.locator('#setHeroTitle').fill('<img src=x onerror="window.hacked=1">Benim');
  await page.locator('#setCustomCss').fill('.hero-subtitle { color: rgb(1, 2, 3) !important; }');
  await expect(page.locator('.hero-title')).toHaveText('<img src=x onerror="window.hacked=1">Benim');
  // The title must appear as literal characters: the tag is part of the text above, and no image
  // element came of it.
  await expect(page.locator('.hero-title img')).toHaveCount(0);
  await expect(page.locator('.hero-subtitle')).toHaveCSS('color', 'rgb(1, 2, 3)');
  await page.locator('#cancelUiSettingsBtn').click();

  await page.locator('#logoutBtn').click();
  await expect(page.locator('#authOverlay')).toBeVisible();
  await expect(page.locator('.hero-subtitle')).not.toHaveCSS('color', 'rgb(1, 2, 3)');
  // After sign-out the style element is still there but empty. For the free user further down it
  // must not exist at all, hence a count of zero there.
  expect(await page.locator('#userCustomUiStyle').textContent()).toBe('');
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
});

test('a free user is refused the studio with a toast', async ({ page }) => {
  await signUp(page, uniqueName('ucretsiz'));
  await expect(page.locator('#settingsBtn')).toBeHidden();
  // The button is hidden by the plan; opening checks the plan again on its own.
  await page.locator('#settingsBtn').evaluate((el) => ((el as HTMLElement).hidden = false));
  await page.locator('#settingsBtn').click();
  await expect(page.locator('.toast').last()).toHaveText('Ayarlar & UI Tasarım Stüdyosu yalnızca Go ve üstü planlar içindir.');
  await expect(page.locator('#settingsOverlay')).toBeHidden();
  expect(await page.locator('#userCustomUiStyle').count()).toBe(0);
});

/**
 * The contrast of each kind of body text against what lies under it, as
 * Chromium paints them: the page, an answer, a prompt, the prompt field.
 * Translucent backgrounds are laid over what is under them.
 */
function readContrasts(page: Page): Promise<Record<string, number>> {
  // The helpers are nested because the whole callback is sent to the browser, where nothing from
  // this module is in scope.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Expects the rgb() or rgba() form with channels from 0 to 255. 'rgb(13, 6, 24)' has no fourth
    // number, so its alpha becomes 1.
    const parse = (c: string): Rgba => {
      const n = c.match(/[\d.]+/g)!.map(Number);
      return [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
    };
    // Blends by the top colour's alpha and returns an opaque result. White at 0.1 over 13, 6, 24
    // gives a red of 255 * 0.1 + 13 * 0.9 = 37.2.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    // Climbs from the element to its ancestors, collecting background colours with the nearest
    // first, and stops at the first opaque one because nothing beneath it shows.
    const backgroundOf = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const bg = parse(getComputedStyle(node).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      // Folding from the right starts with the deepest layer, over white in case no ancestor is
      // opaque. Folding from the left would stack the layers upside down.
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    // Relative luminance as WCAG uses it: each channel is made linear, then weighted, so black
    // gives 0 and white gives 1.
    const luminance = ([r, g, b]: Rgba) => [r, g, b].map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const ratio = (el: Element) => {
      const bg = backgroundOf(el);
      // Text colour may be translucent as well, so it is blended with its background before being
      // measured.
      const fg = over(parse(getComputedStyle(el).color), bg);
      // Lighter first, so the ratio is at least 1 in both themes. White on black gives 1.05 / 0.05
      // = 21. Rounding comes before the comparison with 4.5, so 4.496 counts as 4.5.
      const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
      return Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100;
    };
    // Takes the first match in document order, whatever the order in the selector list. With no
    // match the evaluation throws, so a missing element fails the test instead of being skipped.
    const of = (selector: string) => ratio(document.querySelector(selector)!);
    return {
      page: of('.hero-subtitle, .app-header'),
      answer: of('.bot-bubble .message-content'),
      prompt: of('.user-bubble .message-content'),
      field: of('#promptInput'),
    };
  });
}

test('every colour preset leaves body text readable (at least 4.5:1) in the dark and the light theme', async ({ page, request }) => {
  await signInAdmin(page, request);
  // The measurement needs a prompt bubble and an answer bubble on the page, so one exchange comes
  // first.
  await answered(page, 'renkleri dene');
  await page.locator('#settingsBtn').click();
  await page.locator('.settings-tab[data-tab="uidesign"]').click();
  // Colours glide from theme to theme; the settled ones are what a reader meets.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  const presets = await page.locator('.theme-preset-chip').evaluateAll((chips) => chips.map((c) => (c as HTMLElement).dataset.preset!));
  // Guards against an empty list, with which the loops would pass without measuring anything.
  // Adding or removing a preset means changing this number.
  expect(presets.length).toBe(6);
  // Failures are collected rather than thrown at once, so one run names each weak spot among 6
  // presets, 2 themes and 4 places.
  const weak: string[] = [];
  for (const preset of presets) {
    await page.locator(`.theme-preset-chip[data-preset="${preset}"]`).click();
    for (const theme of ['dark', 'light']) {
      // Dark is the absence of the attribute, so it is removed rather than set to another value.
      await page.evaluate((t) => (t === 'light' ? document.documentElement.setAttribute('data-theme', 'light') : document.documentElement.removeAttribute('data-theme')), theme);
      for (const [where, ratio] of Object.entries(await readContrasts(page))) if (ratio < 4.5) weak.push(`${preset}/${theme}/${where}: ${ratio}`);
    }
  }
  expect(weak).toEqual([]);
});
