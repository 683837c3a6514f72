// Builds the service from its parts (./parts: settings in, a store, an
// engine and the rest made from them unless given), a Fastify instance out. Nothing here reads the environment or listens, so
// tests build as many apps as they like on temporary folders.
import { dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import type { AppContext } from './context';
import { AppError, ERRORS, errorBody, retryAfter } from './errors';
import { answerBrokenRequests, clientErrorHandler, frameworkErrorHandler, limitConnections, missingHost } from './net/server';
import { accountRoutes } from './routes/account';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { securityRoutes } from './routes/security';
import { exportAccountRoutes } from './routes/export-account';
import { oidcRoutes } from './routes/oidc';
import { keepAuditWindow } from './auth/audit';
import { chatRoutes } from './routes/chat';
import { chatsRoutes } from './routes/chats';
import { liveRoutes } from './routes/live';
import { shareRoutes } from './routes/shares';
import { staticRoutes } from './routes/static';
import { v1Routes } from './routes/v1';
import { documentsRoutes } from './routes/documents';
import { ORPHAN_SWEEP_MS } from './documents';
import { modelNotes } from './chat/notes';
import { buildParts, type PartsOptions } from './parts';
import { observeDatabase } from './store/observe';
import type { TrustProxy } from './settings';
import { databaseFault, loggerOptions, requestIdOptions, observeRequests, operationsRoutes, storeProbe } from './ops';

export interface AppOptions extends PartsOptions {
  /** The built client; by default dist/public beside the running bundle (dist/service/main.js). */
  staticDir?: string;
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output by default); tests read it. */
  logStream?: Writable;
  /** How long running answers may go on once the app closes before they are cut (and stored as they are). */
  shutdownGraceMs?: number;
  /** Sees every route as it is added; tests use it to find routes no access check covers. */
  onRoute?: (route: RouteOptions) => void;
}

export const SHUTDOWN_GRACE_MS = 10_000;

export function defaultStaticDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return ERRORS.BAD_REQUEST.message;
  const field = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const extra = (first.params as { additionalProperty?: string; missingProperty?: string } | undefined) ?? {};
  if (first.keyword === 'additionalProperties') return `Geçersiz istek: bilinmeyen alan "${extra.additionalProperty}".`;
  if (first.keyword === 'required') return `Geçersiz istek: "${extra.missingProperty}" alanı eksik.`;
  return field ? `Geçersiz istek: "${field}" alanı uygun değil.` : ERRORS.BAD_REQUEST.message;
}

/**
 * Fastify 5 now trusts nobody when given a bare hop count, since the nearest
 * peer goes unchecked; the setting keeps the usual meaning (believe that many
 * hops from the socket inward), which the README limits to a service only
 * its proxies can reach.
 */
function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export type App = FastifyInstance & { ctx: AppContext };

export async function buildApp(options: AppOptions): Promise<App> {
  const ctx = await buildParts(options);
  // The database's query times and pool waits, into this instance's metrics until it closes.
  const unobserve = observeDatabase({ query: ctx.metrics.query, poolWaited: ctx.metrics.poolWaited });
  const { settings, metrics } = ctx;
  const app = Fastify({
    logger: options.logger ? loggerOptions(settings.logLevel, options.logStream) : false,
    ...requestIdOptions(),
    bodyLimit: 1024 * 1024,
    // Unknown fields are refused rather than silently dropped, and types are
    // never coerced: "true" is not a boolean. Strict: a schema the validator
    // would only warn about (and then read its own way) stops the start.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, strict: true } },
    // Fastify turns off Node's own limit on receiving a request (0), so a
    // client that drips a body byte by byte would hold its connection for
    // ever. Node's default comes back; it bounds only the upload, never a
    // streamed answer.
    requestTimeout: 300_000,
    // A slow or silent client may hold a connection only briefly: its headers
    // within a few seconds (checked every second), and a kept-alive
    // connection for as long as any idle one (see limitConnections).
    // Host is checked by the app (missingHost), to refuse in Turkish what Node refuses with an empty body.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000, requireHostHeader: false },
    keepAliveTimeout: settings.idleTimeoutMs,
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
    // Off by default: without a proxy in front, X-Forwarded-For is whatever
    // the client wrote, and the failed-login limit would count it.
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // Fastify's own 503 body is English; the onRequest hook below answers
    // from the error table instead.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
  });

  answerBrokenRequests(app.server);
  app.addHook('onRequest', (request, reply, done) => {
    if (!missingHost(request, reply)) done();
  });
  limitConnections(
    app.server,
    { idleMs: settings.idleTimeoutMs, perAddress: settings.maxConnectionsPerAddress, total: settings.maxConnections },
    settings.trustProxy,
  );
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  ctx.log = app.log;
  observeRequests(app, metrics);
  // A real model titles conversations and learns facts itself; the demo
  // engine keeps its fixed rules. A test passes its own hook (or null).
  if (options.onAnswered === undefined && ctx.engine.name !== 'demo') {
    const notes = modelNotes(ctx);
    ctx.onAnswered = notes.onAnswered;
    app.addHook('onClose', async () => notes.stop());
  }
  app.decorateRequest('user', null);
  app.decorateRequest('usage', null);
  // Documents whose reading died with an earlier process are told as refused,
  // not left processing for ever. On a shared database another instance may
  // die at any time, so every instance looks again now and then.
  await ctx.documents.refuseOrphans(ctx.store.kind === 'sqlite');
  if (ctx.store.kind !== 'sqlite') {
    const sweep = setInterval(() => {
      ctx.documents.refuseOrphans(false).catch((err: unknown) => ctx.log.error({ err }, 'refusing orphaned documents failed'));
    }, ORPHAN_SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }
  await app.register(fastifyCookie);

  // An empty body is no body, so bodiless POSTs with a JSON content type pass;
  // anything else must be JSON. Fastify also parses text/plain by default,
  // which is what a cross-site form can send without a preflight: dropping it
  // makes such a form get 415 before any handler runs.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new AppError('BAD_JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      const wait = retryAfter(error.code);
      if (wait !== undefined) reply.header('Retry-After', String(wait));
      return reply.status(error.status).send({ error: error.message });
    }
    const fe = error as FastifyError;
    if (fe.validation) return reply.status(400).send({ error: validationMessage(fe) });
    switch (fe.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send(errorBody('BODY_TOO_LARGE'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send(errorBody('UNSUPPORTED_MEDIA_TYPE'));
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.status(400).send(errorBody('BAD_JSON'));
    }
    // The static file server refuses dot files and climbing paths with 403;
    // answering 404 tells a prober nothing about what lies outside.
    if (fe.statusCode === 403) return reply.status(404).send(errorBody('NOT_FOUND'));
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send(errorBody(status === 404 ? 'NOT_FOUND' : 'BAD_REQUEST'));
    const fault = databaseFault(error);
    if (fault) {
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).header('Retry-After', String(retryAfter(fault))).send(errorBody(fault));
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send(errorBody('INTERNAL'));
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody('NOT_FOUND')));

  // A callback hook, not an async one: it runs on every answer, and a promise
  // there costs more than the two headers.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  // Requests that still reach the service while it stops (pipelined, or on a
  // keep-alive connection whose answer was running) are refused in Turkish,
  // in each route's own error shape (/v1 speaks OpenAI's).
  // Running answers get a grace period, then each is cut with its reason
  // line; the app is closed only once every answer (also those no page reads
  // any more) is stored.
  let closing = false;
  let cut: NodeJS.Timeout | null = null;
  app.addHook('preClose', (done) => {
    closing = true;
    cut = setTimeout(() => ctx.answers.cutAll('shutdown'), options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS);
    done();
  });
  app.addHook('onClose', async () => {
    await ctx.answers.idle();
    if (cut) clearTimeout(cut);
    await ctx.answers.settled();
    await ctx.documents.close();
    await ctx.liveBus?.close();
    unobserve();
  });
  app.addHook('onRequest', (_request, _reply, done) => done(closing ? new AppError('SHUTTING_DOWN') : undefined));

  app.get('/api/health', async () => ({ ok: true }));
  operationsRoutes(app, { metrics, metricsToken: settings.metricsToken, probe: storeProbe(ctx.store) });
  authRoutes(app, ctx);
  chatRoutes(app, ctx);
  chatsRoutes(app, ctx);
  liveRoutes(app, ctx);
  accountRoutes(app, ctx);
  securityRoutes(app, ctx);
  exportAccountRoutes(app, ctx);
  oidcRoutes(app, ctx);
  adminRoutes(app, ctx);
  await documentsRoutes(app, ctx);
  const stopAuditPurge = keepAuditWindow(ctx);
  app.addHook('onClose', async () => stopAuditPurge());
  await v1Routes(app, ctx);
  const staticDir = options.staticDir ?? settings.staticDir ?? defaultStaticDir();
  await shareRoutes(app, ctx, staticDir);
  await staticRoutes(app, ctx, staticDir);

  return Object.assign(app as unknown as FastifyInstance, { ctx });
}
