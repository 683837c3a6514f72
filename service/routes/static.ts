// The page and its assets, the phone app's installer and generated media.
// Only three folders are ever read: the built client, its downloads and the
// media folder of the data directory; @fastify/static resolves every path
// inside its root and refuses any that leaves it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { AppError, errorBody } from '../errors';
import { sessionUser } from '../auth/session';
import { openMedia } from '../chat/media';

// The preview frame's srcdoc inherits this policy and must still run its
// inline scripts, hence 'unsafe-inline' for scripts. Pictures and videos come
// from our own origin (and the operator's media hosts) only: an answer that
// names any other address would have the page call it with no click.
export function pageCsp(mediaHosts: readonly string[] = []): string {
  const hosts = mediaHosts.map((origin) => ` ${origin}`).join('');
  return (
    "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
    `img-src 'self' data: blob:${hosts}; media-src 'self' blob:${hosts}; frame-src 'self' blob: data:; ` +
    "connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'"
  );
}

export const PAGE_CSP = pageCsp();

// A drawn SVG opened on its own must not run anything it might contain.
const MEDIA_CSP = "default-src 'none'; style-src 'unsafe-inline'";

const APK = 'velmik-ai.apk';
/** Where the page's two installer links point, and what the announcement tells the page. */
export const APK_PATH = `/downloads/${APK}`;

/** The installer the service serves: the operator's file, or one shipped in the built client's downloads. */
function installer(apkFile: string | null, staticDir: string): { root: string; name: string } | null {
  if (apkFile !== null) return { root: dirname(apkFile), name: basename(apkFile) };
  return existsSync(join(staticDir, 'downloads', APK)) ? { root: join(staticDir, 'downloads'), name: APK } : null;
}

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');

/**
 * The page with the service's own announcements in its head: the public
 * origin for the API keys dialog's base address, the media hosts for the
 * renderer, whether there is a phone installer to offer. The built page itself stays free of them, so it still works from
 * any static server, where both fall back to the page's own origin.
 */
export function withAnnouncements(page: string, metas: Record<string, string>): string {
  const tags = Object.entries(metas)
    .map(([name, content]) => `<meta name="${name}" content="${escapeAttr(content)}">`)
    .join('\n');
  if (!tags) return page;
  return /<head[^>]*>/i.test(page) ? page.replace(/<head[^>]*>/i, (head) => `${head}\n${tags}`) : `${tags}\n${page}`;
}

export function withPublicOrigin(page: string, origin: string): string {
  return withAnnouncements(page, { 'velmik-public-origin': origin });
}

const pageHeaders = (csp: string) => (res: FastifyReply, path: string): void => {
  // A precompressed sibling (index.html.br) is headed as the file it stands for.
  const file = path.replace(/\\/g, '/').replace(/\.(?:br|gz)$/, '');
  if (file.includes('/assets/')) {
    res.header('Cache-Control', 'public, max-age=31536000, immutable');
  } else if (file.endsWith('.html')) {
    res.header('Cache-Control', 'no-cache');
    res.header('Content-Security-Policy', csp);
  } else {
    res.header('Cache-Control', 'public, max-age=3600');
  }
  res.header('X-Content-Type-Options', 'nosniff');
};

/**
 * The best encoding a request accepts: brotli, then gzip. An encoding listed
 * with q=0 is refused; "*" counts as gzip, as the static files read it, so the
 * page and its assets answer one header alike.
 */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const weights = new Map<string, number>();
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  if ((weights.get('br') ?? 0) > 0) return 'br';
  if ((weights.get('gzip') ?? weights.get('*') ?? 0) > 0) return 'gzip';
  return null;
}

/**
 * A page made at run time (the built page plus the service's announcements),
 * compressed once per change of the file it comes from rather than per request.
 */
function compressedOnce(make: () => string, version: () => number) {
  let made: { version: number; plain: Buffer; br: Buffer; gzip: Buffer } | null = null;
  return (accept: string | string[] | undefined): { encoding: 'br' | 'gzip' | null; body: Buffer } => {
    const current = version();
    if (!made || made.version !== current) {
      const plain = Buffer.from(make(), 'utf8');
      made = { version: current, plain, br: brotliCompressSync(plain), gzip: gzipSync(plain, { level: 9 }) };
    }
    const encoding = acceptedEncoding(accept);
    return { encoding, body: encoding ? made[encoding] : made.plain };
  };
}

/**
 * The one byte range of a Range header, as players send them ("bytes=0-",
 * "bytes=1000-1999", "bytes=-500"). Null serves the whole file: no header, a
 * list of several ranges, another unit or a malformed one, all of which a
 * server may answer whole (RFC 9110, section 14.2).
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (!m[1] && !m[2])) return null;
  if (!m[1]) {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] ? Math.min(Number(m[2]), size - 1) : size - 1 };
}

export async function staticRoutes(app: FastifyInstance, ctx: AppContext, staticDir: string): Promise<void> {
  const headers = pageHeaders(pageCsp(ctx.settings.mediaHosts));
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    cacheControl: false,
    // The build leaves a .br and a .gz beside every text asset; the one the
    // browser accepts is sent, with Vary: Accept-Encoding.
    preCompressed: true,
    setHeaders: headers,
  });

  const metas: Record<string, string> = {};
  if (ctx.settings.publicOrigin) metas['velmik-public-origin'] = ctx.settings.publicOrigin;
  if (ctx.settings.mediaHosts.length) metas['velmik-media-hosts'] = ctx.settings.mediaHosts.join(' ');
  // Checked once at start: without an installer the page hides both of its links.
  if (installer(ctx.settings.apkFile, staticDir)) metas['velmik-installer'] = APK_PATH;
  if (Object.keys(metas).length) {
    const file = join(staticDir, 'index.html');
    const announced = compressedOnce(() => withAnnouncements(readFileSync(file, 'utf8'), metas), () => statSync(file).mtimeMs);
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!existsSync(file)) throw new AppError('NOT_FOUND');
      headers(reply, file);
      const { encoding, body } = announced(request.headers['accept-encoding']);
      reply.header('Vary', 'accept-encoding');
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.type('text/html; charset=utf-8').send(body);
    };
    app.get('/', page);
    app.get('/index.html', page);
  }

  app.get(APK_PATH, async (_request, reply) => {
    const file = installer(ctx.settings.apkFile, staticDir);
    if (!file || !existsSync(join(file.root, file.name))) throw new AppError('NOT_FOUND');
    reply.header('Content-Type', 'application/vnd.android.package-archive');
    reply.header('Content-Disposition', 'attachment; filename="Velmik-AI.apk"');
    return reply.sendFile(file.name, file.root, { cacheControl: false });
  });

  app.get<{ Params: { name: string } }>(
    '/media/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      // The page's <img> and download links send the session cookie, so a
      // picture is shown to its owner alone, like every other record.
      const user = await sessionUser(ctx, request);
      if (!user) throw new AppError('UNAUTHORIZED');
      const file = await openMedia(ctx.store, user.id, request.params.name);
      if (!file) throw new AppError('NOT_FOUND');
      reply.header('Content-Type', file.type);
      reply.header('Content-Security-Policy', MEDIA_CSP);
      reply.header('X-Content-Type-Options', 'nosniff');
      // Names are random and never reused, so the content never changes; private
      // keeps shared caches from handing it to anyone else.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      reply.header('Accept-Ranges', 'bytes');
      const range = byteRange(request.headers.range, file.size);
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${file.size}`).header('Content-Type', 'application/json; charset=utf-8');
        return reply.status(416).send(errorBody('RANGE_NOT_SATISFIABLE'));
      }
      const { start, end } = range ?? { start: 0, end: file.size - 1 };
      if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${file.size}`);
      reply.header('Content-Length', String(end - start + 1));
      return reply.send(file.size === 0 ? '' : file.read(start, end));
    },
  );
}
