// Image generation through an OpenAI-compatible /v1/images/generations back
// end (VELMIK_IMAGE_URL). The service stores and serves every picture itself,
// so a URL answer is fetched once here, capped in size and checked to really
// be an image; the page never hot-links the back end.
import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { asFailure, bearer, failureText, joinUrl, openUpstream, postJson, UpstreamFailure, type FailureKind, type UpstreamLimits } from '../net/http.js';

export interface ImageGenOptions extends UpstreamLimits {
  /** VELMIK_IMAGE_URL: the server's origin, its /v1, or the full generations address. */
  baseUrl: string;
  apiKey?: string | null;
  model?: string;
  size?: string;
  /** Largest picture accepted, in bytes (default 10 MiB). */
  maxBytes?: number;
  /** Origins besides the back end's own that its URL answers may point to (VELMIK_IMAGE_HOSTS). */
  pictureOrigins?: readonly string[];
}

export interface GeneratedImage {
  bytes: Buffer;
  /** image/png, image/jpeg, image/webp or image/gif */
  type: string;
}

export const IMAGE_SERVER = 'Görsel sunucusu';
const NOT_AN_IMAGE = 'Görsel sunucusu geçerli bir görsel döndürmedi.';
const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;

export class ImageGenError extends Error {
  constructor(
    message: string,
    readonly userMessage: string,
    /** What went wrong, for the operator's failure counts. */
    readonly kind: FailureKind = 'invalid',
  ) {
    super(message);
  }
}

/**
 * Formats recognised by their first bytes. SVG is left out on purpose: it can
 * carry scripts, and it would be served from our own origin.
 */
const SIGNATURES: [type: string, test: (b: Uint8Array) => boolean][] = [
  ['image/png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38],
  [
    'image/webp',
    (b) => String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP',
  ],
];

export function imageType(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find(([, test]) => test(bytes))?.[0];
}

export function generationsUrl(base: string): URL {
  const trimmed = base.replace(/\/+$/, '');
  if (trimmed.endsWith('/images/generations')) return new URL(trimmed);
  return joinUrl(trimmed, trimmed.endsWith('/v1') ? 'images/generations' : 'v1/images/generations');
}

function checked(data: Uint8Array, maxBytes: number): GeneratedImage {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const type = imageType(bytes);
  if (!type) throw new UpstreamFailure('invalid', 'the answer is not a PNG, JPEG, WebP or GIF picture');
  if (bytes.byteLength > maxBytes) throw new UpstreamFailure('invalid', `picture larger than ${maxBytes} bytes`);
  return { bytes, type };
}

const MAX_REDIRECTS = 3;

// Addresses a picture link must not lead the service to: its own machine, the
// private networks behind it and the cloud metadata service (link-local).
// The back end's own address is the one exception, since a back end may well
// serve its pictures itself from a private address.
const NOT_PUBLIC = new BlockList();
for (const [address, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(address, bits, 'ipv4');
for (const [address, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
  NOT_PUBLIC.addSubnet(address, bits, 'ipv6');
}

/** An IPv4-mapped IPv6 address is checked as the IPv4 address it stands for. */
const unmapped = (address: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;

export function isPublicAddress(address: string): boolean {
  const plain = unmapped(address);
  const family = isIP(plain);
  if (!family) return false;
  return !NOT_PUBLIC.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

const resolveAll = (host: string) =>
  new Promise<string[]>((resolve) => {
    const bare = host.replace(/^\[|\]$/g, '');
    if (isIP(bare)) return resolve([unmapped(bare)]);
    dnsLookup(bare, { all: true }, (err, found) => resolve(err ? [] : found.map((a) => unmapped(a.address))));
  });

/**
 * A DNS look-up that refuses what a picture link may not reach, checked on
 * the very addresses the connection then uses, so that a name which resolves
 * one way when checked and another when connecting gains nothing.
 */
function guardedLookup(allowed: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '', 0);
      const usable = found.filter((a) => allowed(unmapped(a.address)));
      if (!usable.length) return callback(new UpstreamFailure('invalid', `picture host ${hostname} has no public address`), '', 0);
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: typeof usable) => void)(null, usable);
      callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

/**
 * Fetches the picture behind a URL answer. Only the back end's own origin and
 * the operator's picture hosts are asked, also after a redirect (storage
 * links often are one), and never an address inside this machine or its
 * networks other than the back end's own.
 */
async function fetchOnce(address: string, opts: ImageGenOptions, maxBytes: number, signal?: AbortSignal) {
  const backend = generationsUrl(opts.baseUrl);
  const origins = new Set([backend.origin, ...(opts.pictureOrigins ?? [])]);
  const own = new Set(await resolveAll(backend.hostname));
  const allowed = (ip: string) => own.has(ip) || isPublicAddress(ip);
  const lookup = guardedLookup(allowed);
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new UpstreamFailure('invalid', `picture address with scheme ${url.protocol}`);
    }
    if (!origins.has(url.origin)) throw new UpstreamFailure('invalid', `picture address on ${url.origin}, not the back end's`);
    // A literal address is connected to without a look-up.
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(literal) && !allowed(unmapped(literal))) throw new UpstreamFailure('invalid', `picture address ${literal} is not public`);
    try {
      const upstream = await openUpstream(url, {}, { ...opts, lookup }, signal);
      const declared = upstream.response.headers.get('content-type') ?? '';
      if (!/^image\/(png|jpeg|webp|gif)\b/i.test(declared)) {
        upstream.close();
        throw new UpstreamFailure('invalid', `picture served as ${declared || 'no type'}`);
      }
      return checked(await upstream.bytes(maxBytes), maxBytes);
    } catch (err) {
      const location = err instanceof UpstreamFailure && err.status && err.status >= 300 && err.status < 400 && err.headers?.get('location');
      if (!location || hop >= MAX_REDIRECTS) throw err;
      url = new URL(location, url);
    }
  }
}

export async function generateImage(opts: ImageGenOptions, prompt: string, signal?: AbortSignal): Promise<GeneratedImage> {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const headers = bearer(opts.apiKey);
  const body = {
    prompt,
    n: 1,
    size: opts.size ?? '1024x1024',
    response_format: 'b64_json',
    ...(opts.model ? { model: opts.model } : {}),
  };
  try {
    const upstream = await postJson(generationsUrl(opts.baseUrl), body, opts, signal, headers);
    // base64 inflates by a third; allow for it and for the JSON around it.
    const answer = JSON.parse(new TextDecoder().decode(await upstream.bytes(Math.ceil(maxBytes * 1.4) + 65536)));
    const first = (answer as { data?: { b64_json?: unknown; url?: unknown }[] })?.data?.[0];
    if (typeof first?.b64_json === 'string' && first.b64_json) {
      return checked(Buffer.from(first.b64_json, 'base64'), maxBytes);
    }
    if (typeof first?.url === 'string' && first.url) return await fetchOnce(first.url, opts, maxBytes, signal);
    throw new UpstreamFailure('invalid', 'answer without b64_json or url');
  } catch (err) {
    if (signal?.aborted) throw err;
    const failure = asFailure(err);
    throw new ImageGenError(failure.message, failure.kind === 'invalid' ? NOT_AN_IMAGE : failureText(IMAGE_SERVER, failure), failure.kind);
  }
}

/** Draws a picture for "/resim"; absent means the service's own drawing. */
export type ImageFn = (prompt: string, signal: AbortSignal) => Promise<GeneratedImage>;

/** The picture maker the service uses, or null when VELMIK_IMAGE_URL is not set (the service then draws its own). */
export function imagesFromSettings(settings: {
  imageUrl: string | null;
  imageHosts?: readonly string[];
  upstreamConnectMs: number;
  upstreamIdleMs: number;
  openaiBaseUrl?: string;
  openaiApiKey?: string | null;
}): ImageFn | null {
  const { imageUrl } = settings;
  if (!imageUrl) return null;
  // The model server's key goes only to that same server: an image back end
  // elsewhere must not learn it.
  const sameServer = !!settings.openaiBaseUrl && new URL(imageUrl).origin === new URL(settings.openaiBaseUrl).origin;
  const opts = {
    baseUrl: imageUrl,
    connectMs: settings.upstreamConnectMs,
    idleMs: settings.upstreamIdleMs,
    apiKey: sameServer ? (settings.openaiApiKey ?? null) : null,
    pictureOrigins: settings.imageHosts ?? [],
  };
  return (prompt, signal) => generateImage(opts, prompt, signal);
}
