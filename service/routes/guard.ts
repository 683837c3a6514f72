// Sign-in and role checks that routes put in front of their handlers.
import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors';
import { isAdmin, type AppContext } from '../context';
import { sessionUser, sessionUserUsage } from '../auth/session';
import type { Usage } from '../store/accounts';
import type { UserRow } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    /** Read along with the user by the guards that need it; null otherwise. */
    usage: Usage | null;
  }
}

export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    request.user = await sessionUser(ctx, request);
    if (!request.user) throw new AppError('UNAUTHORIZED');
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
  };
}
