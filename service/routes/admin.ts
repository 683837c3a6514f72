// Administrators: every account with its use, and moving an account on the ladder.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors';
import { isAdmin, usageBlock, type AppContext } from '../context';
import { isTier, TIERS } from '../plans';
import { normaliseUsername } from '../../common/username';
import { requireAdmin } from './guard';
import { usageDays, usageReport } from '../ops/usage';
import { recordAudit } from '../auth/audit';
import { AUDIT_PAGE_SIZE, isAuditType } from '../../common/audit';

/**
 * Serves the administration endpoints behind one shared requireAdmin hook: three that read
 * (accounts with their use, a usage report, the audit log) and one that changes an account's tier.
 * The schemas bound shape and length; whether a day count, tier, event type or cursor makes sense
 * is decided in the handlers, which throw before they ask the store.
 */
export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts } = ctx.store;
  const preHandler = requireAdmin(ctx);

  app.get('/api/admin/users', { preHandler }, async () => {
    let totalToday = 0;
    const users = [];
    for (const user of await accounts.allUsers()) {
      // The tier inside usage is the one usageBlock returns, while the outer tier below is the
      // stored value as it stands.
      const { tier, used, limit, remaining, totalUsed } = usageBlock(ctx, user, await accounts.usage(user.id));
      totalToday += used;
      users.push({
        username: user.username,
        role: isAdmin(ctx, user) ? 'admin' : 'user',
        tier: user.tier,
        usage: { tier, used, limit, remaining, totalUsed },
      });
    }
    // totalToday is summed from the rows above, but the all-time figure is a separate query made
    // after them, so the two are not one snapshot.
    return { users, totalToday, totalAllTime: await accounts.totalAllTime() };
  });

  app.get<{ Querystring: { days?: string } }>(
    '/api/admin/usage',
    {
      schema: { querystring: { type: 'object', additionalProperties: false, properties: { days: { type: 'string', maxLength: 8 } } } },
      preHandler,
    },
    async (request) => {
      // An absent days goes in as undefined, so the default is usageDays's to choose; null means
      // the text was unusable.
      const days = usageDays(request.query.days);
      if (days === null) throw new AppError('BAD_USAGE_DAYS');
      return usageReport(ctx.store.usage, days, Date.now());
    },
  );

  app.post<{ Body: { username: string; tier: string } }>(
    '/api/admin/set-tier',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'tier'],
          additionalProperties: false,
          properties: {
            username: { type: 'string', maxLength: 64 },
            tier: { type: 'string', maxLength: 32 },
          },
        },
      },
      preHandler,
    },
    async (request) => {
      const { username, tier } = request.body;
      // Comes before the lookup, so a bad tier is reported even when the name is unknown too.
      if (!isTier(tier)) throw new AppError('BAD_TIER', `Geçersiz plan. Geçerli planlar: ${TIERS.join(', ')}.`);
      const user = await accounts.userByName(normaliseUsername(username));
      if (!user) throw new AppError('USER_NOT_FOUND');
      await accounts.setTier(user.id, tier);
      // user was read before setTier, so user.tier gives the old tier for the left side of the
      // arrow. user is the account moved, actor the administrator.
      await recordAudit(ctx, request, 'tier_changed', { user, actor: request.user!.username, detail: `${user.tier} → ${tier}` });
      return { ok: true, username: user.username, tier };
    },
  );

  app.get<{ Querystring: { user?: string; type?: string; before?: string } }>(
    '/api/admin/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { user: { type: 'string', maxLength: 64 }, type: { type: 'string', maxLength: 32 }, before: { type: 'string', maxLength: 20 } },
        },
      },
      preHandler,
    },
    async (request) => {
      const { user, type, before } = request.query;
      if (type && !isAuditType(type)) throw new AppError('BAD_AUDIT_QUERY');
      // Takes 1 to 16 digits without a leading zero, so "0", "-5" and "007" are refused. An empty
      // value skips the check and counts as no cursor.
      if (before && !/^[1-9]\d{0,15}$/.test(before)) throw new AppError('BAD_AUDIT_QUERY');
      // Filters are added only when given, and a user of spaces counts as none. One row more than
      // a page is asked for, to learn whether another page follows without counting.
      const rows = await ctx.security.audit({
        ...(user?.trim() ? { username: normaliseUsername(user) } : {}),
        ...(type && isAuditType(type) ? { type } : {}),
        ...(before ? { before: Number(before) } : {}),
        limit: AUDIT_PAGE_SIZE + 1,
      });
      // Drops the extra row. Were the page size 50, 51 rows would give 50 events and the 50th's id
      // as nextBefore; exactly 50 rows would give null.
      const page = rows.slice(0, AUDIT_PAGE_SIZE);
      return {
        events: page.map((r) => ({ ...r, at: new Date(r.at).toISOString() })),
        nextBefore: rows.length > AUDIT_PAGE_SIZE ? page[page.length - 1]!.id : null,
      };
    },
  );
}
