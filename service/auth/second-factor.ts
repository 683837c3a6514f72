// Checking an account's second factor, shared by sign-in, switching the
// factor off and deleting the account. A code is taken for the account in the
// store before it counts, so the same code cannot pass twice, not even in two
// requests at once on two instances.
import type { Security } from '../store/types';

/** What checking the factor needs: its rows, and the key its secret is sealed with. */
export interface FactorContext {
  security: Pick<Security, 'twoFactor' | 'takeStep' | 'spendRecoveryCode'>;
  secretKey: Buffer;
}
import { unseal } from './secrets';
import { isTotpShape, looksLikeRecoveryCode, matchTotp, recoveryHash } from './totp';

export type FactorUsed = 'totp' | 'recovery';

export async function hasSecondFactor(ctx: FactorContext, userId: number): Promise<boolean> {
  return (await ctx.security.twoFactor(userId)).secret !== null;
}

/** Which kind of code passed, or null: a wrong, old, replayed or spent one. */
export async function checkSecondFactor(ctx: FactorContext, userId: number, code: string, now = Date.now()): Promise<FactorUsed | null> {
  const factor = await ctx.security.twoFactor(userId);
  if (factor.secret === null) return null;
  const typed = code.trim();
  if (isTotpShape(typed.replace(/\s/g, ''))) {
    const step = matchTotp(unseal(ctx.secretKey, factor.secret), typed, now, factor.lastStep);
    return step !== null && (await ctx.security.takeStep(userId, step)) ? 'totp' : null;
  }
  if (looksLikeRecoveryCode(typed) && (await ctx.security.spendRecoveryCode(userId, recoveryHash(typed)))) return 'recovery';
  return null;
}
