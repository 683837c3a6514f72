// The page and its assets, the phone app's installer and generated media.
// Only three folders are ever read: the built client, its downloads and the
// media folder of the data directory; @fastify/static resolves every path
// inside its root and refuses any that leaves it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import { sessionUser } from '../auth/session';
import { MEDIA_NAME, MEDIA_TYPES, mediaDir } from '../chat/media';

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

const escapeAttr = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');

/**
 * The page with the service's own announcements in its head: the public
 * origin for the API keys dialog's base address, the media hosts for the
 * renderer. The built page itself stays free of them, so it still works from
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
  const file = path.replace(/\\/g, '/');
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

export async function staticRoutes(app: FastifyInstance, ctx: AppContext, staticDir: string): Promise<void> {
  const media = mediaDir(ctx.store.dataDir);
  const headers = pageHeaders(pageCsp(ctx.settings.mediaHosts));
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: headers,
  });

  const metas: Record<string, string> = {};
  if (ctx.settings.publicOrigin) metas['velmik-public-origin'] = ctx.settings.publicOrigin;
  if (ctx.settings.mediaHosts.length) metas['velmik-media-hosts'] = ctx.settings.mediaHosts.join(' ');
  if (Object.keys(metas).length) {
    const page = async (_request: unknown, reply: FastifyReply) => {
      const file = join(staticDir, 'index.html');
      if (!existsSync(file)) throw new AppError('NOT_FOUND');
      headers(reply, file);
      return reply.type('text/html; charset=utf-8').send(withAnnouncements(readFileSync(file, 'utf8'), metas));
    };
    app.get('/', page);
    app.get('/index.html', page);
  }

  app.get(`/downloads/${APK}`, async (_request, reply) => {
    if (!existsSync(join(staticDir, 'downloads', APK))) throw new AppError('NOT_FOUND');
    reply.header('Content-Type', 'application/vnd.android.package-archive');
    reply.header('Content-Disposition', 'attachment; filename="Velmik-AI.apk"');
    return reply.sendFile(APK, join(staticDir, 'downloads'), { cacheControl: false });
  });

  app.get<{ Params: { name: string } }>(
    '/media/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      // The page's <img> and download links send the session cookie, so a
      // picture is shown to its owner alone, like every other record.
      const user = await sessionUser(ctx, request);
      if (!user) throw new AppError('UNAUTHORIZED');
      const m = MEDIA_NAME.exec(request.params.name);
      const row = m ? await ctx.store.keys.media(m[1]!) : null;
      if (!m || !row || row.user_id !== user.id || row.ext !== m[2] || !existsSync(join(media, request.params.name))) {
        throw new AppError('NOT_FOUND');
      }
      reply.header('Content-Type', MEDIA_TYPES[m[2]!]!);
      reply.header('Content-Security-Policy', MEDIA_CSP);
      reply.header('X-Content-Type-Options', 'nosniff');
      // Names are random and never reused, so the content never changes; private
      // keeps shared caches from handing it to anyone else.
      reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      return reply.sendFile(request.params.name, media, { cacheControl: false });
    },
  );
}
