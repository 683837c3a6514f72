// Device cookies, after OWASP's "Slow Down Online Guessing Attacks with
// Device Cookies": a browser that once signed in to an account carries a
// signed mark of it, and attempts from such a browser are not held to the
// bound on guesses from strangers. Strangers with many addresses then get a
// few guesses at an account in all, and still cannot lock its owner out.
//
// The mark names the account only through an HMAC under the service's secret
// key, so the cookie tells nobody which names it holds, and it cannot be made
// for an account without having signed in to it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const DEVICE_COOKIE = 'velmik_device';

/** Accounts one browser is remembered for; a shared computer keeps the most recent ones. */
const MAX_ENTRIES = 8;
const LIFETIME_S = 180 * 24 * 3600;
const ENTRY = /^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{43}$/;

const mac = (key: Buffer, username: string, nonce: string) =>
  createHmac('sha256', key).update(`velmik-device\0${username}\0${nonce}`).digest('base64url');

function entries(request: FastifyRequest): string[] {
  const raw = request.cookies?.[DEVICE_COOKIE] ?? '';
  return raw.split('~').filter((entry) => ENTRY.test(entry)).slice(0, MAX_ENTRIES);
}

function entryIsFor(key: Buffer, username: string, entry: string): boolean {
  const [nonce, tag] = entry.split('.') as [string, string];
  const expected = Buffer.from(mac(key, username, nonce));
  const given = Buffer.from(tag);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether this browser signed in to `username` (already normalised) before. */
export function isKnownDevice(key: Buffer, request: FastifyRequest, username: string): boolean {
  return entries(request).some((entry) => entryIsFor(key, username, entry));
}

/** Marks the browser as one that signed in to `username`, keeping its marks of other accounts. */
export function rememberDevice(key: Buffer, request: FastifyRequest, reply: FastifyReply, username: string, secure: boolean): void {
  const others = entries(request).filter((entry) => !entryIsFor(key, username, entry));
  const nonce = randomBytes(12).toString('base64url');
  const value = [`${nonce}.${mac(key, username, nonce)}`, ...others].slice(0, MAX_ENTRIES).join('~');
  reply.setCookie(DEVICE_COOKIE, value, { path: '/api/login', httpOnly: true, sameSite: 'strict', secure, maxAge: LIFETIME_S });
}
