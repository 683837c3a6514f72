/*
 * Pins how a user record turns into a plan badge and into the tools that are open. The two read
 * the tiers in different order: the badge takes the usage block's tier and ignores the record's
 * own, while the tools take the own tier first and fall back to the usage block's. The tables
 * therefore vary both tiers independently, and the admin role on top of them.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from './types';
import { badgeLook, displayTier, planGates, IMAGE_TITLE_FAST, IMAGE_TITLE_QUALITY } from './plans';

/**
 * Leaves a key out instead of setting it to undefined, and treats an empty string the same way, so
 * a row with '' as its own tier falls back to the usage tier. The usage block itself is always
 * present, if only as an empty object.
 */
const user = (role: string | undefined, tier: string | undefined, usageTier: string | undefined): UserRecord => ({
  username: 'ayşe',
  ...(role ? { role } : {}),
  ...(tier ? { tier } : {}),
  usage: usageTier ? { tier: usageTier } : {},
});

describe('plan badge', () => {
  // The text is the tier in upper case even for a tier without a look of its own, such as "gold".
  // The "constructor" row shows that a name inherited by plain objects finds no badge class.
  it.each([
    // role, own tier, usage tier -> text, classes
    [undefined, undefined, undefined, 'FREE', 'tier-badge'],
    [undefined, 'pro', 'free', 'FREE', 'tier-badge'],
    [undefined, 'free', 'go', 'GO', 'tier-badge go'],
    [undefined, undefined, 'plus', 'PLUS', 'tier-badge plus'],
    [undefined, undefined, 'pro', 'PRO', 'tier-badge pro'],
    [undefined, undefined, 'ultra', 'ULTRA', 'tier-badge pro'],
    [undefined, undefined, 'max', 'MAX', 'tier-badge admin'],
    ['admin', 'free', 'free', 'ADMIN', 'tier-badge admin'],
    ['editor', undefined, 'gold', 'GOLD', 'tier-badge'],
    [undefined, undefined, 'constructor', 'CONSTRUCTOR', 'tier-badge'],
  ])('role %s, tier %s, usage tier %s shows %s', (role, tier, usageTier, text, classes) => {
    expect(badgeLook(displayTier(user(role, tier, usageTier)))).toEqual({ text, className: classes });
  });

  it('reads as free when the record has no usage block at all', () => {
    expect(displayTier({ username: 'x', tier: 'max' })).toBe('free');
  });
});

describe('gating table', () => {
  // A non-empty own tier settles the gates alone: "free" with usage tier "max" opens nothing,
  // while "go" with usage tier "free" opens the studio.
  it.each([
    // role, own tier, usage tier -> studio, image title (null: hidden), video, admin
    [undefined, undefined, undefined, false, null, false, false],
    [undefined, undefined, 'free', false, null, false, false],
    [undefined, 'go', 'free', true, null, false, false],
    [undefined, 'plus', 'free', true, IMAGE_TITLE_FAST, false, false],
    [undefined, 'pro', 'free', true, IMAGE_TITLE_QUALITY, false, false],
    [undefined, 'ultra', 'free', true, IMAGE_TITLE_QUALITY, true, false],
    [undefined, '', 'max', true, IMAGE_TITLE_QUALITY, true, false],
    [undefined, 'free', 'max', false, null, false, false],
    ['admin', 'free', 'free', true, IMAGE_TITLE_QUALITY, true, true],
    ['admin', 'plus', 'plus', true, IMAGE_TITLE_QUALITY, true, true],
  ])('role %s, tier %s, usage tier %s', (role, tier, usageTier, studio, imageTitle, video, admin) => {
    const gates = planGates(user(role, tier, usageTier));
    expect(gates).toMatchObject({ studio, image: imageTitle !== null, video, admin });
    // The title is absent when the image button is hidden, so it is turned into null to match the
    // table.
    expect(gates.imageTitle ?? null).toBe(imageTitle);
  });

  // A count in the usage block comes before the role and the tier. Without one the default follows
  // the record's own tier: "max" there gives 10, while "max" in the usage block alone gives the
  // ultra plan's 5.
  it.each([
    ['the usage block count wins', { tier: 'max', usage: { tier: 'max', videoRemaining: 3 } }, '3'],
    ['a count of zero is shown', { tier: 'ultra', usage: { videoRemaining: 0 } }, '0'],
    ['an explicit null reads as no cap', { tier: 'ultra', usage: { videoRemaining: null } }, 'Sınırsız'],
    ['own tier max defaults to 10', { tier: 'max', usage: {} }, '10'],
    ['usage tier max alone defaults to 5', { usage: { tier: 'max' } }, '5'],
    ['an administrator without a count', { role: 'admin', usage: {} }, 'Sınırsız'],
  ])('video title: %s', (_name, record, rem) => {
    expect(planGates(record as UserRecord).videoTitle).toBe(`Video Üret - Wan 2.2 Text to Video (Kalan Hak: ${rem})`);
  });
});
