// The documents' endpoints: upload (multipart, one or more "file" fields),
// list, read one, delete. Multipart is parsed only here, in a scope of its
// own: every other route still refuses any body that is not JSON.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import { documentView, type DocumentRecord } from '../documents';
import { requireUser } from './guard';
import { idParams, type ById } from './chats';

/** Files one upload may carry; the dialog sends at most as many. */
export const FILES_PER_UPLOAD = 20;

/**
 * A cross-site form may post multipart without a preflight, and the session
 * cookie can come along from a same-site sibling. A browser names the
 * requesting site in Origin (and Sec-Fetch-Site); an upload from any other
 * site is refused before its body is read. Programs send neither header.
 */
function sameSiteUpload(request: FastifyRequest, publicOrigin: string | null): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const from = new URL(origin);
    // A proxy that does not pass the Host on (Apache's default, nginx's without
    // "proxy_set_header Host") still serves the page at the public origin.
    if (publicOrigin !== null && from.origin === new URL(publicOrigin).origin) return true;
    // Through the URL parser both ways, so that a default port written out on one side still matches.
    return from.host === new URL(`${from.protocol}//${request.headers.host ?? ''}`).host;
  } catch {
    return false;
  }
}

export async function documentsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, library } = ctx.documents;
  const preHandler = requireUser(ctx);

  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: ctx.settings.documentMaxBytes, files: FILES_PER_UPLOAD, fields: 10, fieldSize: 1024, parts: FILES_PER_UPLOAD + 10, headerPairs: 100 },
    });
    scope.post(
      '/api/documents',
      {
        // Signed in, and from this site, before a byte of the body is read.
        onRequest: [
          async (request) => {
            if (!sameSiteUpload(request, ctx.settings.publicOrigin)) throw new AppError('CROSS_SITE_UPLOAD');
          },
          preHandler,
        ],
      },
      async (request) => {
        if (!request.isMultipart()) throw new AppError('UPLOAD_NOT_MULTIPART');
        const documents: DocumentRecord[] = [];
        try {
          for await (const part of request.parts()) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file') {
              part.file.resume();
              continue;
            }
            const bytes = await part.toBuffer();
            documents.push(await library.add(request.user!.id, { name: part.filename, bytes, truncated: part.file.truncated }));
          }
        } catch (err) {
          const code = (err as { code?: string }).code;
          // Past the count of files the ones taken so far are listed, the rest dropped.
          if (code !== 'FST_FILES_LIMIT' && code !== 'FST_PARTS_LIMIT') {
            if (documents.length) request.log.error({ err }, 'upload broke off after some documents');
            if (!documents.length) throw code?.startsWith('FST_') ? new AppError('UPLOAD_BROKEN') : err;
          }
        }
        if (!documents.length) throw new AppError('UPLOAD_EMPTY');
        return { documents: documents.map(documentView) };
      },
    );
  });

  app.get('/api/documents', { preHandler }, async (request) => ({
    documents: (await store.list(request.user!.id)).map(documentView),
  }));

  app.get<ById>('/api/documents/:id', { schema: { params: idParams }, preHandler }, async (request) => {
    const doc = await store.get(request.user!.id, request.params.id);
    if (!doc) throw new AppError('DOCUMENT_NOT_FOUND');
    // The record itself, and once more under `document`, as GET /api/chats/:id wraps its chat.
    const record = { ...documentView(doc), passages: doc.passages };
    return { ...record, document: record };
  });

  app.post<ById>('/api/documents/:id/delete', { schema: { params: idParams }, preHandler }, async (request) => {
    if (!(await store.remove(request.user!.id, request.params.id))) throw new AppError('DOCUMENT_NOT_FOUND');
    return { ok: true };
  });
}
