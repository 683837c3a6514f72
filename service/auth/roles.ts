// What an account may do and how it reads: the admin role (from the
// settings, or the provider's admin group), the models of its plan, and its
// usage and record as the page receives them. Given only the settings and the plans, not the whole app.
import type { UsageBlock } from '../../common/usage';
import { normaliseUsername } from '../../common/username';
import { adminModels, planOf, type Plans } from '../plans';
import type { Settings } from '../settings';
import type { UserRow } from '../store';
import type { Usage } from '../store/accounts';

export interface Roles {
  settings: Pick<Settings, 'admins'>;
  plans: Plans;
}

/**
 * Both sides through the one user-name rule (the setting is folded by it as
 * it is read): a stored name is folded already, unless an account came in
 * some other way than the sign-up, and "İpek" must still be "ipek" then.
 */
export function isAdmin(ctx: Roles, user: UserRow): boolean {
  // An account of the organisation's provider is an admin also while its group says so (checked at each sign-in).
  return ctx.settings.admins.includes(normaliseUsername(user.username)) || user.provider_admin === 1;
}

export function modelsFor(ctx: Roles, user: UserRow): string[] {
  return isAdmin(ctx, user) ? adminModels(ctx.plans) : planOf(ctx.plans, user.tier).models;
}

export function usageBlock(ctx: Roles, user: UserRow, usage: Usage): UsageBlock {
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

export function userRecord(ctx: Roles, user: UserRow, usage: Usage) {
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
