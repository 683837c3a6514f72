// Sign-in and role checks that routes put in front of their handlers.
import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors';
import { isAdmin, type AppContext } from '../context';
import { sessionUser, sessionUserUsage } from '../auth/session';
import { hasSecondFactor } from '../auth/second-factor';
import type { Usage } from '../store/accounts';
import type { UserRow } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    /** Read along with the user by the guards that need it; null otherwise. */
    usage: Usage | null;
  }
}

/** What an administrator without the second factor may still do when it is required: see the account and set the factor up. */
const SETUP_ROUTES = new Set(['/api/me', '/api/account', '/api/account/2fa/setup', '/api/account/2fa/enable', '/api/account/sessions']);

export async function checkAdminFactor(ctx: AppContext, request: FastifyRequest, user: UserRow): Promise<void> {
  if (!ctx.settings.adminTwoFactor || !isAdmin(ctx, user) || SETUP_ROUTES.has(request.routeOptions.url ?? '')) return;
  // Only an account whose password is its way in can have this factor; the provider's accounts bring their own.
  if (user.password_hash === '') return;
  if (!(await hasSecondFactor(ctx, user.id))) throw new AppError('ADMIN_TWO_FACTOR_REQUIRED');
}

export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    request.user = await sessionUser(ctx, request);
    if (!request.user) throw new AppError('UNAUTHORIZED');
    await checkAdminFactor(ctx, request, request.user);
  };
}

/** requireUser that also reads the user's usage in the same query. */
export function requireUserUsage(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    const found = await sessionUserUsage(ctx, request);
    if (!found) throw new AppError('UNAUTHORIZED');
    request.user = found.user;
    request.usage = found.usage;
  };
}

export function requireAdmin(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    request.user = await sessionUser(ctx, request);
    if (!request.user) throw new AppError('UNAUTHORIZED');
    if (!isAdmin(ctx, request.user)) throw new AppError('FORBIDDEN');
    await checkAdminFactor(ctx, request, request.user);
  };
}
