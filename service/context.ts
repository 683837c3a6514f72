// What every route and the chat exchange share: the settings, the store, the
// engine, the plans and the helpers that turn a stored user into the record
// the client reads.
import type { Answers } from './chat/running';
import type { Engine } from './engines/types';
import type { Documents } from './documents';
import type { Metrics } from './ops';
import type { HashQueue } from './auth/hashing';
import type { LoginLimiter, SignupLimiter } from './auth/limiter';
import { adminModels, planOf, type Plans } from './plans';
import type { UsageBlock } from '../common/usage';
import type { Settings } from './settings';
import type { Store, UserRow } from './store';
import type { Usage } from './store/accounts';
import type { VideoBackend } from './backends/videogen';

import type { ImageFn } from './backends/imagegen';
import type { SearchFn } from './backends/search';

/** What an ended answer leaves behind, for work that follows it (a model-made title, learned facts). */
export interface AnsweredEvent {
  user: UserRow;
  chatId: string;
  isNew: boolean;
  model: string;
  prompt: string;
  answer: string;
}

export interface AppContext {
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
  log: { error(details: object, message: string): void };
  /** Answers being produced; shutdown waits for them and then cuts the rest. */
  answers: Answers;
  /** How many answers one account may have running at once; null for no limit. */
  answersPerAccount: number | null;
  /** What this instance reports at /metrics. */
  metrics: Metrics;
  /** The people's documents: uploads, their passages, and retrieval for the chat. */
  documents: Documents;
}

export function isAdmin(ctx: AppContext, user: UserRow): boolean {
  return ctx.settings.admins.includes(user.username);
}

export function modelsFor(ctx: AppContext, user: UserRow): string[] {
  return isAdmin(ctx, user) ? adminModels(ctx.plans) : planOf(ctx.plans, user.tier).models;
}

export function usageBlock(ctx: AppContext, user: UserRow, usage: Usage): UsageBlock {
  const { today, history } = usage;
  const plan = planOf(ctx.plans, user.tier);
  const admin = isAdmin(ctx, user);
  const block: UsageBlock = {
    tier: user.tier,
    used: today.tokens,
    limit: admin ? null : plan.limit,
    remaining: admin ? null : Math.max(0, plan.limit - today.tokens),
    totalUsed: user.total_used,
    model: plan.defaultModel,
    history,
  };
  if (!admin) block.videoRemaining = Math.max(0, plan.videosPerDay - today.videos);
  return block;
}

export function userRecord(ctx: AppContext, user: UserRow, usage: Usage) {
  const record: Record<string, unknown> = {
    username: user.username,
    role: isAdmin(ctx, user) ? 'admin' : 'user',
    tier: user.tier,
    models: modelsFor(ctx, user),
    usage: usageBlock(ctx, user, usage),
  };
  if (user.ui_settings) record.uiSettings = JSON.parse(user.ui_settings);
  return record;
}
