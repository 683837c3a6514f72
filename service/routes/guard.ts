// Sign-in and role checks that routes put in front of their handlers.
import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors';
import { isAdmin, type AppContext } from '../context';
import { sessionUser } from '../auth/session';
import type { UserRow } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    request.user = sessionUser(ctx, request);
    if (!request.user) throw new AppError('UNAUTHORIZED');
  };
}

export function requireAdmin(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    request.user = sessionUser(ctx, request);
    if (!request.user) throw new AppError('UNAUTHORIZED');
    if (!isAdmin(ctx, request.user)) throw new AppError('FORBIDDEN');
  };
}
