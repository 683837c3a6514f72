// The audit log: security events of each account, kept VELMIK_AUDIT_DAYS.
// An event holds who, what, when, from where and one short fact; never a
// password, code, token, key or anything a person wrote. Writing one never
// fails the request it belongs to: a lost event is logged instead.
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { UserRow } from '../store';
import type { Security } from '../store/types';
import type { AuditType } from '../../common/audit';

/** What the log needs of the service: where events are kept, how long, and where a lost one is told. */
export interface AuditContext {
  security: Pick<Security, 'addAudit' | 'purgeAudit'>;
  settings: Pick<Settings, 'auditDays'>;
  log: { error(details: object, message: string): void };
}

export interface AuditFacts {
  user?: Pick<UserRow, 'id' | 'username'> | null;
  actor?: string | null;
  detail?: string | null;
}

export async function recordAudit(ctx: AuditContext, request: FastifyRequest | null, type: AuditType, facts: AuditFacts = {}): Promise<void> {
  try {
    await ctx.security.addAudit({
      type,
      userId: facts.user?.id ?? null,
      username: facts.user?.username ?? null,
      actor: facts.actor ?? null,
      address: request?.ip ?? null,
      detail: facts.detail ?? null,
    });
  } catch (err) {
    ctx.log.error({ err, type }, 'writing an audit event failed');
  }
}

const DAY_MS = 24 * 3600 * 1000;
const PURGE_EVERY_MS = 3600 * 1000;

/** Drops events past the retention at start and every hour; returns the stop. */
export function keepAuditWindow(ctx: AuditContext, now: () => number = Date.now): () => void {
  const purge = () =>
    void ctx.security.purgeAudit(now() - ctx.settings.auditDays * DAY_MS).catch((err: unknown) => ctx.log.error({ err }, 'purging the audit log failed'));
  purge();
  const timer = setInterval(purge, PURGE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
