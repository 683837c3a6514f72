// What one instance reports to Prometheus. Every app has a registry of its
// own (tests build many apps in one process, and each instance reports only
// itself); the process's default figures and the event-loop delay are taken
// only where someone may read them, since each collector runs timers.
import { timingSafeEqual, createHash } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorBody } from '../errors';

/** How an answer ended, as an operator counts it. */
export type AnswerEnding = 'finished' | 'stopped' | 'cut' | 'failed';

/** A back end the service calls: the model engine by its name, or search, image, video. */
export type Backend = string;

export interface Metrics {
  readonly registry: Registry;
  /** One answer began producing; `running` is read at each scrape. */
  firstToken(seconds: number): void;
  answerEnded(ending: AnswerEnding, model: string, tokens: number): void;
  upstreamFailure(backend: Backend, kind: string): void;
  failedSignIn(): void;
  /** A password hash waited this long for its place in the queue. */
  hashWaited(seconds: number): void;
  /** One database query took this long; `ok` false when it failed. */
  query(seconds: number, ok: boolean): void;
  /** A query waited this long for a pooled connection. */
  poolWaited(seconds: number): void;
  request(route: string, method: string, status: number, seconds: number): void;
}

export interface MetricsSources {
  /** Answers running on this instance now. */
  answersRunning(): number;
  /** Password hashes waiting their turn now. */
  hashQueueWaiting(): number;
  /** Queries waiting for a pooled connection now (0 where there is no pool). */
  poolWaiting(): number;
}

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const FIRST_TOKEN = [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64];
const QUERY = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5];

export function createMetrics(sources: MetricsSources, options: { processMetrics: boolean }): Metrics {
  const registry = new Registry();
  if (options.processMetrics) collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const registers = [registry];

  const requests = new Counter({
    name: 'velmik_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    registers,
  });
  const durations = new Histogram({
    name: 'velmik_http_request_duration_seconds',
    help: 'Time from a request to its answer (for a stream, to its end), by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: SECONDS,
    registers,
  });
  new Gauge({
    name: 'velmik_answers_running',
    help: 'Answers being produced on this instance',
    registers,
    collect() {
      this.set(sources.answersRunning());
    },
  });
  const ended = new Counter({
    name: 'velmik_answers_ended_total',
    help: 'Answers ended, by how: finished, stopped (by their owner), cut (broken off or by shutdown), failed (no answer)',
    labelNames: ['ending'],
    registers,
  });
  for (const ending of ['finished', 'stopped', 'cut', 'failed']) ended.inc({ ending }, 0);
  const firstToken = new Histogram({
    name: 'velmik_first_token_seconds',
    help: 'Time from a prompt to the first thinking or answer piece',
    buckets: FIRST_TOKEN,
    registers,
  });
  const tokens = new Counter({
    name: 'velmik_tokens_total',
    help: 'Tokens counted for ended answers, by model',
    labelNames: ['model'],
    registers,
  });
  const upstream = new Counter({
    name: 'velmik_upstream_failures_total',
    help: 'Failures of outside back ends, by back end and kind (unreachable, timeout, status, broken, invalid; failed: a video job the server gave up)',
    labelNames: ['backend', 'kind'],
    registers,
  });
  const signIns = new Counter({ name: 'velmik_failed_sign_ins_total', help: 'Sign-ins refused for a wrong name, password or code', registers });
  new Gauge({
    name: 'velmik_password_hash_queue_depth',
    help: 'Password hashes waiting for a place',
    registers,
    collect() {
      this.set(sources.hashQueueWaiting());
    },
  });
  const hashWaits = new Histogram({
    name: 'velmik_password_hash_wait_seconds',
    help: 'Time a password hash waited for its place',
    buckets: SECONDS,
    registers,
  });
  const queries = new Histogram({
    name: 'velmik_db_query_seconds',
    help: 'Database query time, by outcome',
    labelNames: ['outcome'],
    buckets: QUERY,
    registers,
  });
  new Gauge({
    name: 'velmik_db_pool_waiting',
    help: 'Queries waiting for a pooled database connection',
    registers,
    collect() {
      this.set(sources.poolWaiting());
    },
  });
  const poolWaits = new Histogram({
    name: 'velmik_db_pool_wait_seconds',
    help: 'Time a query waited for a pooled database connection',
    buckets: QUERY,
    registers,
  });

  return {
    registry,
    firstToken: (seconds) => firstToken.observe(seconds),
    answerEnded(ending, model, count) {
      ended.inc({ ending });
      if (count > 0) tokens.inc({ model }, count);
    },
    upstreamFailure: (backend, kind) => upstream.inc({ backend, kind }),
    failedSignIn: () => signIns.inc(),
    hashWaited: (seconds) => hashWaits.observe(seconds),
    query: (seconds, ok) => queries.observe({ outcome: ok ? 'ok' : 'error' }, seconds),
    poolWaited: (seconds) => poolWaits.observe(seconds),
    request(route, method, status, seconds) {
      const labels = { route, method, status: String(status) };
      requests.inc(labels);
      durations.observe(labels, seconds);
    },
  };
}

/**
 * The token is compared as digests of equal length, so neither its length
 * nor its first differing byte shows in the time the comparison takes.
 */
export function tokenMatches(expected: string, header: string | undefined): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(given)) && given.length > 0;
}

/** Route pattern of a request, and one label for whatever no route matched (so probes cannot grow the label set). */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/**
 * GET /metrics, answered only with the configured token: without the setting
 * the endpoint does not exist (404), with a wrong token 401.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string | null): void {
  if (token === null) return;
  app.get('/metrics', async (request, reply) => {
    if (!tokenMatches(token, request.headers.authorization)) {
      return reply.status(401).header('WWW-Authenticate', 'Bearer').send(errorBody('BAD_METRICS_TOKEN'));
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
