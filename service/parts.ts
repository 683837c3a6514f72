// Where the service's parts are built: the store, the engine, the outside
// back ends, the documents, the limits, the hash queue, the registry of
// running answers and the metrics, each from the settings unless the caller
// brings its own. The process (main.ts) and every test and benchmark come
// through here (by way of buildApp), so what runs in production is what the
// tests build.
import { createSessionToucher } from './auth/session';
import { createHashQueue, type HashQueue } from './auth/hashing';
import { createLoginLimiter, createMemoryFailures, createSignupLimiter, type LoginLimiter } from './auth/limiter';
import { loadSecretKey, newId, SCRYPT_LOG_N } from './auth/secrets';
import { imagesFromSettings, type ImageFn } from './backends/imagegen';
import { searchFromSettings, type SearchFn } from './backends/search';
import { videosFromSettings, type VideoBackend } from './backends/videogen';
import { createAnswers } from './chat/running';
import { createLiveBus } from './chat/livebus';
import type { AppContext } from './context';
import { createDocuments, type DocumentStore, type DocumentsOptions } from './documents';
import { createEngine } from './engines';
import type { Engine } from './engines/types';
import { ANSWERS_PER_ACCOUNT, ATTEMPT_WINDOW_MS } from './limits';
import { createMetrics } from './ops';
import { meteredCall, meteredEngine, meteredHashQueue, meteredVideos } from './ops/metered';
import { throttledLog } from './ops/faults';
import { loadPlans, type Plans } from './plans';
import { SECRET_KEY_REQUIRED, SettingsError, type Settings } from './settings';
import { openConfiguredStore, type Store } from './store';
import { hostname } from 'node:os';

/**
 * What names an instance across restarts: the operator's VELMIK_INSTANCE_NAME,
 * else this host's name with the address and port it listens on (no two live
 * instances share those); none for an ephemeral port, which a restart changes.
 */
export function instanceName(settings: Pick<Settings, 'instanceName' | 'host' | 'port'>): string | null {
  if (settings.instanceName !== null) return settings.instanceName;
  return settings.port ? `${hostname()}:${settings.host}:${settings.port}` : null;
}

export interface PartsOptions {
  settings: Settings;
  /** Defaults to the database the settings name (the data folder's SQLite, or PostgreSQL). */
  store?: Store;
  /** Defaults to the engine the settings name. */
  engine?: Engine;
  /** Defaults to the file named by the settings, or the built-in ladder. */
  plans?: Plans;
  /** log2 of scrypt's N; lowered only by tests, where 2^17 per account is too slow. */
  scryptLogN?: number;
  limiter?: LoginLimiter;
  hashQueue?: HashQueue;
  /** Each defaults to the back end the settings name, if any; null for none. */
  search?: SearchFn | null;
  generateImage?: ImageFn | null;
  videos?: VideoBackend | null;
  onAnswered?: AppContext['onAnswered'];
  /** Where documents are kept; by default the store's. */
  documentStore?: DocumentStore;
  /** Replaces parts of the documents feature (tests: lower reading limits, a stand-in embeddings back end). */
  documents?: Pick<DocumentsOptions, 'extractLimits' | 'embedder'>;
  /** Answers one account may have running at once; null for none (load benchmarks). */
  answersPerAccount?: number | null;
}

export async function buildParts(options: PartsOptions): Promise<AppContext> {
  const { settings } = options;
  const store = options.store ?? (await openConfiguredStore(settings));
  // Shared through the database when the store keeps them, so that guesses spread over instances meet one limit.
  const attempts = store.logins ?? createMemoryFailures();
  if (store.kind === 'postgres' && !settings.secretKey) throw new SettingsError(SECRET_KEY_REQUIRED);
  const hashQueue = options.hashQueue ?? createHashQueue();
  const metrics = createMetrics(
    {
      answersRunning: () => ctx.answers.size,
      hashQueueWaiting: () => hashQueue.waiting,
      poolWaiting: () => ('pool' in store ? (store as { pool: { waitingCount: number } }).pool.waitingCount : 0),
    },
    // The process's own figures run timers; only an instance someone scrapes takes them.
    { processMetrics: settings.metricsToken !== null },
  );
  const metered = <F extends SearchFn | ImageFn>(name: string, call: F | null) => (call ? meteredCall(name, call, metrics) : null);
  const ctx: AppContext = {
    security: store.security,
    touchSession: createSessionToucher((hash) => store.security.touchSession(hash)),
    settings,
    store,
    engine: meteredEngine(options.engine ?? createEngine(settings), metrics),
    plans: options.plans ?? loadPlans(settings.plansFile),
    secretKey: loadSecretKey(settings.dataDir, settings.secretKey),
    scryptLogN: options.scryptLogN ?? SCRYPT_LOG_N,
    limiter: options.limiter ?? createLoginLimiter(undefined, attempts),
    signupLimiter: createSignupLimiter(
      { perAddress: settings.signupsPerAddress, total: settings.signupsTotal, windowMs: ATTEMPT_WINDOW_MS },
      attempts,
    ),
    hashQueue: meteredHashQueue(hashQueue, metrics),
    search: metered('search', options.search === undefined ? searchFromSettings(settings) : options.search),
    generateImage: metered('image', options.generateImage === undefined ? imagesFromSettings(settings) : options.generateImage),
    videos: ((videos) => (videos ? meteredVideos(videos, metrics) : null))(options.videos === undefined ? videosFromSettings(settings) : options.videos),
    onAnswered: options.onAnswered ?? null,
    // Replaced by the app's own logger as soon as it exists.
    log: { error: () => {} },
    answers: createAnswers(
      {
        // A life of its own each start: rows a dead process left are not ours,
        // and its name tells which of them an earlier life of this instance left.
        name: instanceName(settings),
        instanceId: `${instanceName(settings) ?? 'instance'}#${newId()}`,
        rows: store.running,
        saveRunning: (rows, beat) => store.chats.saveRunning(rows, beat),
      },
      // Every 100 ms while the database is away: logged once, then every 10 s with the count.
      throttledLog((details, message) => ctx.log.error(details, message), 'writing running answers failed'),
    ),
    answersPerAccount: options.answersPerAccount === undefined ? ANSWERS_PER_ACCOUNT : options.answersPerAccount,
    metrics,
    documents: createDocuments({
      store: options.documentStore ?? store.documents,
      settings,
      log: { error: (details, message) => ctx.log.error(details, message) },
      ...options.documents,
    }),
    liveBus: null,
  };
  // Instances on one database meet through it; one process alone has no one to tell.
  if (store.kind === 'postgres' && settings.databaseUrl) {
    ctx.liveBus = createLiveBus(settings.databaseUrl, ctx.answers, { error: (details, message) => ctx.log.error(details, message) });
  }
  return ctx;
}
