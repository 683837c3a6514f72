// The HTTP layer below the routes: which connections the service keeps, and
// the answers to requests too broken to reach a route. Every refusal is JSON
// with a Turkish `error`, like the routes' own, even where Node or Fastify
// would answer in English.
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ERRORS, type ErrorCode } from '../errors';
import type { TrustProxy } from '../settings';

export interface ConnectionLimits {
  /** Silence after which a connection with no request in progress is closed (also before its first request). */
  idleMs: number;
  /** Open connections one address may hold; 0 for no limit. */
  perAddress: number;
  /** Open connections in all; 0 for no limit. */
  total: number;
}

/** A whole HTTP answer for a socket that no route will answer; the connection closes after it. */
export function rawRefusal(code: ErrorCode, headers: Record<string, string> = {}): string {
  const { status, message } = ERRORS[code];
  const body = JSON.stringify({ error: message });
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n${extra}\r\n${body}`
  );
}

/** Node's parser codes (llhttp's HPE_*, Node's own ERR_*) for what the client sent, to a Turkish answer. */
function clientErrorCode(code: string | undefined): ErrorCode {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return 'HEADERS_TOO_LARGE';
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 'REQUEST_TIMEOUT';
    // A method the server does not know at all is 501, not 405 (which names the methods a resource allows).
    case 'HPE_INVALID_METHOD':
      return 'UNKNOWN_METHOD';
    case 'HPE_INVALID_URL':
      return 'BAD_URL';
    default:
      return 'BAD_HTTP';
  }
}

/** Fastify's `clientErrorHandler`: a request Node could not parse. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(rawRefusal(clientErrorCode(err.code)));
  socket.destroy();
}

/**
 * Node answers two kinds of request itself, before any route, with an empty
 * body: an HTTP/1.1 request without a Host header (400, which RFC 9112
 * section 3.2 asks for) and one whose Expect it does not know (417). The
 * server is made with `requireHostHeader: false` and missingHost turns the
 * first into the table's 400; an unknown Expect gets its 417 here, in the
 * same JSON as every other refusal, and the connection closes (the body the
 * client may send next is never read).
 */
export function answerBrokenRequests(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const { status, message } = ERRORS.EXPECTATION_FAILED;
    const body = JSON.stringify({ error: message });
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      connection: 'close',
    });
    response.end(body);
  });
}

/** Fastify's onRequest hook for HTTP/1.1 requests without a Host header, which Node no longer refuses itself. */
export function missingHost(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.raw.httpVersion !== '1.1' || request.headers.host !== undefined) return false;
  const { status, message } = ERRORS.NO_HOST;
  void reply.status(status).header('connection', 'close').send({ error: message });
  return true;
}

/** Fastify's `frameworkErrors`: a path its router cannot decode (such as "%ZZ"), or a parameter past its length. */
export function frameworkErrorHandler(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = ERRORS.BAD_URL;
  void reply.status(status).send({ error: message });
}

/** Peers whose connections count as a proxy's, not one client's: a proxy holds the connections of many. */
function proxyPeers(trust: TrustProxy): ((address: string) => boolean) | null {
  if (trust === false) return null;
  if (trust === true || typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

const plainAddress = (address: string | undefined) => (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

const active = Symbol('requests in progress');
type CountedSocket = Socket & { [active]?: number };

/**
 * Connection limits on the server: an address past its share and a server
 * past its total get a JSON refusal and are closed at once, and a connection
 * falls closed after `idleMs` of silence unless a request on it is in
 * progress. An answer that streams slowly (a model thinking for minutes
 * between two pieces) is a request in progress, so the idle rule never cuts
 * it; the time limits on the request itself live elsewhere.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, trustProxy: TrustProxy): { open(): number } {
  const perAddress = new Map<string, number>();
  const isProxy = proxyPeers(trustProxy);
  let open = 0;

  server.on('connection', (socket: CountedSocket) => {
    const address = plainAddress(socket.remoteAddress);
    const counted = limits.perAddress > 0 && !isProxy?.(address);
    const mine = counted ? (perAddress.get(address) ?? 0) + 1 : 0;
    if ((limits.total > 0 && open >= limits.total) || (counted && mine > limits.perAddress)) {
      // Read nothing more from it, so no request of it reaches a route.
      socket.pause();
      socket.on('error', () => {});
      const code = limits.total > 0 && open >= limits.total ? 'SERVER_BUSY' : 'TOO_MANY_CONNECTIONS';
      socket.end(rawRefusal(code, { 'Retry-After': '5' }), () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open++;
    if (counted) perAddress.set(address, mine);
    socket.once('close', () => {
      open--;
      if (!counted) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as CountedSocket;
    socket[active] = (socket[active] ?? 0) + 1;
    response.once('close', () => {
      socket[active] = (socket[active] ?? 1) - 1;
    });
  });

  // With a listener here Node leaves each timed-out socket to it instead of
  // destroying it, so a socket busy with a request is kept.
  server.setTimeout(limits.idleMs);
  server.on('timeout', (socket: CountedSocket) => {
    if (!socket[active]) socket.destroy();
  });
  return { open: () => open };
}
