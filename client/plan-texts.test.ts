// The plan figures the window writes out in words (the sign-in card's chips,
// the quota popover's upgrade line, the administrator's tier buttons, the video
// allowance) must say what the plan table says, and every model id the plans
// offer must have a label in the selector.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ALL_MODELS, DEFAULT_PLANS, TIERS, type Tier } from '../common/plans';
import { MODEL_LABELS } from './conversation/model-select';
import { UPGRADE_LINE } from './account/quota';
import { NEXT_TIER, TIER_BTN_LABEL, TIER_SET_LABEL } from './admin/panel';
import { videoAllowance } from './core';

/** The short form the texts use: 30k, 100k, 1M, 10M. */
function short(tokens: number): string {
  return tokens >= 1_000_000 ? `${tokens / 1_000_000}M` : `${tokens / 1000}k`;
}

const PAGE = readFileSync(fileURLToPath(import.meta.resolve('../public/index.html')), 'utf8');
const chips = [...PAGE.matchAll(/<div class="plan-chip">.*?<span>(\w+) — günde (\S+) token · (\S+)<\/span>/g)]
  .map(([, name, limit, model]) => [name!.toLowerCase(), limit, model]);

describe('plan texts against the plan table', () => {
  it('the sign-in card: each chip names its tier, daily limit and default model', () => {
    expect(chips.map(([tier]) => tier)).toEqual(['free', 'plus', 'pro']);
    for (const [tier, limit, model] of chips) {
      const plan = DEFAULT_PLANS[tier as Tier];
      expect([tier, limit, model]).toEqual([tier, short(plan.limit), plan.defaultModel]);
    }
  });

  it('the upgrade line lists every paid tier with its limit', () => {
    const listed = TIERS.slice(1).map((tier) => `${tier === 'max' ? 'MAX' : tier[0]!.toUpperCase() + tier.slice(1)} ${short(DEFAULT_PLANS[tier].limit)}`);
    expect(UPGRADE_LINE).toBe(`Plan yükselt: ${listed.join(' · ')} token/gün.`);
  });

  it.each(TIERS.filter((t) => t !== 'free'))('the administrator panel states the limit of %s', (tier) => {
    expect(TIER_SET_LABEL[tier]).toContain(short(DEFAULT_PLANS[tier].limit));
  });

  it('the go button states its limit, and the tier button walks the ladder in order', () => {
    expect(TIER_BTN_LABEL.go).toContain(short(DEFAULT_PLANS.go.limit));
    expect(TIERS.map((tier) => NEXT_TIER[tier])).toEqual([...TIERS.slice(1), 'free']);
  });

  it.each(['ultra', 'max'] as const)('the video allowance of %s without a count is its plan figure', (tier) => {
    expect(videoAllowance({ tier, usage: {} })).toBe(DEFAULT_PLANS[tier].videosPerDay);
  });

  it('every model id has a label', () => {
    expect(ALL_MODELS.filter((id) => !Object.prototype.hasOwnProperty.call(MODEL_LABELS, id))).toEqual([]);
    expect(Object.keys(MODEL_LABELS).sort()).toEqual([...ALL_MODELS].sort());
  });
});
