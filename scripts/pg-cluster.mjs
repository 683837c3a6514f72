// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a fresh
// temporary folder, the server on a free loopback port, a random password, and
// everything removed again on stop. PostgreSQL refuses to run as root, so as
// root the server runs as the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian puts the server binaries; PG_BIN names another folder. */
export function findPgBin() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && Number(v) >= 14 && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the cluster and returns its URL and a stop function. `settings` are
 * extra server settings (-c name=value), e.g. { fsync: 'off' } for tests.
 */
export async function startCluster({ bin = findPgBin(), settings = {} } = {}) {
  if (!bin) throw new Error('no PostgreSQL server binaries found (set PG_BIN)');
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? 'postgres' : null;
  const ids = user ? { uid: Number(execFileSync('id', ['-u', user]).toString()), gid: Number(execFileSync('id', ['-g', user]).toString()) } : null;
  const dir = mkdtempSync(join(tmpdir(), 'velmik-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (ids) {
    chownSync(dir, ids.uid, ids.gid);
    chownSync(pwfile, ids.uid, ids.gid);
  }
  const run = (tool, args) => {
    const result = spawnSync(join(bin, tool), args, { encoding: 'utf8', ...(ids ? { uid: ids.uid, gid: ids.gid } : {}), cwd: dir });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error}`);
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=300',
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
  start();
  const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  let down = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (!down) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  /**
   * For outage tests: the server goes away ('fast' ends every session as an
   * orderly stop does, 'immediate' as a crash does) and later comes back on
   * the same port with the same data.
   */
  const halt = (mode = 'fast') => {
    if (down) return;
    run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    down = true;
  };
  const resume = () => {
    if (!down) return;
    start();
    down = false;
  };
  return { url, stop, halt, resume };
}
