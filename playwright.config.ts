import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { slowPort, SLOW_DEMO_DELAY_MS } from './e2e/ports';

// The browser tests run against the real service with the demo engine at full
// speed, on a throwaway data folder. The browser is the system's Chromium: a
// downloaded one is neither possible here nor wanted on users' machines.
const port = Number(process.env.E2E_PORT || 18080);
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'velmik-e2e-'));
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    // The product speaks Turkish; dates and times then read as its users see them.
    locale: 'tr-TR',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: [
    {
      command: 'node dist/service/main.js',
      url: `http://127.0.0.1:${port}/api/health`,
      reuseExistingServer: false,
      timeout: 30000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMIK_DATA_DIR: dataDir,
        VELMIK_DEMO_DELAY_MS: '0',
        VELMIK_ADMINS: 'admin',
        // Every test opens its own accounts, all from this one address.
        VELMIK_SIGNUPS_PER_ADDRESS: '100000',
      },
    },
    // A second service whose demo engine writes one word every SLOW_DEMO_DELAY_MS,
    // for the tests that act while an answer is still being written (stop, reload).
    {
      command: 'node dist/service/main.js',
      url: `http://127.0.0.1:${slowPort(port)}/api/health`,
      reuseExistingServer: false,
      timeout: 30000,
      env: {
        PORT: String(slowPort(port)),
        HOST: '127.0.0.1',
        VELMIK_DATA_DIR: mkdtempSync(join(tmpdir(), 'velmik-e2e-slow-')),
        VELMIK_DEMO_DELAY_MS: String(SLOW_DEMO_DELAY_MS),
        VELMIK_SIGNUPS_PER_ADDRESS: '100000',
      },
    },
  ],
});
