// The plan ladder both sides read: the tiers in order, the model ids, and each
// tier's daily token limit, offered models, default model and daily videos.
// The service may override the figures from a file (VELMIK_PLANS); the window
// shows these defaults where the user record does not say otherwise.

export const TIERS = ['free', 'go', 'plus', 'pro', 'ultra', 'max'] as const;
export type Tier = (typeof TIERS)[number];

/** The tiers someone pays for, cheapest first. */
export const PAID_TIERS: readonly Tier[] = TIERS.slice(1);

export interface Plan {
  limit: number;
  models: string[];
  defaultModel: string;
  videosPerDay: number;
}

export type Plans = Record<Tier, Plan>;

/** Every model id, in the order the selector offers them. */
export const ALL_MODELS = [
  'gemma4:e4b',
  'tarnel/kumru',
  'velmik-s3',
  'gemma4:12b',
  'velmik-s3-plus',
  'qwen3.8:27b',
  'q7',
  'velmik-forge-1',
];

const upTo = (last: string) => ALL_MODELS.slice(0, ALL_MODELS.indexOf(last) + 1);

export const DEFAULT_PLANS: Plans = {
  free: { limit: 30_000, models: upTo('tarnel/kumru'), defaultModel: 'gemma4:e4b', videosPerDay: 0 },
  go: { limit: 50_000, models: upTo('velmik-s3'), defaultModel: 'gemma4:e4b', videosPerDay: 0 },
  plus: { limit: 100_000, models: upTo('velmik-s3-plus'), defaultModel: 'gemma4:12b', videosPerDay: 0 },
  pro: { limit: 1_000_000, models: upTo('q7'), defaultModel: 'qwen3.8:27b', videosPerDay: 0 },
  ultra: { limit: 5_000_000, models: upTo('velmik-forge-1'), defaultModel: 'qwen3.8:27b', videosPerDay: 5 },
  max: { limit: 10_000_000, models: [...ALL_MODELS], defaultModel: 'qwen3.8:27b', videosPerDay: 10 },
};

export function isTier(value: unknown): value is Tier {
  return typeof value === 'string' && (TIERS as readonly string[]).includes(value);
}
