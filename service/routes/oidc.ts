// Sign-in through the organisation's provider. Both legs are plain browser
// navigations: start sends the person to the provider, the callback comes
// back, checks everything, starts a session as a password sign-in does and
// sends the person to the page. Every failure also ends on the page, with a
// code the page turns into a Turkish message, and without a session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { recordAudit } from '../auth/audit';
import { createOidcClient, OIDC_COOKIE, OIDC_FLOW_MS, OidcError, type OidcClient, type OidcIdentity } from '../auth/oidc';
import { usernameCandidates } from '../auth/provider-names';
import { isHttps, openSession } from '../auth/session';
import type { UserRow } from '../store';
import { AUTH_ERROR_PARAM, type OidcFailure } from '../../common/oidc';

const CALLBACK = '/api/auth/oidc/callback';
const cookiePath = '/api/auth/oidc';

/** The page's own address, as the provider must send the person back to it. */
function origin(ctx: AppContext, request: FastifyRequest): string {
  return ctx.settings.publicOrigin ?? `${request.protocol}://${request.host}`;
}

const toPage = (reply: FastifyReply, failure?: OidcFailure) =>
  reply.redirect(failure ? `/?${AUTH_ERROR_PARAM}=${failure}` : '/', 302);

async function accountFor(ctx: AppContext, identity: OidcIdentity): Promise<UserRow> {
  const { security } = ctx;
  let user = await security.userByIdentity(identity.issuer, identity.subject);
  if (!user) {
    for (const name of usernameCandidates(identity.preferredUsername)) {
      user = await security.createProviderUser(name, identity.issuer, identity.subject);
      if (user) break;
      // Two first sign-ins of one person at once: the other made the account.
      user = await security.userByIdentity(identity.issuer, identity.subject);
      if (user) break;
    }
    if (!user) throw new OidcError('account');
  }
  const group = ctx.settings.oidc?.adminGroup ?? null;
  const admin = group !== null && identity.groups.includes(group);
  if ((user.provider_admin === 1) !== admin) {
    await security.setProviderAdmin(user.id, admin);
    return { ...user, provider_admin: admin ? 1 : 0 };
  }
  return user;
}

export function oidcRoutes(app: FastifyInstance, ctx: AppContext, client?: OidcClient): void {
  const oidc = client ?? (ctx.settings.oidc ? createOidcClient(ctx.settings.oidc, ctx.secretKey) : null);
  const cookie = (request: FastifyRequest) => ({ path: cookiePath, httpOnly: true, sameSite: 'lax' as const, secure: isHttps(ctx, request) });

  app.get('/api/auth/oidc/start', async (request, reply) => {
    if (!oidc) return toPage(reply, 'off');
    try {
      const { url, transaction } = await oidc.start(`${origin(ctx, request)}${CALLBACK}`);
      // Lax, not strict: the provider's redirect back is a navigation from its own site.
      reply.setCookie(OIDC_COOKIE, transaction, { ...cookie(request), maxAge: OIDC_FLOW_MS / 1000 });
      return reply.redirect(url, 302);
    } catch (err) {
      return toPage(reply, err instanceof OidcError ? err.failure : 'provider');
    }
  });

  app.get(CALLBACK, async (request, reply) => {
    if (!oidc) return toPage(reply, 'off');
    // One flow, one try: the transaction goes whatever the outcome.
    reply.clearCookie(OIDC_COOKIE, cookie(request));
    try {
      const identity = await oidc.finish(new URL(request.url, origin(ctx, request)), request.cookies[OIDC_COOKIE]);
      const user = await accountFor(ctx, identity);
      await openSession(ctx, request, reply, user);
      await recordAudit(ctx, request, 'login', { user, detail: 'kurum hesabı' });
      return toPage(reply);
    } catch (err) {
      const failure: OidcFailure = err instanceof OidcError ? err.failure : 'provider';
      if (!(err instanceof OidcError)) ctx.log.error({ err }, 'sign-in through the provider failed');
      ctx.metrics.failedSignIn();
      await recordAudit(ctx, request, 'login_failed', { detail: `kurum hesabı: ${failure}` });
      return toPage(reply, failure);
    }
  });
}
