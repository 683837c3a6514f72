// Sign-in through the organisation's provider in a real browser: a real
// OpenID provider on loopback and a service set up for it. The flow leaves
// the page's origin for the provider's and comes back, so these tests use
// Playwright's own test rather than the guarded one, which counts every
// request to another origin as a fault.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base } from '@playwright/test';
import { listeningAddress } from '../service/testing/process';
import { startTestProvider, type TestProvider } from '../service/testing/oidc';

/** A port of its own beside the main and the slow service (E2E_PORT + 1000). */
const PORT = Number(process.env.E2E_PORT || 18080) + 2000;

interface ProviderService {
  origin: string;
  provider: TestProvider;
}

const test = base.extend<object, { providerService: ProviderService }>({
  providerService: [
    async ({}, use) => {
      const origin = `http://127.0.0.1:${PORT}`;
      const provider = await startTestProvider([`${origin}/api/auth/oidc/callback`]);
      const dataDir = mkdtempSync(join(tmpdir(), 'velmik-e2e-oidc-'));
      const child: ChildProcess = spawn(process.execPath, ['dist/service/main.js'], {
        env: {
          ...process.env,
          PORT: String(PORT),
          HOST: '127.0.0.1',
          VELMIK_DATA_DIR: dataDir,
          VELMIK_DEMO_DELAY_MS: '0',
          VELMIK_OIDC_ISSUER: provider.issuer,
          VELMIK_OIDC_CLIENT_ID: provider.clientId,
          VELMIK_OIDC_CLIENT_SECRET: provider.clientSecret,
          VELMIK_OIDC_LABEL: 'Okul hesabıyla giriş',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await listeningAddress(child);
      await use({ origin, provider });
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 12_000))]);
      await provider.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ providerService }, use) => use(providerService.origin),
});

test.describe.configure({ mode: 'serial' });

test('the provider\'s button signs a person in and back onto the page, with an account named after them', async ({ page, providerService }) => {
  providerService.provider.nextUser = { sub: 'ogrenci-7', preferred_username: 'Ece.Demir' };
  await page.goto('/');
  const button = page.locator('#authOidcBtn');
  await expect(button).toBeVisible();
  await expect(button).toHaveText('Okul hesabıyla giriş');
  // The name-and-password form stays as the page defines it.
  await expect(page.locator('#authForm')).toBeVisible();
  await button.click();
  await expect(page).toHaveURL(`${providerService.origin}/`);
  await expect(page.locator('#authOverlay')).toBeHidden();
  await expect(page.locator('#userName')).toHaveText('ece.demir');

  await page.locator('#userChip').click();
  await page.locator('#menuAccountBtn').click();
  await expect(page.locator('#accountSummary')).toContainText('ece.demir · Kurum hesabınla giriş yapıyorsun');
  await expect(page.locator('#accountPassword')).toBeHidden();
  await expect(page.locator('#accountTwoFactor')).toBeHidden();
  await expect(page.locator('#deleteReauth')).toBeVisible();
});

test('a refusal at the provider ends on the page with a Turkish message and no session', async ({ page, providerService }) => {
  providerService.provider.nextUser = null;
  await page.goto('/');
  await page.locator('#authOidcBtn').click();
  await expect(page.locator('#authProviderError')).toHaveText('Giriş kimlik sağlayıcısında iptal edildi ya da reddedildi.');
  await expect(page.locator('#authOverlay')).toBeVisible();
  // The failure's code leaves the address, so a reload does not show it again.
  await expect(page).toHaveURL(`${providerService.origin}/`);
  expect((await page.request.get('/api/me')).status()).toBe(401);
});
