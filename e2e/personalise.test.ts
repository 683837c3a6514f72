/*
 * Checks the settings studio from the user's side: a saved look that returns from the service,
 * live custom styling that sign-out removes, and the refusal for a free plan. The tests sign up a
 * new user under a unique name; those that need a paid plan have the administrator raise it over
 * the API, then reload the page before opening the studio. The looks are read back as computed
 * styles, so they prove what is painted and not just what the form holds.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, PASSWORD, pathOf, signUp, test, uniqueName } from './helpers';

/**
 * A session token of the administrator, from a request context of its own so
 * the page's cookies stay those of the user under test. Other test files may
 * have opened the account already, so a taken name falls back to logging in.
 */
async function adminToken(request: APIRequestContext): Promise<string> {
  // Both calls share these credentials, so the login can only succeed if whoever opened the
  // account used the same PASSWORD.
  const credentials = { data: { username: 'admin', password: PASSWORD } };
  let res = await request.post('/api/register', credentials);
  // Every failed registration leads here, not only a taken name; if the login fails as well, the
  // check below stops the test.
  if (!res.ok()) res = await request.post('/api/login', credentials);
  expect(res.ok()).toBe(true);
  return (await res.json()).token;
}

/**
 * Changes the plan on the service only. The callers reload the page afterwards, before they use
 * the studio button.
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
 * A custom property comes back as the text it was written as, possibly with spaces around it,
 * hence the trim. That is why callers compare it with a hex string, while ordinary properties
 * compare as rgb().
 */
const rootProperty = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

/**
 * The polled accent waits until the look has been applied; the background variable after it is
 * read once, without a retry, so it must come second. The rgb values are the same colours
 * computed: #f43f5e is 244, 63, 94 and #0d0618 is 13, 6, 24.
 */
async function expectCyberpunkLook(page: Page): Promise<void> {
  await expect(page.locator('#inputDock')).toHaveAttribute('data-dock-style', 'neon');
  await expect.poll(() => rootProperty(page, '--accent-primary')).toBe('#f43f5e');
  expect(await rootProperty(page, '--bg-base')).toBe('#0d0618');
  // Neon draws its border in the accent colour, over the preset's dock border.
  await expect(page.locator('#inputDock')).toHaveCSS('border-top-color', 'rgb(244, 63, 94)');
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

  const saved = page.waitForResponse((r) => pathOf(r.request()) === '/api/settings/ui');
  await page.locator('#saveUiSettingsBtn').click();
  expect((await saved).status()).toBe(200);
  await expect(page.locator('.toast').last()).toHaveText('🎨 Kişisel UI & Chat Bar tasarımın kaydedildi!');
  await expect(page.locator('#settingsOverlay')).toBeHidden();

  // Without the local copy, only the service's record can bring the look back.
  await page.evaluate(() => localStorage.removeItem('velmik_ui_settings'));
  await page.reload();
  // The name shows that the reload kept the session, so a missing look after this point is not
  // just a signed-out page.
  await expect(page.locator('#userName')).toHaveText(name);
  await expectCyberpunkLook(page);

  // Opens the studio by its other way in, the account menu, and checks that the controls are
  // filled from the saved look and not reset to defaults.
  await page.locator('#userChip').click();
  await page.locator('#menuSettingsBtn').click();
  await expect(page.locator('#accountMenu')).toBeHidden();
  await expect(page.locator('#settingsOverlay')).toBeVisible();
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
  // Were the title parsed as markup, an img element would appear and its failed load would set
  // window.hacked. The literal text, the count of 0 and the undefined flag at the end rule that
  // out together.
  await page.locator('#setHeroTitle').fill('<img src=x onerror="window.hacked=1">Benim');
  // The colour is an unlikely one, so seeing it proves this rule applies, and its absence after
  // sign-out proves the rule is gone.
  await page.locator('#setCustomCss').fill('.hero-subtitle { color: rgb(1, 2, 3) !important; }');
  await expect(page.locator('.hero-title')).toHaveText('<img src=x onerror="window.hacked=1">Benim');
  await expect(page.locator('.hero-title img')).toHaveCount(0);
  await expect(page.locator('.hero-subtitle')).toHaveCSS('color', 'rgb(1, 2, 3)');
  await page.locator('#cancelUiSettingsBtn').click();

  await page.locator('#logoutBtn').click();
  await expect(page.locator('#authOverlay')).toBeVisible();
  await expect(page.locator('.hero-subtitle')).not.toHaveCSS('color', 'rgb(1, 2, 3)');
  // Reading the text waits for the element, so the style tag must still exist after sign-out, but
  // empty.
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
  // Unlike after a sign-out, the tag must not exist here at all: nothing may have created it for a
  // free user.
  expect(await page.locator('#userCustomUiStyle').count()).toBe(0);
});
