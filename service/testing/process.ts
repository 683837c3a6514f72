// The real service process, started as a user starts it (tsx on main.ts) on
// loopback and an ephemeral port, for tests that stop or kill it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export function startService(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMIK_DATA_DIR: dataDir, VELMIK_DEMO_DELAY_MS: '25', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Velmik AI at (http:\/\/[\d.:]+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    void exited.then((code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return { child, url, exited };
}
