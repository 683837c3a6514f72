// Image generation through an OpenAI-compatible /v1/images/generations back
// end (VELMIK_IMAGE_URL). The service stores and serves every picture itself,
// so a URL answer is fetched once here, capped in size and checked to really
// be an image; the page never hot-links the back end.
import { asFailure, bearer, failureText, joinUrl, openUpstream, postJson, UpstreamFailure, type UpstreamLimits } from './net/http.js';

export interface ImageGenOptions extends UpstreamLimits {
  /** VELMIK_IMAGE_URL: the server's origin, its /v1, or the full generations address. */
  baseUrl: string;
  apiKey?: string | null;
  model?: string;
  size?: string;
  /** Largest picture accepted, in bytes (default 10 MiB). */
  maxBytes?: number;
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

/** Fetches the picture behind a URL answer, following a few redirects (storage links often are). */
async function fetchOnce(address: string, opts: ImageGenOptions, maxBytes: number, signal?: AbortSignal) {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new UpstreamFailure('invalid', `picture address with scheme ${url.protocol}`);
    }
    try {
      const upstream = await openUpstream(url, {}, opts, signal);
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
    throw new ImageGenError(failure.message, failure.kind === 'invalid' ? NOT_AN_IMAGE : failureText(IMAGE_SERVER, failure));
  }
}

/** The picture maker the service uses, or null when VELMIK_IMAGE_URL is not set (the service then draws its own). */
export function imagesFromSettings(settings: {
  imageUrl: string | null;
  upstreamConnectMs: number;
  upstreamIdleMs: number;
  openaiBaseUrl?: string;
  openaiApiKey?: string | null;
}): ((prompt: string, signal: AbortSignal) => Promise<GeneratedImage>) | null {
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
  };
  return (prompt, signal) => generateImage(opts, prompt, signal);
}
