// Starts a built service (dist/service/main.js by default, or PROBE_DIST) on
// loopback with a fresh data folder, for the probes beside this file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from 'node:http';

export const DIST = resolve(process.env.PROBE_DIST ?? join(import.meta.dirname, '..', '..', 'dist'));

/** PROBE_ENV (JSON) adds settings to every probe's service, e.g. '{"VELMIK_SIGNUPS_PER_ADDRESS":"1000"}'. */
export async function startService(env = {}, port = Number(process.env.PROBE_PORT ?? 18106)) {
  env = { ...JSON.parse(process.env.PROBE_ENV ?? '{}'), ...env };
  const dataDir = mkdtempSync(join(tmpdir(), 'velmik-probe-'));
  // PROBE_NOFILE gives the service (only) that open-file limit, as a host's default would.
  const nofile = process.env.PROBE_NOFILE;
  const [command, args] = nofile
    ? ['/bin/sh', ['-c', `ulimit -n ${Number(nofile)} && exec "$0" "$1"`, process.execPath, join(DIST, 'service', 'main.js')]]
    : [process.execPath, [join(DIST, 'service', 'main.js')]];
  const child = spawn(command, args, {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELMIK_DATA_DIR: dataDir, VELMIK_DEMO_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A probe that fails midway must not leave its service behind.
  process.on('exit', () => child.kill('SIGKILL'));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await send(base, 'GET', '/api/health')).status === 200) break;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    pid: child.pid,
    /** Peak and current resident memory of the service, in MiB. */
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      return { peakMiB: Math.round(kb('VmHWM') / 1024), nowMiB: Math.round(kb('VmRSS') / 1024) };
    },
    /** Starts the peak anew (Linux), so that it shows only what comes after. */
    resetPeak() {
      try {
        writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
      } catch {}
    },
    stop: () => new Promise((r) => { child.once('exit', r); child.kill('SIGKILL'); }),
  };
}

/** One request; `localAddress` picks the loopback address it comes from (127.0.0.x). */
export function send(base, method, path, { body, headers = {}, localAddress, timeoutMs = 120_000 } = {}) {
  return new Promise((resolveSend, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const started = performance.now();
    const req = request(
      `${base}${path}`,
      { method, localAddress, agent: false, headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...headers } },
      (res) => {
        const parts = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => resolveSend({ status: res.statusCode, headers: res.headers, body: Buffer.concat(parts).toString(), ms: performance.now() - started }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('probe time-out')));
    req.on('error', reject);
    req.end(data);
  });
}

export const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : NaN; };
export const max = (xs) => Math.max(...xs);
export const round = (n) => Math.round(n * 10) / 10;
