// What the routes share: every part the app was built from (./parts). The
// parts below the routes never take it whole: each takes a narrow port of it
// (the exchange's ChatContext, the commands', the notes', the sessions'),
// which this context satisfies.
import type { Answers } from './chat/running';
import type { LiveBus } from './chat/livebus';
import type { Engine } from './engines/types';
import type { Documents } from './documents';
import type { Metrics } from './ops';
import type { HashQueue } from './auth/hashing';
import type { LoginLimiter, SignupLimiter } from './auth/limiter';
import type { Plans } from './plans';
import type { Settings } from './settings';
import type { Store } from './store';
import type { Security } from './store/types';
import type { VideoBackend } from './backends/videogen';

import type { ImageFn } from './backends/imagegen';
import type { SearchFn } from './backends/search';

import type { AnsweredEvent, Log } from './chat/types';

export interface AppContext {
  /** The account's security in the store: identities, second factor, sessions, audit log, deletion. */
  security: Security;
  /** Marks a session used, spaced out (auth/session.ts). */
  touchSession(tokenHash: string): void;
  settings: Settings;
  store: Store;
  engine: Engine;
  plans: Plans;
  secretKey: Buffer;
  scryptLogN: number;
  limiter: LoginLimiter;
  signupLimiter: SignupLimiter;
  /** Every password hash of sign-up and sign-in waits its turn here. */
  hashQueue: HashQueue;
  search: SearchFn | null;
  generateImage: ImageFn | null;
  /** The Videos API behind "/video"; absent means no video engine. */
  videos: VideoBackend | null;
  /** Called after every stored answer; must not throw and must not delay (run slow work in the background). */
  onAnswered: ((event: AnsweredEvent) => void) | null;
  log: Log;
  /** Answers being produced; shutdown waits for them and then cuts the rest. */
  answers: Answers;
  /** How many answers one account may have running at once; null for no limit. */
  answersPerAccount: number | null;
  /** What this instance reports at /metrics. */
  metrics: Metrics;
  /** The people's documents: uploads, their passages, and retrieval for the chat. */
  documents: Documents;
  /** Answers running on other instances, followed as they are produced (PostgreSQL only). */
  liveBus: LiveBus | null;
}

export { isAdmin, modelsFor, usageBlock, userRecord } from './auth/roles';
