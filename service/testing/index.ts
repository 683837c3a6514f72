// Test fixtures: an app on a throwaway data folder and a tiny static client,
// with cheap password hashing and the demo engine at full speed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, type App, type AppOptions } from '../app';
import { createDemoEngine } from '../engines/demo';
import { loadSettings, type Settings } from '../settings';
import type { StoreOptions } from '../store';
import { openTestStore, TEST_BACKEND, TEST_SECRET_KEY } from './stores';

export { rows, TEST_BACKEND } from './stores';

export const ADMIN = 'root';
export const PASSWORD = 'correct horse';

export interface TestApp {
  app: App;
  dir: string;
  staticDir: string;
  close(): Promise<void>;
}

export async function makeApp(
  overrides: Partial<AppOptions> & { env?: Record<string, string>; storeOptions?: StoreOptions } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'velmik-test-'));
  const staticDir = join(dir, 'public');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Velmik</title>');
  writeFileSync(join(staticDir, 'assets', 'app-ABC123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'outside.txt'), 'secret outside the public folder');
  const settings: Settings = loadSettings({
    VELMIK_DATA_DIR: join(dir, 'data'),
    VELMIK_ADMINS: ADMIN,
    VELMIK_DEMO_DELAY_MS: '0',
    // Every test account comes from one address; the sign-up limit has tests of its own.
    VELMIK_SIGNUPS_PER_ADDRESS: '100000',
    ...(TEST_BACKEND === 'postgres' ? { VELMIK_SECRET_KEY: TEST_SECRET_KEY } : {}),
    ...overrides.env,
  });
  const store = overrides.store ?? await openTestStore(settings.dataDir, overrides.storeOptions);
  const app = await buildApp({
    settings,
    store,
    engine: createDemoEngine({ delayMs: 0 }),
    scryptLogN: 10,
    staticDir,
    // An answer a test leaves running is cut soon after the app closes.
    shutdownGraceMs: 1000,
    ...overrides,
  });
  await app.ready();
  return {
    app,
    dir,
    staticDir,
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An app of its own for one test, closed however the test ends. */
export async function withApp(overrides: Parameters<typeof makeApp>[0], run: (t: TestApp) => Promise<void>): Promise<void> {
  const t = await makeApp(overrides);
  try {
    await run(t);
  } finally {
    await t.close();
  }
}

type Method = 'GET' | 'POST';

export async function call(
  app: App,
  method: Method,
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers['x-session-token'] = options.token;
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  return app.inject({
    method,
    url,
    headers,
    ...(options.body !== undefined ? { payload: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) } : {}),
  });
}

/** Opens an account and returns its session token. */
export async function signUp(app: App, username: string): Promise<string> {
  const res = await call(app, 'POST', '/api/register', { body: { username, password: PASSWORD } });
  if (res.statusCode !== 200) throw new Error(`register ${username}: ${res.statusCode} ${res.body}`);
  return res.json().token;
}

export function chatBody(prompt: string, extra: Record<string, unknown> = {}) {
  return {
    prompt,
    chatId: null,
    model: null,
    webSearch: false,
    openRocketMode: false,
    videoOptions: null,
    images: [],
    files: [],
    ...extra,
  };
}

/** The stream's records, parsed line by line. */
export function records(body: string): Record<string, any>[] {
  return body
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line));
}

export function answerText(body: string): string {
  return records(body)
    .map((r) => r.message?.content ?? '')
    .join('');
}
