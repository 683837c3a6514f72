// The plan ladder as the window reads it from a user record. Two tier rules
// exist on purpose: the badge follows the tier the quota is counted on (the
// usage block), while the tools follow the account's own plan, so a plan change
// unlocks the tools at once even before the quota has moved over.
import { DEFAULT_PLANS, PAID_TIERS, TIERS } from '../../common/plans';
import { isNonEmptyText } from './api';
import type { UsageBlock, UserRecord } from './types';

export function usageOf(user: UserRecord): UsageBlock {
  return user.usage && typeof user.usage === 'object' ? user.usage : {};
}

export function isAdminRecord(user: UserRecord): boolean {
  return user.role === 'admin';
}

/** Decides the plan badges only: "admin", else the usage block's tier, else "free". */
export function displayTier(user: UserRecord): string {
  if (isAdminRecord(user)) return 'admin';
  const tier = usageOf(user).tier;
  return isNonEmptyText(tier) ? tier : 'free';
}

/** Decides the plan-bound tools: the record's own tier, else the usage block's. */
function gatingTier(user: UserRecord): string | undefined {
  if (isNonEmptyText(user.tier)) return user.tier;
  const tier = usageOf(user).tier;
  return isNonEmptyText(tier) ? tier : undefined;
}

// Ultra borrows the pro look and max the admin look: the style sheet has only
// four coloured badges.
const BADGE_CLASS = new Map([['go', 'go'], ['plus', 'plus'], ['pro', 'pro'], ['ultra', 'pro'], ['max', 'admin'], ['admin', 'admin']]);

interface BadgeLook {
  text: string;
  className: string;
}

export function badgeLook(tier: string): BadgeLook {
  const extra = BADGE_CLASS.get(tier);
  return { text: tier.toUpperCase(), className: extra ? `tier-badge ${extra}` : 'tier-badge' };
}

/** The plans from a given one up, as the tools open: the studio from go, pictures from plus, videos from ultra. */
const from = (first: string): readonly string[] => TIERS.slice(TIERS.indexOf(first as (typeof TIERS)[number]));
const IMAGE_TIERS = from('plus');
const VIDEO_TIERS = from('ultra');

export const IMAGE_TITLE_QUALITY = 'Resim Çiz - SDXL Base 1.0 Ultra Pro Kalite';
export const IMAGE_TITLE_FAST = 'Resim Çiz - SDXL-Turbo Plus Hızlı Kalite';

interface Gates {
  admin: boolean;
  studio: boolean;
  image: boolean;
  /** Set only when the image button is shown. */
  imageTitle?: string;
  video: boolean;
  /** Set only when the video button is shown. */
  videoTitle?: string;
}

/**
 * Videos left today as the window shows them. A usage block that carries the
 * field wins; an explicit null there means the service sets no daily cap, which
 * reads the same as an administrator's allowance.
 */
export function videoAllowance(user: UserRecord): number | string {
  const usage = usageOf(user);
  if ('videoRemaining' in usage) {
    const rem = usage.videoRemaining;
    return typeof rem === 'number' ? rem : 'Sınırsız';
  }
  if (isAdminRecord(user)) return 'Sınırsız';
  return DEFAULT_PLANS[user.tier === 'max' ? 'max' : 'ultra'].videosPerDay;
}

export function planGates(user: UserRecord): Gates {
  const admin = isAdminRecord(user);
  const tier = gatingTier(user) ?? '';
  const opens = (tiers: readonly string[]) => admin || tiers.includes(tier);
  const gates: Gates = { admin, studio: opens(PAID_TIERS), image: opens(IMAGE_TIERS), video: opens(VIDEO_TIERS) };
  if (gates.image) gates.imageTitle = tier === 'plus' && !admin ? IMAGE_TITLE_FAST : IMAGE_TITLE_QUALITY;
  if (gates.video) gates.videoTitle = `Video Üret - Wan 2.2 Text to Video (Kalan Hak: ${videoAllowance(user)})`;
  return gates;
}
