// Runs the browser tests with the system's Chromium. Without one, a developer's
// run skips them with a warning; under CI their absence is a failure.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    return null;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch { /* not on PATH */ }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  const msg = 'No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.';
  if (process.env.CI) {
    console.error(`browser tests: ${msg}`);
    process.exit(1);
  }
  console.warn(`browser tests skipped. ${msg}`);
  process.exit(0);
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
