// The unit and service tests. The service suite runs on SQLite and on
// PostgreSQL: on the server in VELMIK_TEST_DATABASE_URL when given, otherwise
// on a throwaway cluster started here when PostgreSQL's server binaries are
// installed. With neither, the PostgreSQL run is skipped with a printed line
// (and fails under CI). Extra arguments go to vitest.
import { spawn } from 'node:child_process';
import { findPgBin, startCluster } from './pg-cluster.mjs';

let cluster = null;
if (!process.env.VELMIK_TEST_DATABASE_URL && findPgBin()) {
  // Durability is no concern for a cluster that is deleted after the run.
  cluster = await startCluster({ settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } });
  console.log('PostgreSQL: a throwaway server for this run');
}
const env = { ...process.env, ...(cluster ? { VELMIK_TEST_DATABASE_URL: cluster.url } : {}) };
const child = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env });
const stop = () => cluster?.stop();
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
