// Accounts and sessions: register, login, logout and the user record.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, errorText } from '../errors';
import { PASSWORD_CHARS } from '../limits';
import { recordAudit } from '../auth/audit';
import { checkSecondFactor, hasSecondFactor } from '../auth/second-factor';
import { userRecord, type AppContext } from '../context';
import { closeSession, isHttps, openSession } from '../auth/session';
import { isKnownDevice, rememberDevice } from '../auth/devices';
import { hashPassword, verifyPassword } from '../auth/secrets';
import { requireUserUsage } from './guard';
// The client folds names the same way; programs may not, so the service does it too.
import { isValidUsername, normaliseUsername } from '../../common/username';
import { USAGE_BLOCK_SCHEMA } from '../../common/usage';


const credentials = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    additionalProperties: false,
    properties: {
      username: { type: 'string', maxLength: 256 },
      password: { type: 'string', maxLength: 1024 },
    },
  },
} as const;

/** Also makes serialising the most frequent answer of the service cheap. */
const userRecordSchema = {
  type: 'object',
  required: ['username', 'role', 'tier', 'models', 'usage'],
  properties: {
    username: { type: 'string' },
    role: { type: 'string' },
    tier: { type: 'string' },
    models: { type: 'array', items: { type: 'string' } },
    uiSettings: { type: 'object', additionalProperties: true },
    usage: USAGE_BLOCK_SCHEMA,
  },
} as const;

type Credentials = { Body: { username: string; password: string } };

/** Why a new password cannot be taken, or null. */
export function passwordProblem(password: string): 'BAD_PASSWORD' | null {
  // Length in characters as a person counts them, not UTF-16 units.
  const length = [...password].length;
  return length < PASSWORD_CHARS.min || length > PASSWORD_CHARS.max ? 'BAD_PASSWORD' : null;
}

function checkCredentials(username: string, password: string): void {
  if (!isValidUsername(username)) throw new AppError('BAD_USERNAME');
  const problem = passwordProblem(password);
  if (problem) throw new AppError(problem);
}

const login = {
  body: {
    ...credentials.body,
    properties: { ...credentials.body.properties, code: { type: 'string', maxLength: 32 } },
  },
} as const;

type Login = { Body: { username: string; password: string; code?: string } };

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Login with an unknown name still pays for one hash, so timing does not
  // tell which names exist.
  const decoy = hashPassword('velmik-decoy-password', ctx.scryptLogN);

  app.post<Credentials>('/api/register', { schema: credentials }, async (request, reply) => {
    if (!ctx.settings.passwordLogin) throw new AppError('PASSWORD_LOGIN_OFF');
    const username = normaliseUsername(request.body.username);
    const { password } = request.body;
    checkCredentials(username, password);
    // A taken name costs no hash and opens nothing, so it counts against no allowance.
    if (await ctx.store.accounts.userByName(username)) throw new AppError('USERNAME_TAKEN');
    if (!(await ctx.signupLimiter.attempt(request.ip))) throw new AppError('TOO_MANY_SIGNUPS');
    let user;
    try {
      const hash = await ctx.hashQueue.run(() => hashPassword(password, ctx.scryptLogN), 'signup');
      user = await ctx.store.accounts.createUser(username, hash);
    } catch (err) {
      await ctx.signupLimiter.takeBack(request.ip);
      throw err;
    }
    if (!user) {
      await ctx.signupLimiter.takeBack(request.ip);
      throw new AppError('USERNAME_TAKEN');
    }
    const token = await openSession(ctx, request, reply, user);
    rememberDevice(ctx.secretKey, request, reply, user.username, isHttps(ctx, request));
    await recordAudit(ctx, request, 'login', { user, detail: 'hesap açıldı' });
    return { ok: true, token, username: user.username };
  });

  app.post<Login>('/api/login', { schema: login }, async (request, reply) => {
    if (!ctx.settings.passwordLogin) throw new AppError('PASSWORD_LOGIN_OFF');
    const username = normaliseUsername(request.body.username);
    const { password, code } = request.body;
    const knownDevice = isKnownDevice(ctx.secretKey, request, username);
    const verdict = await ctx.limiter.attempt(username, request.ip, knownDevice);
    if (verdict.refused) throw new AppError('TOO_MANY_LOGINS');
    // Waits before the hash, so a slowed account holds no place in the hashing queue meanwhile.
    if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
    const user = await ctx.store.accounts.userByName(username);
    // An account of the provider has no password hash; the decoy keeps its refusal as slow as any other.
    const ok = await ctx.hashQueue.run(async () =>
      user && user.password_hash !== '' ? verifyPassword(password, user.password_hash) : (await verifyPassword(password, await decoy), false),
    );
    if (!user || !ok) {
      ctx.metrics.failedSignIn();
      // A name no account has is not kept: it may be a password typed into the wrong field.
      await recordAudit(ctx, request, 'login_failed', { user, detail: 'şifre' });
      throw new AppError('BAD_CREDENTIALS');
    }
    if (await hasSecondFactor(ctx, user.id)) {
      if (code === undefined || code.trim() === '') {
        // The password was right and no code was tried: the attempt is taken back, and the code's turn counts.
        await ctx.limiter.succeed(username, request.ip, knownDevice);
        return reply.status(401).send({ error: errorText('CODE_REQUIRED'), twoFactor: true });
      }
      const used = await checkSecondFactor(ctx, user.id, code);
      if (!used) {
        // Left counted, as a wrong password is.
        ctx.metrics.failedSignIn();
        await recordAudit(ctx, request, 'login_failed', { user, detail: 'doğrulama kodu' });
        return reply.status(401).send({ error: errorText('BAD_CODE'), twoFactor: true });
      }
      if (used === 'recovery') await recordAudit(ctx, request, 'recovery_used', { user });
    }
    await ctx.limiter.succeed(username, request.ip, knownDevice);
    const token = await openSession(ctx, request, reply, user);
    rememberDevice(ctx.secretKey, request, reply, user.username, isHttps(ctx, request));
    await recordAudit(ctx, request, 'login', { user, detail: 'şifre' });
    return { ok: true, token, username: user.username };
  });

  // What the sign-in overlay offers: the name-and-password form, the provider's button, or both.
  app.get('/api/auth/methods', async () => ({
    password: ctx.settings.passwordLogin,
    oidc: ctx.settings.oidc ? { label: ctx.settings.oidc.label } : null,
  }));

  app.post('/api/logout', async (request: FastifyRequest, reply) => {
    await closeSession(ctx, request, reply);
    return { ok: true };
  });

  app.get('/api/me', { schema: { response: { 200: userRecordSchema } }, preHandler: requireUserUsage(ctx) }, async (request) =>
    userRecord(ctx, request.user!, request.usage!),
  );
}
