// The service process: settings from the environment, the app on them, and an
// orderly stop on SIGINT/SIGTERM (no new connections, running answers finish
// and are stored, then the database closes).
import { setFlagsFromString } from 'node:v8';
import { buildApp } from './app';
import { loadSettings } from './settings';
import { filesNeeded, openFileLimit } from './startup';

/**
 * Connections the kernel keeps waiting for the service to take. Node's
 * default (511) overflows when a thousand clients connect at once while the
 * process is busy: the kernel then drops their handshakes and each client
 * tries again only after 1, 3, 7, 15 s, so its first byte comes seconds late
 * although the service had room for it a moment after. The kernel caps this
 * at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 8192;

async function main(): Promise<void> {
  const settings = loadSettings();
  // V8 grows the heap to several times what it holds before it collects, and
  // under many streams nearly all of that growth is garbage; the process as a
  // whole, not the app that tests build, takes the bound.
  if (settings.heapGrowthPercent > 0) setFlagsFromString(`--heap-growing-percent=${settings.heapGrowthPercent}`);
  // Every part (the store, the engine, the back ends) from the settings, as the tests build them.
  const app = await buildApp({ settings, logger: true });
  const { store, engine } = app.ctx;
  const address = await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  // Listening, it is the only instance of its name: what an earlier life left running is dead.
  const freed = await app.ctx.answers.freeEarlierLives();
  if (freed) app.log.info(`${freed} answers of an earlier run of this instance freed`);
  app.log.info(`Velmik AI at ${address} (engine ${engine.name}, ${store.kind === 'postgres' ? 'data in PostgreSQL' : `data ${settings.dataDir}`})`);
  const files = openFileLimit();
  const needed = filesNeeded(settings.maxConnections || 10_000);
  if (files !== null && files < needed) {
    app.log.warn(`open-file limit ${files} is below the ${needed} that VELMIK_MAX_CONNECTIONS=${settings.maxConnections} needs; raise it (ulimit -n, LimitNOFILE) or lower the setting`);
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    // A keep-alive connection whose answer ends after the stop would otherwise
    // hold the process until its idle time-out; close each as it falls idle.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    try {
      await app.close();
    } finally {
      clearInterval(sweep);
      await store.close();
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(`velmik: ${(err as Error).message}`);
  process.exit(1);
});
