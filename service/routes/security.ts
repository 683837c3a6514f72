// The signed-in person's own account: its security state, the password, the
// second factor, the sessions, and deleting the account.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import qrcode from 'qrcode-generator';
import { AppError, type ErrorCode } from '../errors';
import type { AppContext } from '../context';
import { recordAudit } from '../auth/audit';
import { checkSecondFactor, hasSecondFactor } from '../auth/second-factor';
import { hashPassword, seal, unseal, verifyPassword } from '../auth/secrets';
import { currentSessionHash } from '../auth/session';
import { matchTotp, newRecoveryCodes, newTotpSecret, otpauthUrl, recoveryHash } from '../auth/totp';
import { passwordProblem } from './auth';
import { requireUser } from './guard';

/** How recently a provider account must have signed in to delete itself. */
export const REAUTH_MS = 5 * 60 * 1000;
/**
 * The name an authenticator app shows beside the account; it travels inside the otpauth link, so
 * it is also part of the QR picture.
 */
const ISSUER = 'Velmik AI';

/**
 * Schema for a JSON body: a name missing from `required` fails validation, and an undeclared
 * property never reaches a handler. Validation runs ahead of the preHandler, so a malformed body
 * is turned down before the user is even looked up.
 */
const body = (properties: Record<string, unknown>, required: string[]) => ({
  body: { type: 'object', required, additionalProperties: false, properties },
});
/**
 * The cap bounds the text that one request can hand to the password hash.
 */
const password = { type: 'string', maxLength: 1024 };
const code = { type: 'string', maxLength: 32 };

/** The authenticator link as QR modules, rows of "0" and "1", for the page to draw. */
export function qrRows(text: string): string[] {
  // Type 0 lets the library pick the smallest QR version the link fits in; "M" is the middle-low
  // error correction level, which recovers about 15% damage.
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const size = qr.getModuleCount();
  // One string per row, with no quiet zone around it: a version 1 symbol gives 21 strings of 21
  // characters, and the page has to leave the margin itself.
  return Array.from({ length: size }, (_, row) => Array.from({ length: size }, (_, col) => (qr.isDark(row, col) ? '1' : '0')).join(''));
}

/**
 * An account without a password has an empty hash, which fails here at once and takes no place in
 * the hash queue. Other checks wait their turn there, as new hashes do.
 */
async function checkPassword(ctx: AppContext, hash: string, given: string): Promise<boolean> {
  return hash !== '' && (await ctx.hashQueue.run(() => verifyPassword(given, hash)));
}

/**
 * Reasons a check can give for refusing. Each is also an error code, which lets confirmOwner throw
 * it unchanged.
 */
type OwnerFailure = 'WRONG_PASSWORD' | 'WRONG_CODE' | 'CODE_NEEDED';

/**
 * The password (and code) that a change only the owner may make asks for. A
 * session someone else holds (a borrowed laptop, a stolen cookie) must not
 * become a way around the sign-in's bounds to guess them, so each check is
 * counted as a sign-in attempt at the account and refused past the same limits.
 */
async function confirmOwner(ctx: AppContext, request: FastifyRequest, check: () => Promise<OwnerFailure | null>): Promise<void> {
  // `user` is set by the preHandler, so this may only be called from routes that carry it.
  const { username } = request.user!;
  // The attempt is counted before the check runs, so a refused caller costs no hashing and learns
  // nothing about the password it sent.
  const verdict = await ctx.limiter.attempt(username, request.ip);
  if (verdict.refused) throw new AppError('TOO_MANY_LOGINS');
  // Only this request waits; the timer leaves the event loop free for others.
  if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
  const failure = await check();
  // A right password sent before its code was asked for guessed nothing, as at sign-in.
  if (failure === null || failure === 'CODE_NEEDED') await ctx.limiter.succeed(username, request.ip);
  else ctx.metrics.failedSignIn();
  // `satisfies` makes the compiler reject an OwnerFailure that is not an ErrorCode.
  if (failure) throw new AppError(failure satisfies ErrorCode);
}

export function securityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { security } = ctx;
  const preHandler = requireUser(ctx);

  // Flags are derived, never the stored values: an empty hash reads as no password, and a second
  // factor that is only pending reads as off, with 0 recovery codes left.
  app.get('/api/account', { preHandler }, async (request) => {
    const user = request.user!;
    const [factor, identity] = await Promise.all([security.twoFactor(user.id), security.identityOf(user.id)]);
    return {
      username: user.username,
      createdAt: new Date(user.created_at).toISOString(),
      password: user.password_hash !== '',
      provider: identity ? (ctx.settings.oidc?.label ?? identity.issuer) : null,
      twoFactor: factor.secret !== null,
      recoveryCodesLeft: factor.secret !== null ? factor.recoveryLeft : 0,
    };
  });

  app.post<{ Body: { current: string; next: string } }>(
    '/api/account/password',
    { schema: body({ current: password, next: password }, ['current', 'next']), preHandler },
    async (request) => {
      const user = request.user!;
      if (user.password_hash === '') throw new AppError('NO_PASSWORD');
      // The new password is judged before the current one is checked, so an unacceptable choice
      // uses up no sign-in attempt.
      const problem = passwordProblem(request.body.next);
      if (problem) throw new AppError(problem);
      await confirmOwner(ctx, request, async () => ((await checkPassword(ctx, user.password_hash, request.body.current)) ? null : 'WRONG_PASSWORD'));
      await security.setPassword(user.id, await ctx.hashQueue.run(() => hashPassword(request.body.next, ctx.scryptLogN)));
      // Runs once the new password is stored, and spares the session making the request, so the
      // person stays signed in here while the other devices must use the new password.
      const ended = await security.revokeOtherSessions(user.id, await currentSessionHash(ctx, request));
      await recordAudit(ctx, request, 'password_changed', { user, detail: `${ended} oturum kapandı` });
      return { ok: true };
    },
  );

  app.post('/api/account/2fa/setup', { preHandler }, async (request) => {
    const user = request.user!;
    if (user.password_hash === '') throw new AppError('TWO_FACTOR_PROVIDER');
    if (await hasSecondFactor(ctx, user.id)) throw new AppError('TWO_FACTOR_ON');
    const secret = newTotpSecret();
    // The secret is stored sealed and only as pending: it guards nothing until the enable route
    // has seen a code made from it. Abandoning the setup therefore locks nobody out.
    await security.setPendingSecret(user.id, seal(ctx.secretKey, secret));
    const url = otpauthUrl(ISSUER, user.username, secret);
    return { secret, otpauthUrl: url, qr: qrRows(url) };
  });

  app.post<{ Body: { code: string } }>('/api/account/2fa/enable', { schema: body({ code }, ['code']), preHandler }, async (request) => {
    const user = request.user!;
    const factor = await security.twoFactor(user.id);
    if (factor.secret !== null) throw new AppError('TWO_FACTOR_ON');
    if (factor.pending === null) throw new AppError('TWO_FACTOR_NOT_SET_UP');
    // A matching code proves the authenticator really holds the pending secret. The matched time
    // step is kept and handed to enableTwoFactor; null means no match.
    const step = matchTotp(unseal(ctx.secretKey, factor.pending), request.body.code, Date.now(), null);
    if (step === null) throw new AppError('WRONG_CODE');
    const recoveryCodes = newRecoveryCodes();
    // Only hashes of the recovery codes are stored, so the response below is the one place where
    // they appear in plain form.
    if (!(await security.enableTwoFactor(user.id, step, recoveryCodes.map(recoveryHash)))) throw new AppError('TWO_FACTOR_NOT_SET_UP');
    await recordAudit(ctx, request, 'twofactor_on', { user });
    return { recoveryCodes };
  });

  app.post<{ Body: { password: string; code: string } }>(
    '/api/account/2fa/disable',
    { schema: body({ password, code }, ['password', 'code']), preHandler },
    async (request) => {
      const user = request.user!;
      if (!(await hasSecondFactor(ctx, user.id))) throw new AppError('TWO_FACTOR_OFF');
      await confirmOwner(ctx, request, async () => {
        // The password comes first: while it is wrong, no code is tried, so a recovery code sent
        // along is not spent.
        if (!(await checkPassword(ctx, user.password_hash, request.body.password))) return 'WRONG_PASSWORD';
        const used = await checkSecondFactor(ctx, user.id, request.body.code);
        if (!used) return 'WRONG_CODE';
        if (used === 'recovery') await recordAudit(ctx, request, 'recovery_used', { user });
        return null;
      });
      // Reached only when confirmOwner returned, since each refusal throws.
      await security.disableTwoFactor(user.id);
      await recordAudit(ctx, request, 'twofactor_off', { user });
      return { ok: true };
    },
  );

  app.get('/api/account/sessions', { preHandler }, async (request) => {
    const current = await currentSessionHash(ctx, request);
    // The token hash serves to mark the caller's own session and is left out of the answer.
    return (await security.sessions(request.user!.id)).map((s) => ({
      id: s.id,
      current: s.token_hash === current,
      createdAt: new Date(s.created_at).toISOString(),
      lastSeenAt: new Date(s.last_seen_at).toISOString(),
      address: s.address,
      device: s.device,
    }));
  });

  app.post<{ Params: { id: string } }>(
    '/api/account/sessions/:id/revoke',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } } }, preHandler },
    async (request) => {
      const user = request.user!;
      // The user id goes along with the session id, and a false result becomes "not found",
      // whatever the reason.
      if (!(await security.revokeSession(user.id, request.params.id))) throw new AppError('SESSION_NOT_FOUND');
      await recordAudit(ctx, request, 'sessions_revoked', { user, detail: '1 oturum' });
      return { ok: true };
    },
  );

  app.post('/api/account/sessions/revoke-others', { preHandler }, async (request) => {
    const user = request.user!;
    const ended = await security.revokeOtherSessions(user.id, await currentSessionHash(ctx, request));
    await recordAudit(ctx, request, 'sessions_revoked', { user, detail: `${ended} oturum` });
    return { ok: true, revoked: ended };
  });

  // Neither field is required, because accounts differ: one without a password sends neither, one
  // without a second factor sends the password alone, and one with both may send the password
  // first, get CODE_NEEDED, then send the two together.
  app.post<{ Body: { password?: string; code?: string } }>(
    '/api/account/delete',
    { schema: body({ password, code }, []), preHandler },
    async (request, reply) => deleteAccount(ctx, request, reply),
  );
}

async function confirmDeletion(ctx: AppContext, request: FastifyRequest<{ Body: { password?: string; code?: string } }>): Promise<void> {
  const user = request.user!;
  if (user.password_hash === '') {
    // No password to ask for: the provider's own sign-in, lately, stands in for it.
    const hash = await currentSessionHash(ctx, request);
    const session = (await ctx.security.sessions(user.id)).find((s) => s.token_hash === hash);
    // Age is counted from the session's creation, not its last use. With the five-minute window, a
    // session created at 12:00:00.000 still passes at 12:05:00.000 and is refused one millisecond
    // later.
    if (!session || session.created_at < Date.now() - REAUTH_MS) throw new AppError('REAUTH_NEEDED');
    return;
  }
  await confirmOwner(ctx, request, async () => {
    // A missing password becomes an empty one, so it is counted and refused as a wrong password.
    if (!(await checkPassword(ctx, user.password_hash, request.body.password ?? ''))) return 'WRONG_PASSWORD';
    if (!(await hasSecondFactor(ctx, user.id))) return null;
    const used = await checkSecondFactor(ctx, user.id, request.body.code ?? '');
    // No code, or an empty one, asks for it and is not held against the caller; a code that was
    // sent and failed is a wrong guess and counts.
    if (!used) return request.body.code ? 'WRONG_CODE' : 'CODE_NEEDED';
    if (used === 'recovery') await recordAudit(ctx, request, 'recovery_used', { user });
    return null;
  });
}

async function deleteAccount(ctx: AppContext, request: FastifyRequest<{ Body: { password?: string; code?: string } }>, reply: FastifyReply) {
  const user = request.user!;
  await confirmDeletion(ctx, request);
  // The result carries the media names, which could no longer be looked up once the rows are
  // deleted.
  const gone = await ctx.security.deleteUser(user.id);
  if (!gone) throw new AppError('USER_NOT_FOUND');
  // The rows are gone in one commit; the bytes of its pictures and videos follow, and one that stays behind is only logged.
  for (const name of gone.media) await ctx.store.blobs.remove(name).catch((err: unknown) => ctx.log.error({ err }, 'removing media failed'));
  // `user` was read before the deletion, so the entry can still name the account.
  await recordAudit(ctx, request, 'account_deleted', { user });
  // The path has to equal the one the cookie was set with, or the browser keeps it.
  reply.clearCookie('velmik_session', { path: '/' });
  return { ok: true };
}
