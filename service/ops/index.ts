// What an operator watches: the request id and log line of every request,
// the metrics, readiness.
import type { FastifyInstance } from 'fastify';
import { logRequest } from './logging';
import { metricsRoutes, routeOf, type Metrics } from './metrics';
import { readyRoutes, type DatabaseProbe } from './ready';

export { createMetrics, type Metrics, type AnswerEnding } from './metrics';
export { loggerOptions, requestIdOptions, scrubUrl } from './logging';
export { databaseFault } from './faults';
export { storeProbe, type DatabaseProbe } from './ready';

/** The request hooks: first of all, so that even a request refused while the service stops carries its id and is counted. */
export function observeRequests(app: FastifyInstance, metrics: Metrics): void {
  // Counted and logged on the socket's close rather than in onResponse,
  // which a streamed (hijacked) answer never reaches.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    reply.raw.once('close', () => {
      metrics.request(routeOf(request), request.method, reply.raw.statusCode, reply.elapsedTime / 1000);
      logRequest(request, reply);
    });
    done();
  });
}

/** /metrics and /api/ready, added after the app's error handler so that their errors take its shape. */
export function operationsRoutes(app: FastifyInstance, options: { metrics: Metrics; metricsToken: string | null; probe: DatabaseProbe }): void {
  metricsRoutes(app, options.metrics, options.metricsToken);
  readyRoutes(app, options.probe);
}
