// Shared steps of the browser tests. They drive the page as a person does:
// through the sign-in overlay and the dock, never through the API behind it.
import { expect, test as base, type APIRequestContext, type Locator, type Page, type Request } from '@playwright/test';

export const PASSWORD = 'gizli-parola-123';

let seq = 0;
/** A user name no other test (or earlier run on the same data folder) has taken. */
export function uniqueName(prefix = 'kisi'): string {
  return `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

export const pathOf = (r: Request) => new URL(r.url()).pathname;

/** Opens an account through the overlay (on the page as it is, or at `/` when none is open) and waits for the header. */
export async function signUp(page: Page, name = uniqueName()): Promise<string> {
  if (page.url() === 'about:blank') await page.goto('/');
  await expect(page.locator('#authOverlay')).toBeVisible();
  await page.locator('#tabRegister').click();
  await page.locator('#authUsername').fill(name);
  await page.locator('#authPassword').fill(PASSWORD);
  await page.locator('#authSubmit').click();
  await expect(page.locator('#authOverlay')).toBeHidden();
  await expect(page.locator('#userName')).toHaveText(name);
  return name;
}

/** The next chat request the page makes, however it was sent (Enter, a dialog, retry). */
export const chatRequest = (page: Page) => page.waitForRequest((r) => pathOf(r) === '/api/chat' && r.method() === 'POST');

/** Writes a prompt and sends it with Enter; resolves with the chat request it made. */
export async function sendPrompt(page: Page, text: string): Promise<Request> {
  const request = chatRequest(page);
  await page.locator('#promptInput').fill(text);
  await page.locator('#promptInput').press('Enter');
  return request;
}

/** Waits until the newest answer bubble is complete (the demo engine always ends with its figures). */
export async function waitForAnswer(page: Page): Promise<Locator> {
  const bubble = page.locator('.bot-bubble').last();
  await expect(bubble.locator('.verbose-stats-card')).toBeVisible();
  await expect(bubble.locator(':scope > .message-content')).not.toHaveClass(/bot-typing/);
  return bubble;
}

/** Sends a prompt and resolves with the id of its chat as soon as the service has taken it, while the answer is still being written. */
export async function startAnswer(page: Page, prompt: string): Promise<string> {
  const response = page.waitForResponse((r) => pathOf(r.request()) === '/api/chat');
  await sendPrompt(page, prompt);
  return (await response).headers()['x-chat-id']!;
}

/** Sends a prompt, waits for its whole answer, and resolves with the id of its chat. */
export async function answered(page: Page, prompt: string): Promise<string> {
  const chatId = await startAnswer(page, prompt);
  await waitForAnswer(page);
  return chatId;
}

export interface StoredMessage { role: string; content: string; note?: string; time?: string }

/** The chat as the service has stored it, read with the page's own session. */
export async function storedChat(page: Page, id: string): Promise<{ title: string; messages: StoredMessage[]; running?: boolean }> {
  return (await (await page.request.get(`/api/chats/${id}`)).json()).chat;
}

// The service answers 401 to GET /api/me while nobody is signed in and to a
// wrong password, and the browser logs every failed status as a console error
// of its own. Any other failed load (a missing asset, a 500) is a fault.
const isExpectedNetworkLog = (text: string, url: string) =>
  /status of 401/.test(text) && ['/api/me', '/api/login'].includes(new URL(url || 'about:blank').pathname);

/** Refusals a test provokes on purpose, by page: "<status> <path>". */
const provoked = new WeakMap<Page, Set<string>>();

/** The page will be refused with this status at this path on purpose; its console line is no fault. */
export function expectRefusal(page: Page, status: number, path: string): void {
  if (!provoked.has(page)) provoked.set(page, new Set());
  provoked.get(page)!.add(`${status} ${path}`);
}

const isProvoked = (page: Page, text: string, url: string) => {
  const status = /status of (\d{3})/.exec(text)?.[1];
  return status !== undefined && (provoked.get(page)?.has(`${status} ${new URL(url || 'about:blank').pathname}`) ?? false);
};

/**
 * A `test` whose pages must stay clean: no script error, no console error and
 * no request to another origin, checked after every test.
 */
export const test = base.extend<{ guard: void }>({
  guard: [
    async ({ page, baseURL }, use) => {
      const problems: string[] = [];
      const origin = new URL(baseURL!).origin;
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
      page.on('console', (msg) => {
        const url = msg.location().url;
        if (msg.type() === 'error' && !isExpectedNetworkLog(msg.text(), url) && !isProvoked(page, msg.text(), url)) problems.push(`console: ${msg.text()} (${url})`);
      });
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.origin !== origin) problems.push(`foreign request: ${r.url()}`);
      });
      await use();
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
});

/** Signs in through the overlay's login tab as an account that already exists. */
export async function signIn(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await page.locator('#tabLogin').click();
  await page.locator('#authUsername').fill(name);
  await page.locator('#authPassword').fill(PASSWORD);
  await page.locator('#authSubmit').click();
  await expect(page.locator('#userName')).toHaveText(name);
}

/** Opens an account on the given plan, moved there by the administrator through the API. */
export async function accountOn(request: APIRequestContext, tier: string): Promise<string> {
  const credentials = { username: 'admin', password: PASSWORD };
  let admin = await request.post('/api/register', { data: credentials });
  // Another test may have opened the administrator's account already.
  if (!admin.ok()) admin = await request.post('/api/login', { data: credentials });
  expect(admin.ok()).toBe(true);
  const adminToken = (await admin.json()).token as string;
  const name = uniqueName(tier);
  expect((await request.post('/api/register', { data: { username: name, password: PASSWORD } })).ok()).toBe(true);
  const moved = await request.post('/api/admin/set-tier', { headers: { 'x-session-token': adminToken }, data: { username: name, tier } });
  expect(moved.ok()).toBe(true);
  return name;
}

/**
 * Signs in as the administrator, whom the admin tools are offered to. Several test
 * files use the account, so it is opened first from a request context of
 * its own, where a refused registration (409) reaches no page console.
 */
export async function signInAdmin(page: Page, request: APIRequestContext): Promise<void> {
  await request.post('/api/register', { data: { username: 'admin', password: PASSWORD } });
  await page.goto('/');
  await page.locator('#authUsername').fill('admin');
  await page.locator('#authPassword').fill(PASSWORD);
  await page.locator('#authSubmit').click();
  await expect(page.locator('#userName')).toHaveText('admin');
}

export { expect };
