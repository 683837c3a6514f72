// The real service process, started as a user starts it (tsx on main.ts) on
// loopback and an ephemeral port, for tests that stop or kill it; and the
// wait for any started service to listen.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/**
 * The address a starting service prints once it listens. Rejects when the
 * process exits first, or stays silent past `timeoutMs` (it is killed then).
 * Once found, its output is drained and no longer kept: a pipe nobody reads
 * fills up and stalls the service.
 */
export function listeningAddress(child: ChildProcess, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`service did not start in time: ${out}`));
    }, timeoutMs);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Velmik AI at (http:\/\/[\d.:]+)/.exec(out);
      if (!found) return;
      clearTimeout(timer);
      for (const stream of [child.stdout!, child.stderr!]) stream.off('data', read).resume();
      resolve(found[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${out}`));
    });
  });
}

export function startService(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMIK_DATA_DIR: dataDir, VELMIK_DEMO_DELAY_MS: '25', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, url: listeningAddress(child), exited };
}

const CLI = join(import.meta.dirname, '..', 'cli.ts');

/** The command line as an operator runs it; resolves with its exit code and output. */
export function runCli(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, VELMIK_DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, out, err });
    });
  });
}

