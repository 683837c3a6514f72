// The plan ladder in force: the shared defaults (daily token limit, offered
// models with the default, daily videos of each tier), which operators may
// override with a JSON file (VELMIK_PLANS) of the same shape, tier by tier.
import { readFileSync } from 'node:fs';
import { ALL_MODELS, DEFAULT_PLANS, TIERS, isTier, type Plan, type Plans } from '../common/plans';

// The service's modules read the ladder from here, the overrides included.
export { ALL_MODELS, DEFAULT_PLANS, TIERS, isTier, type Plan, type Plans, type Tier } from '../common/plans';
export { VISION_MODELS } from '../common/chat';

/** A stored tier outside the ladder (an old or hand-edited row) gets the free plan. */
export function planOf(plans: Plans, tier: string): Plan {
  return isTier(tier) ? plans[tier] : plans.free;
}

function fail(file: string, why: string): never {
  throw new Error(`VELMIK_PLANS (${file}): ${why}`);
}

/** Merges a plans file over the defaults; any mistake in it stops the start with a clear message. */
export function loadPlans(file: string | null): Plans {
  if (!file) return DEFAULT_PLANS;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    fail(file, `cannot read it as JSON (${(err as Error).message})`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(file, 'must be an object keyed by tier');
  const plans = structuredClone(DEFAULT_PLANS);
  for (const [tier, patch] of Object.entries(raw as Record<string, unknown>)) {
    if (!isTier(tier)) fail(file, `"${tier}" is not a tier (${TIERS.join(', ')})`);
    if (!patch || typeof patch !== 'object') fail(file, `"${tier}" must be an object`);
    const p = patch as Partial<Record<keyof Plan, unknown>>;
    const plan = plans[tier];
    if (p.limit !== undefined) {
      if (!Number.isSafeInteger(p.limit) || (p.limit as number) < 0) fail(file, `${tier}.limit must be a whole number`);
      plan.limit = p.limit as number;
    }
    if (p.videosPerDay !== undefined) {
      if (!Number.isSafeInteger(p.videosPerDay) || (p.videosPerDay as number) < 0) fail(file, `${tier}.videosPerDay must be a whole number`);
      plan.videosPerDay = p.videosPerDay as number;
    }
    if (p.models !== undefined) {
      if (!Array.isArray(p.models) || !p.models.length || !p.models.every((m) => typeof m === 'string' && m)) {
        fail(file, `${tier}.models must be a non-empty list of model ids`);
      }
      plan.models = p.models as string[];
    }
    if (p.defaultModel !== undefined) {
      if (typeof p.defaultModel !== 'string') fail(file, `${tier}.defaultModel must be a model id`);
      plan.defaultModel = p.defaultModel;
    }
    if (!plan.models.includes(plan.defaultModel)) plan.defaultModel = plan.models[0]!;
  }
  return plans;
}

/** Administrators may use every model any plan offers. */
export function adminModels(plans: Plans): string[] {
  const seen = new Set<string>(ALL_MODELS);
  for (const tier of TIERS) for (const m of plans[tier].models) seen.add(m);
  return [...seen];
}
