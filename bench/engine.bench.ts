// The model's side of a relayed answer alone: CPU per piece of reading 1,000
// streams from the fake model (bench/relay-model.ts) through the OpenAI
// engine, beside a bare node:http reader that only counts bytes (the floor),
// and beside another checkout's engine with VELMIK_BENCH_ENGINE_BASELINE
// (e.g. a worktree of the commit before a change), each reader in a process
// of its own, in turn, best of BENCH_ROUNDS (3). RELAY_STREAMS (1000) and
// RELAY_PIECES (300) set the load; one piece every 20 ms per stream.
import { spawn } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

const here = import.meta.dirname;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const STREAMS = process.env.RELAY_STREAMS || '1000';

const model = spawn(process.execPath, ['--import', 'tsx', join(here, 'relay-model.ts')], {
  env: { ...process.env, RELAY_PIECES: process.env.RELAY_PIECES || '300', RELAY_PIECE_MS: '20' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('model did not start')), 20_000);
    let out = '';
    model.stdout!.on('data', (c) => {
      out += c;
      const m = /model (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
  });
  const reader = (root: string) =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'engine-reader.ts')], {
        env: { ...process.env, RELAY_MODEL_PORT: String(port), RELAY_STREAMS: STREAMS, ENGINE_ROOT: root },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout!.on('data', (c) => (out += c));
      const limit = setTimeout(() => child.kill('SIGKILL'), 120_000);
      child.on('exit', (code) => {
        clearTimeout(limit);
        const m = /\{.*\}/.exec(out);
        if (code !== 0 || !m) return reject(new Error(`reader of ${root || 'bare'} failed: ${out}`));
        resolve((JSON.parse(m[0]) as { usPerPiece: number }).usPerPiece);
      });
    });
  const readers: [string, string][] = [['bare node:http reader', ''], ['this engine', join(here, '..')]];
  if (process.env.VELMIK_BENCH_ENGINE_BASELINE) readers.push(['baseline engine', process.env.VELMIK_BENCH_ENGINE_BASELINE]);
  const best = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, root] of readers) best.set(name, Math.min(best.get(name) ?? Infinity, await reader(root)));
  }
  const floor = best.get('bare node:http reader')!;
  console.log(`\nCPU per piece, ${STREAMS} streams (${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}), best of ${ROUNDS}`);
  console.table(Object.fromEntries([...best].map(([name, us]) => [name, { 'µs per piece': us.toFixed(2), 'vs bare reader': `${(us / floor).toFixed(2)}×` }])));
} finally {
  model.kill('SIGKILL');
}
