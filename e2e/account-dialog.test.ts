// "Hesabım" as a person uses it: the password, the second factor and the
// sign-in that then asks for its code, the sessions, the export and deleting
// the account; and the admin panel's event log.
import type { Browser, Page } from '@playwright/test';
import { totpCode, totpStep } from '../service/auth/totp';
import { expect, expectRefusal, PASSWORD, signInAdmin, signUp, test, uniqueName } from './helpers';

/**
 * Expects a signed-in page with the dialog closed, on an account that signs in by name and
 * password. Waiting for the summary text, and not just the overlay, means the account's data has
 * arrived before the caller touches a form or counts rows.
 */
async function openAccount(page: Page): Promise<void> {
  await page.locator('#userChip').click();
  await page.locator('#menuAccountBtn').click();
  await expect(page.locator('#accountOverlay')).toBeVisible();
  await expect(page.locator('#accountSummary')).toContainText('Kullanıcı adı ve şifreyle giriş yapıyorsun');
}

/** A second browser signed in to the same account. */
async function elsewhere(browser: Browser, baseURL: string, name: string, password = PASSWORD): Promise<Page> {
  // A context has its own cookies, so this sign-in makes a separate session; a second page in the
  // caller's context would share the first one. The caller owns the context and closes it through
  // the returned page.
  const context = await browser.newContext({ baseURL, locale: 'tr-TR' });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#authUsername').fill(name);
  await page.locator('#authPassword').fill(password);
  await page.locator('#authSubmit').click();
  // The name appears only once the sign-in has gone through. Callers count sessions straight after
  // this, so returning earlier could leave one out.
  await expect(page.locator('#userName')).toHaveText(name);
  return page;
}

test('the dialog opens from the account menu by keyboard, has Turkish names, and closes with Escape', async ({ page }) => {
  await signUp(page, uniqueName('hesabim'));
  // Focus and Enter stand in for the clicks that openAccount makes, so this run covers the
  // keyboard path through the menu.
  await page.locator('#userChip').focus();
  await page.keyboard.press('Enter');
  await page.locator('#menuAccountBtn').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Hesabım' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('#accountClose')).toBeFocused();
  for (const name of ['Şu anki şifre', 'Yeni şifre', 'Silmek için şifre']) await expect(dialog.getByRole('textbox', { name })).toBeAttached();
  await expect(dialog.getByRole('button', { name: 'Kur' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Diğer tüm oturumlardan çıkış yap' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Focus returns to the chip that opened the menu, not to the menu entry, so a keyboard user
  // carries on from a visible control.
  await expect(page.locator('#userChip')).toBeFocused();
});

test('the password: a wrong current one is refused, the new one ends the other session and keeps this one', async ({ page, browser, baseURL }) => {
  const name = await signUp(page, uniqueName('sifre'));
  const other = await elsewhere(browser, baseURL!, name);
  await openAccount(page);
  // Called ahead of the submit because that click is what draws the 403.
  expectRefusal(page, 403, '/api/account/password');
  await page.locator('#passwordCurrent').fill('yanlış şifre 1');
  await page.locator('#passwordNext').fill('yepyeni-parola-77');
  await page.locator('#passwordForm button[type=submit]').click();
  await expect(page.locator('#passwordMsg')).toHaveText('Şifre hatalı.');
  await expect(page.locator('#passwordMsg')).toHaveClass(/failed/);
  // Only the current password is typed again. The second submit relies on the form keeping the new
  // password after a refusal; if the form cleared it, this step would have to fill both fields.
  await page.locator('#passwordCurrent').fill(PASSWORD);
  await page.locator('#passwordForm button[type=submit]').click();
  await expect(page.locator('#passwordMsg')).toHaveText('Şifren değişti; diğer tüm oturumların kapatıldı.');
  await expect(page.locator('#sessionList .session-row')).toHaveCount(1);
  // Each context's request object sends that context's cookies, so these two calls ask the service
  // itself which session survived: 401 for the other browser, 200 for this one. The row count
  // above shows only what the dialog believes.
  expect((await other.request.get('/api/me')).status()).toBe(401);
  expect((await page.request.get('/api/me')).status()).toBe(200);
  await other.context().close();
});

test('the second factor: set up by its QR code, then the sign-in asks for a code in a second step', async ({ page }) => {
  const name = await signUp(page, uniqueName('iki'));
  await openAccount(page);
  await expect(page.locator('#twoFactorStatus')).toContainText('Kapalı.');
  await page.locator('#twoFactorSetupBtn').click();
  // The QR code is one path made of unit squares, each a move followed by "h1v1h-1z", such as "M4
  // 4h1v1h-1z". The pattern is anchored at the start and so checks the first square only.
  await expect(page.locator('#twoFactorQr svg path')).toHaveAttribute('d', /^M\d+ \d+h1v1h-1z/);
  const secret = await page.locator('#twoFactorSecret').inputValue();
  // Base32 carries 5 bits a character, so 32 characters make a 160-bit key. The key is read now
  // because the field is emptied once the factor is on.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  // The step is taken from the clock once and kept, since the sign-in below needs both this step's
  // code and the next one. With step n, n switches the factor on, n again is refused as used, and
  // n + 1 is accepted. If the clock is still in step n by then, the test also depends on the
  // service taking a code one step ahead.
  const step = totpStep(Date.now());
  await page.locator('#twoFactorEnableCode').fill(totpCode(secret, step));
  await page.locator('#twoFactorEnableForm button[type=submit]').click();
  await expect(page.locator('#recoveryList li')).toHaveCount(10);
  await expect(page.locator('#twoFactorStatus')).toContainText('Açık.');
  await expect(page.locator('#twoFactorStatus')).toContainText('Kalan kurtarma kodu: 10');
  // The key is gone from the page once the factor is on.
  await expect(page.locator('#twoFactorSecret')).toHaveValue('');
  await page.locator('#accountClose').click();

  await page.locator('#userChip').click();
  await page.locator('#menuLogoutBtn').click();
  await page.locator('#authUsername').fill(name);
  await page.locator('#authPassword').fill(PASSWORD);
  await page.locator('#authSubmit').click();
  // A correct password alone does not finish the sign-in: the code form replaces the password form
  // while the overlay stays up.
  await expect(page.locator('#authCodeForm')).toBeVisible();
  await expect(page.locator('#authForm')).toBeHidden();
  await expect(page.locator('#authCode')).toBeFocused();
  await expect(page.locator('.auth-code-note')).toContainText('6 haneli kodu');
  // The code that switched the factor on cannot be used again.
  await page.locator('#authCode').fill(totpCode(secret, step));
  await page.locator('#authCodeSubmit').click();
  await expect(page.locator('#authCodeError')).toHaveText('Doğrulama kodu hatalı ya da daha önce kullanılmış.');
  await page.locator('#authCode').fill(totpCode(secret, step + 1));
  // Enter submits this time, where the refused code went through the button, so both ways of
  // sending the form are covered.
  await page.keyboard.press('Enter');
  await expect(page.locator('#authOverlay')).toBeHidden();
  await expect(page.locator('#userName')).toHaveText(name);

  // Back from the second step to the first keeps the name.
  await page.locator('#userChip').click();
  await page.locator('#menuLogoutBtn').click();
  await page.locator('#authUsername').fill(name);
  await page.locator('#authPassword').fill(PASSWORD);
  await page.locator('#authSubmit').click();
  // This third sign-in is abandoned at the code step, so the test ends signed out.
  await page.locator('#authCodeBack').click();
  await expect(page.locator('#authForm')).toBeVisible();
  await expect(page.locator('#authUsername')).toHaveValue(name);
});

test('the sessions: this device is marked, one other is signed out by its button, the rest by "sign out elsewhere"', async ({ page, browser, baseURL }) => {
  const name = await signUp(page, uniqueName('oturum'));
  const first = await elsewhere(browser, baseURL!, name);
  const second = await elsewhere(browser, baseURL!, name);
  await openAccount(page);
  const rows = page.locator('#sessionList .session-row');
  // Three sessions: this page and the two other browsers. The count is exact because the account
  // is new to this test.
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: 'Bu cihaz' })).toHaveCount(1);
  // The expected browser label ties this check to a Chromium run on Linux.
  await expect(rows.first()).toContainText('Chrome (Linux)');
  await expect(rows.first()).toContainText('127.0.0.1');
  await rows.locator('.session-revoke').first().click();
  await expect(rows).toHaveCount(2);
  // Which of the two browsers owns the first button depends on the list's order, so the statuses
  // are sorted and compared as a pair: one 200 and one 401, whichever was signed out.
  const statuses = [(await first.request.get('/api/me')).status(), (await second.request.get('/api/me')).status()].sort();
  expect(statuses).toEqual([200, 401]);
  await page.locator('#revokeOthersBtn').click();
  await expect(rows).toHaveCount(1);
  // With only this device left there is nothing more to sign out, so the button is disabled.
  await expect(page.locator('#revokeOthersBtn')).toBeDisabled();
  expect((await first.request.get('/api/me')).status()).toBe(401);
  expect((await second.request.get('/api/me')).status()).toBe(401);
  await first.context().close();
  await second.context().close();
});

test('the export downloads one ZIP of the account', async ({ page }) => {
  await signUp(page, uniqueName('disari'));
  await openAccount(page);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that had already begun.
  const download = page.waitForEvent('download');
  await page.locator('#exportAccountBtn').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^velmik-hesap-\d{4}-\d{2}-\d{2}\.zip$/);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const zip = Buffer.concat(chunks);
  expect(zip.subarray(0, 2).toString()).toBe('PK');
  // ZIP keeps entry names uncompressed, and latin1 maps each byte to one character, so a plain
  // text search finds the name. This shows that the entry exists, not what it holds.
  expect(zip.toString('latin1')).toContain('hesap.json');
});

test('deleting the account asks first, naming what is lost, then signs out; the name is free again', async ({ page }) => {
  const name = await signUp(page, uniqueName('silinen'));
  await openAccount(page);
  await page.locator('#deletePassword').fill(PASSWORD);
  let asked = '';
  // The handler must be in place before the click, because a native dialog holds up the page until
  // it is answered. Dismissing it here tests the way out: the account still answers 200 below.
  page.once('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.dismiss();
  });
  await page.locator('#deleteAccountForm button[type=submit]').click();
  // Polled because the handler fills the variable on its own schedule; until then it is empty.
  await expect.poll(() => asked).toContain(`"${name}" hesabı ve ona ait her şey kalıcı olarak silinecek`);
  for (const lost of ['sohbetlerin', 'görsel ve videolar', 'hatırlananlar', 'API anahtarların', 'oturumların']) expect(asked).toContain(lost);
  expect((await page.request.get('/api/me')).status()).toBe(200);

  // The first handler was used up by one dialog, so accepting needs its own. The password is not
  // typed again, so the form has to keep it after the dismissal.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#deleteAccountForm button[type=submit]').click();
  await expect(page.locator('#authOverlay')).toBeVisible();
  await expect(page.locator('#toastContainer')).toContainText('Hesabın ve tüm verilerin silindi.');
  expect((await page.request.get('/api/me')).status()).toBe(401);
  // Signing up with the same name succeeds only if the deletion released it.
  await signUp(page, name);
});

test('the dialog takes the palette of both themes', async ({ page }) => {
  await signUp(page, uniqueName('tema'));
  await openAccount(page);
  const card = page.locator('#accountOverlay .admin-card');
  // Computed colours come back as rgb() whatever notation the stylesheet uses, which allows an
  // exact comparison. The value is read once, without the retries that expect gives a locator.
  const dark = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(dark).toBe('rgb(20, 24, 36)');
  // Closed before the switch because openAccount starts from the user chip. The card locator is
  // looked up afresh at each use, so it still works after reopening.
  await page.locator('#accountClose').click();
  await page.locator('#themeToggleBtn').click();
  await openAccount(page);
  expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  const text = await page.locator('#accountSummary').evaluate((el) => getComputedStyle(el).color);
  expect(text).toBe('rgb(71, 85, 105)');
});

test('the admin panel\'s event log lists sign-ins, filters by account and type, and the panel opens on its users', async ({ page, request }) => {
  const name = uniqueName('olay');
  // The request fixture keeps its own cookies, so registering here does not sign the page in.
  // These two calls leave exactly two events under a name no other test uses, which is what makes
  // the row counts below exact.
  await request.post('/api/register', { data: { username: name, password: PASSWORD } });
  await request.post('/api/login', { data: { username: name, password: 'yanlış-şifre-9' } });
  await signInAdmin(page, request);
  await page.locator('#adminBtn').click();
  await expect(page.locator('#adminList')).toBeVisible();
  await page.locator('#adminTabAudit').click();
  await expect(page.locator('#adminTabAudit')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#adminList')).toBeHidden();
  await expect(page.locator('#auditList .audit-row').first()).toBeVisible();
  await page.locator('#auditUser').fill(name);
  await page.locator('#auditType').selectOption('login_failed');
  await page.locator('#auditFilter button[type=submit]').click();
  const rows = page.locator('#auditList .audit-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Başarısız giriş');
  await expect(rows.first()).toContainText(name);
  await expect(rows.first()).toContainText('127.0.0.1');
  await page.locator('#auditType').selectOption('');
  await page.locator('#auditFilter button[type=submit]').click();
  await expect(rows).toHaveCount(2);
  // The name filter still applies, so both events show, newest first: the failed sign-in, then the
  // one that came with registering. Text matching is case-sensitive, so the capitalised "Giriş"
  // cannot match the failed row's "Başarısız giriş".
  await expect(rows.nth(1)).toContainText('Giriş');
  // Arrow keys move between the tabs.
  await page.locator('#adminTabAudit').focus();
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#adminTabUsers')).toBeFocused();
  // The arrow key selects the tab as well as focusing it: the users list shows without a further
  // key press.
  await expect(page.locator('#adminList')).toBeVisible();
  // Leaves the panel on the event log before closing, so that reopening shows it starts on the
  // users and does not remember the last tab.
  await page.locator('#adminTabAudit').click();
  await page.locator('#adminClose').click();
  await page.locator('#adminBtn').click();
  await expect(page.locator('#adminList')).toBeVisible();
  await expect(page.locator('#adminAudit')).toBeHidden();
});

