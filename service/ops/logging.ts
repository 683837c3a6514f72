// The service's log: Fastify's own JSON logger, one object a line, and one
// line per answered request with its id, route pattern, status, duration and
// user. What a person typed or holds as a secret never reaches it: bodies are
// not logged, headers that carry credentials and fields named like secrets
// are censored at every level, and a logged address keeps its query's names
// but not their values (a search text, a token in a link).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings';
import { routeOf } from './metrics';


export const CENSORED = '[gizli]';

/**
 * Field names that hold a secret or what a person wrote, wherever they sit
 * in a logged object (pino's paths take one level of wildcard at a time).
 */
const SECRET_FIELDS = [
  'password', 'newPassword', 'currentPassword', 'token', 'sessionToken', 'apiKey', 'key', 'secret', 'secretKey',
  'code', 'totp', 'otp', 'prompt', 'content', 'messages', 'text', 'authorization', 'cookie',
];
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-session-token"]',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((field) => `*.${field}`),
  ...SECRET_FIELDS.map((field) => `*.*.${field}`),
];

// A share link's id is the capability that opens the shared chat to anyone
// who has it, so a log line keeps the route of such an address, not the id.
const SHARE_ID = /^(\/s\/|\/api\/shares\/)[^/?#]+/;

/** An address with each query value and share id replaced: `/api/chats/search?q=[gizli]`, `/s/[gizli]`. */
export function scrubUrl(url: string): string {
  url = url.replace(SHARE_ID, `$1${CENSORED}`);
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0]!;
      return pair.includes('=') ? `${name}=${CENSORED}` : name;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

/** A request id a client or proxy may set: short, and nothing a log line could be forged with. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Fastify's logger options for a level, written to `stream` (standard output when absent). */
export function loggerOptions(level: LogLevel, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT_PATHS, censor: CENSORED },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: scrubUrl(req.url ?? ''), remoteAddress: req.ip }),
    },
  };
}

/** What the app's Fastify options need for ids: the id is made here, never taken from a header unchecked. */
export const requestIdOptions = (): Partial<FastifyServerOptions> => ({
  genReqId: requestId,
  requestIdHeader: false,
  // Fastify's two lines per request are replaced by the one below, which knows the route and the user.
  logController: new LogController({ requestIdLogLabel: 'reqId', disableRequestLogging: true }),
});

/** The one line logged for each answered request, once its last byte is out (a stream's too). */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    {
      method: request.method,
      route: routeOf(request),
      url: scrubUrl(request.url),
      status: reply.raw.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      userId: request.user?.id ?? null,
    },
    'request',
  );
}
