// Share links, their public page and the import of chats from a file.
//
// A link is a snapshot of a chat's current path under an id of 128 random
// bits. Reading it needs no account and shows none: an unknown id, a revoked
// one and a chat of another account all get the same 404. Every read goes to
// the database, so a revoke holds at once on every instance.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import { MAX_IMPORT_BYTES } from '../limits';
import { openMedia } from '../chat/media';
import { ImportRefused, parseImport, type ImportedChat } from '../chat/import';
import { publicSnapshot, readSnapshot, sharePath, snapshotNamesMedia, type Snapshot } from '../chat/shares';
import { newId } from '../auth/secrets';
import { requireUser } from './guard';
import { idParams, settledTree, type ById } from './chats';

/** 128 random bits, as URL-safe text. */
const newShareId = () => randomBytes(16).toString('base64url');

const shareParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The public page: no inline script, nothing from elsewhere, no frames, no
 * forms, and never inside another site's frame. Styles may be inline: the
 * renderer sizes pictures and videos with style attributes.
 */
export const SHARE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; " +
  "font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const publicHeaders = (reply: FastifyReply) =>
  reply
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store');

/**
 * A cross-site form can post multipart with the session cookie and no
 * preflight; a header of our own it cannot send, and the page always sends it.
 */
export const UPLOAD_HEADER = 'x-velmik-upload';

export async function shareRoutes(app: FastifyInstance, ctx: AppContext, staticDir: string): Promise<void> {
  const preHandler = requireUser(ctx);
  const { shares, chats } = ctx.store;

  const liveShare = async (id: string): Promise<{ snapshot: Snapshot; sharedAt: number; userId: number } | null> => {
    const row = await shares.byId(id);
    const snapshot = row && readSnapshot(row.snapshot);
    return row && snapshot ? { snapshot, sharedAt: row.created_at, userId: row.user_id } : null;
  };

  app.post<ById>('/api/chats/:id/share', { schema: { params: idParams }, preHandler }, async (request) => {
    const userId = request.user!.id;
    const chat = await chats.chat(request.params.id, userId);
    if (!chat) throw new AppError('CHAT_NOT_FOUND');
    // An answer still being written is not part of the snapshot; its prompt is.
    const { path } = await settledTree(ctx, chat);
    const cited = await ctx.documents.store.citations(chat.id);
    const snapshot: Snapshot = {
      title: chat.title,
      messages: path.map((m) => ({
        role: m.role,
        content: m.content,
        time: m.created_at,
        ...(cited.has(m.id) ? { documents: cited.get(m.id) } : {}),
      })),
    };
    const shared = await shares.share(chat.id, userId, JSON.stringify(snapshot), newShareId());
    if (!shared) throw new AppError('CHAT_NOT_FOUND');
    return { share: { id: shared.id, url: sharePath(shared.id), createdAt: shared.createdAt } };
  });

  app.post<ById>('/api/chats/:id/unshare', { schema: { params: idParams }, preHandler }, async (request) => {
    const userId = request.user!.id;
    if (!(await chats.chat(request.params.id, userId))) throw new AppError('CHAT_NOT_FOUND');
    await shares.unshare(request.params.id, userId);
    return { ok: true };
  });

  app.get('/api/shares', { preHandler }, async (request) => ({
    shares: (await shares.shares(request.user!.id)).map((s) => ({
      id: s.id,
      url: sharePath(s.id),
      createdAt: s.created_at,
      chatId: s.chat_id,
      title: s.title,
    })),
  }));

  app.get<{ Params: { id: string } }>('/api/shares/:id', { schema: { params: shareParams } }, async (request, reply) => {
    const share = await liveShare(request.params.id);
    if (!share) throw new AppError('SHARE_NOT_FOUND');
    publicHeaders(reply);
    return publicSnapshot(request.params.id, share.snapshot, share.sharedAt);
  });

  // The capability address of a picture or video of a shared chat: the link
  // itself is the permission, for the files its snapshot names and no others.
  app.get<{ Params: { id: string; name: string } }>(
    '/api/shares/:id/media/:name',
    { schema: { params: { type: 'object', required: ['id', 'name'], properties: { id: { type: 'string', maxLength: 64 }, name: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const share = await liveShare(request.params.id);
      if (!share || !snapshotNamesMedia(share.snapshot, request.params.name)) throw new AppError('NOT_FOUND');
      const file = await openMedia(ctx.store, share.userId, request.params.name);
      if (!file) throw new AppError('NOT_FOUND');
      publicHeaders(reply);
      reply.header('Content-Type', file.type);
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      reply.header('Content-Length', String(file.size));
      return reply.send(file.size === 0 ? '' : file.read(0, file.size - 1));
    },
  );

  app.post<{ Params: { id: string } }>('/api/shares/:id/copy', { schema: { params: shareParams }, preHandler }, async (request) => {
    const share = await liveShare(request.params.id);
    if (!share) throw new AppError('SHARE_NOT_FOUND');
    const { snapshot } = share;
    const chatId = newId();
    // As the link shows them: pictures and videos through the link, which
    // the owner's addresses would refuse, and each answer's "Belge
    // Kaynakları:" block without the owner's document ids. The owner's
    // documents themselves stay the owner's: the copy keeps none of them.
    const shown = publicSnapshot(request.params.id, snapshot, share.sharedAt).messages;
    const messages = snapshot.messages.map((m, i) => ({
      id: String(i),
      parentId: i === 0 ? null : String(i - 1),
      role: m.role === 'user' ? 'user' : 'assistant',
      content: shown[i]!.content,
      createdAt: m.time,
      ...(shown[i]!.documents ? { documents: shown[i]!.documents } : {}),
    }));
    const at = Date.now();
    await ctx.store.organise.importChats(request.user!.id, [
      { id: chatId, title: snapshot.title, createdAt: at, updatedAt: at, messages, current: messages.length ? String(messages.length - 1) : null },
    ]);
    return { chatId };
  });

  await app.register(async (scope) => {
    // Multipart is taken here only: everywhere else a form body stays refused.
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 0, parts: 1 } });
    scope.post('/api/chats/import', { onRequest: preHandler }, async (request) => {
      if (request.headers[UPLOAD_HEADER] !== '1') throw new AppError('FORBIDDEN');
      if (!request.isMultipart()) throw new AppError('IMPORT_NEEDS_FILE');
      let text: string;
      try {
        const part = await request.file();
        if (!part || part.fieldname !== 'file') throw new AppError('IMPORT_NEEDS_FILE');
        text = (await part.toBuffer()).toString('utf8');
      } catch (err) {
        if (err instanceof AppError) throw err;
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError('IMPORT_TOO_LARGE');
        throw new AppError('IMPORT_NEEDS_FILE');
      }
      let parsed: ImportedChat[];
      try {
        parsed = parseImport(text);
      } catch (err) {
        if (err instanceof ImportRefused) throw new AppError('BAD_IMPORT', err.message);
        throw err;
      }
      const rows = parsed.map((c) => ({ ...c, id: newId() }));
      await ctx.store.organise.importChats(request.user!.id, rows);
      return { imported: rows.length, chats: rows.map((c) => ({ id: c.id, title: c.title })) };
    });
  });

  // The public page: the same shell for every link, 404 for one that is gone.
  const page = () => readFileSync(join(staticDir, 'share.html'), 'utf8');
  app.get<{ Params: { id: string } }>('/s/:id', { schema: { params: shareParams } }, async (request, reply) => {
    publicHeaders(reply).header('Content-Security-Policy', SHARE_CSP).header('X-Frame-Options', 'DENY');
    const share = await liveShare(request.params.id);
    let body: string;
    try {
      body = page();
    } catch {
      throw new AppError('NOT_FOUND');
    }
    return reply.status(share ? 200 : 404).type('text/html; charset=utf-8').send(body);
  });
}
