// Who is asking: a session token from the cookie, `Authorization: Session <t>`
// or `x-session-token`, and, for programs, an API key as a bearer token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { Security } from '../store/types';
import type { Store } from '../store';
import type { UserRow } from '../store';
import type { Usage } from '../store/accounts';
import { newSessionToken, sha256, unseal } from './secrets';
import { describeDevice } from './device';
import { SESSION_LIFETIME_MS } from '../store/accounts';

export const SESSION_COOKIE = 'velmik_session';

/** What sessions and API keys use of the service: the accounts and keys, the key that seals API keys, the public origin. */
export interface SessionContext {
  store: Pick<Store, 'accounts' | 'keys'>;
  secretKey: Buffer;
  settings: Pick<Settings, 'publicOrigin'>;
  /** Where sessions are opened with their place, and the spaced-out mark of their use. */
  security: Pick<Security, 'createSession'>;
  touchSession(tokenHash: string): void;
}

const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/**
 * Every token the request offers, in the order tried. A client that appends
 * its headers to a list can send the same header twice, which arrives joined
 * by commas, so each header is split before use.
 */
export function offeredTokens(request: FastifyRequest): string[] {
  const tokens: string[] = [];
  for (const part of (first(request.headers.authorization) ?? '').split(',')) {
    const m = /^\s*Session\s+(\S+)\s*$/i.exec(part);
    if (m) tokens.push(m[1]!);
  }
  for (const part of (first(request.headers['x-session-token']) ?? '').split(',')) {
    if (part.trim()) tokens.push(part.trim());
  }
  const cookie = request.cookies?.[SESSION_COOKIE];
  if (cookie) tokens.push(cookie);
  return [...new Set(tokens)].slice(0, 4);
}

/** How often a session's "last seen" is written at most, per instance. */
export const TOUCH_EVERY_MS = 60_000;

/**
 * Marks a session used, at most once a minute from this process: a write on
 * every request would cost more than the read that found the session.
 */
export function createSessionToucher(touch: (tokenHash: string) => Promise<void>, now: () => number = Date.now) {
  const last = new Map<string, number>();
  return (tokenHash: string): void => {
    const t = now();
    if ((last.get(tokenHash) ?? -Infinity) > t - TOUCH_EVERY_MS) return;
    if (last.size > 10_000) for (const [hash, at] of last) if (at <= t - TOUCH_EVERY_MS) last.delete(hash);
    last.set(tokenHash, t);
    void touch(tokenHash).catch(() => last.delete(tokenHash));
  };
}

/** The hash of the session each request signed in with, kept by the lookup that found it so no route reads the session twice. */
const signedInWith = new WeakMap<FastifyRequest, string>();

/** What `lookup` finds for the first offered token that names a live session; a stale cookie does not hide a fresh header. */
async function firstLive<T>(ctx: SessionContext, request: FastifyRequest, lookup: (hash: string) => Promise<T | null>): Promise<T | null> {
  for (const token of offeredTokens(request)) {
    const hash = sha256(token);
    const found = await lookup(hash);
    if (found) {
      signedInWith.set(request, hash);
      ctx.touchSession(hash);
      return found;
    }
  }
  return null;
}

export const sessionUser = (ctx: SessionContext, request: FastifyRequest): Promise<UserRow | null> =>
  firstLive(ctx, request, (hash) => ctx.store.accounts.sessionUser(hash));

/** sessionUser with the user's usage read in the same query, for the page's most frequent request. */
export const sessionUserUsage = (ctx: SessionContext, request: FastifyRequest): Promise<{ user: UserRow; usage: Usage } | null> =>
  firstLive(ctx, request, (hash) => ctx.store.accounts.sessionUserUsage(hash));

/** The hash of the session token this request signed in with, or null. */
export async function currentSessionHash(ctx: SessionContext, request: FastifyRequest): Promise<string | null> {
  if (!signedInWith.has(request)) await sessionUser(ctx, request);
  return signedInWith.get(request) ?? null;
}

/**
 * Behind a proxy that ends TLS the request itself arrives over plain HTTP;
 * the public origin then tells that the page is served over HTTPS, and the
 * cookie must not be sent over anything less.
 */
export const isHttps = (ctx: SessionContext, request: FastifyRequest) =>
  request.protocol === 'https' || /^https:/i.test(ctx.settings.publicOrigin ?? '');

export async function openSession(ctx: SessionContext, request: FastifyRequest, reply: FastifyReply, user: UserRow): Promise<string> {
  const token = newSessionToken();
  await ctx.security.createSession({
    tokenHash: sha256(token),
    userId: user.id,
    address: request.ip ?? null,
    device: describeDevice(request.headers['user-agent']),
  });
  // The request's log line names who signed in.
  request.user = user;
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isHttps(ctx, request),
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
  return token;
}

export async function closeSession(ctx: SessionContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  for (const token of offeredTokens(request)) await ctx.store.accounts.deleteSession(sha256(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: isHttps(ctx, request) });
}

/**
 * Resolves `Authorization: Bearer <key>` to the key's owner, for the
 * programmatic endpoint. The hash finds the row; the sealed copy is compared
 * too, so a forged row with a matching hash alone is not enough.
 */
export async function apiKeyUser(ctx: SessionContext, authorization: string | undefined): Promise<UserRow | null> {
  const m = /^\s*Bearer\s+(vk-[A-Za-z0-9_-]+)\s*$/.exec(authorization ?? '');
  if (!m) return null;
  const row = await ctx.store.keys.keyByHash(sha256(m[1]!));
  if (!row) return null;
  try {
    if (unseal(ctx.secretKey, row.key_sealed) !== m[1]) return null;
  } catch {
    return null;
  }
  return await ctx.store.accounts.userById(row.user_id);
}
