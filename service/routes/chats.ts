// The history: list, read, rename and delete a user's conversations.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors';
import { MAX_SEARCH_CHARS, TITLE_MAX_CHARS } from '../limits';
import type { AppContext } from '../context';
import { requireUser } from './guard';
import { exportChat } from '../chat/export';
import { documentView } from '../documents';
import { storedNewestLeaf, storedPath, storedPathWithVersions } from '../chat/tree';
import type { ChatRow, MessageRow } from '../store';

/** A stored message as GET /api/chats/:id gives it: ids as text, versions when it has siblings. */
export function messageOut(m: MessageRow & { version?: number; versions?: number; siblings?: string[] }) {
  return {
    id: String(m.id),
    role: m.role,
    content: m.content,
    ...(m.note ? { note: m.note } : {}),
    time: new Date(m.created_at).toISOString(),
    ...(m.version !== undefined ? { version: m.version, versions: m.versions, siblings: m.siblings } : {}),
  };
}

/** A chat summary as the list gives it. */
export const summaryOut = (c: ChatRow & { message_count: number }) => ({
  id: c.id,
  title: c.title,
  messageCount: c.message_count,
  updatedAt: c.updated_at,
  pinned: c.pinned === 1,
  archived: c.archived === 1,
});

/** The path of every route about one chat names it as `:id`. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export type ById = { Params: { id: string } };

/** Longest history search; the client's field allows as much. */

/**
 * A running answer is written as it streams (marked cut until it ends), but
 * it is offered whole only through /live: the chat, read, exported or shared,
 * ends with its prompt until it is done. On this instance or any other.
 */
export async function settledTree(ctx: Pick<AppContext, 'answers' | 'store'>, chat: ChatRow) {
  const running = await ctx.answers.runs(chat.id);
  let messages = await ctx.store.chats.messages(chat.id);
  let leaf = chat.current_leaf;
  // The running answer ends the path once it has written itself: it is left out, its prompt ends the path.
  const writing = running ? messages.find((m) => m.id === leaf && m.role !== 'user') : undefined;
  if (writing) {
    messages = messages.filter((m) => m !== writing);
    leaf = writing.parent_id;
  }
  return { running, messages, path: storedPath(messages, leaf), leaf };
}

export function chatsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { chats } = ctx.store;
  const preHandler = requireUser(ctx);

  /** The chat as GET /api/chats/:id gives it, and as a switch of version answers. */
  const chatOut = async (chat: ChatRow) => {
    const { running, messages, path } = await settledTree(ctx, chat);
    const { store: documents } = ctx.documents;
    const [kept, cited] = await Promise.all([documents.ofChat(chat.id), documents.citations(chat.id)]);
    return {
      chat: {
        id: chat.id,
        title: chat.title,
        running,
        pinned: chat.pinned === 1,
        archived: chat.archived === 1,
        documents: kept.map(documentView),
        messages: storedPathWithVersions(messages, path).map((m) => ({ ...messageOut(m), ...(cited.has(m.id) ? { documents: cited.get(m.id) } : {}) })),
      },
    };
  };

  app.get<{ Querystring: { q?: string } }>(
    '/api/chats',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string' }, archived: { type: 'string', enum: ['0', '1'] } } } }, preHandler },
    async (request) => {
      const query = request.query as { q?: string; archived?: '0' | '1' };
      if (query.archived === '1') return { chats: (await ctx.store.organise.archived(request.user!.id)).map(summaryOut) };
      const typed = query.q ?? '';
      if ([...typed].length > MAX_SEARCH_CHARS) throw new AppError('SEARCH_TOO_LONG');
      const q = typed.trim();
      const found = q ? await chats.search(request.user!.id, q) : await chats.list(request.user!.id);
      return { chats: found.map(summaryOut) };
    },
  );

  app.get<ById & { Querystring: { format?: 'markdown' | 'json' } }>(
    '/api/chats/:id/export',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { format: { type: 'string', enum: ['markdown', 'json'] } } },
      },
      preHandler,
    },
    async (request, reply) => {
      const chat = await chats.chat(request.params.id, request.user!.id);
      if (!chat) throw new AppError('CHAT_NOT_FOUND');
      const { messages, path, leaf } = await settledTree(ctx, chat);
      const file = exportChat({ ...chat, current_leaf: leaf }, messages, path, request.query.format ?? 'markdown', await ctx.documents.store.citations(chat.id));
      return reply
        .header('Content-Type', file.type)
        .header('Content-Disposition', file.disposition)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(file.body);
    },
  );

  app.get<ById>('/api/chats/:id', { schema: { params: idParams }, preHandler }, async (request) => {
    const chat = await chats.chat(request.params.id, request.user!.id);
    if (!chat) throw new AppError('CHAT_NOT_FOUND');
    return chatOut(chat);
  });

  // The path through a version becomes the one the chat shows: the newest
  // leaf under it, stored, so a reload and every instance show the same.
  app.post<ById & { Body: { id: string } }>(
    '/api/chats/:id/switch',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: { type: 'string', minLength: 1, maxLength: 32 } } },
      },
      preHandler,
    },
    async (request) => {
      const userId = request.user!.id;
      const chat = await chats.chat(request.params.id, userId);
      if (!chat) throw new AppError('CHAT_NOT_FOUND');
      // A running answer writes itself at the end of the path it began on.
      if (await ctx.answers.runs(chat.id)) throw new AppError('CHAT_BUSY');
      const messages = await chats.messages(chat.id);
      const to = messages.find((m) => String(m.id) === request.body.id);
      if (!to) throw new AppError('MESSAGE_NOT_FOUND');
      const leaf = storedNewestLeaf(messages, to.id) ?? to.id;
      if (!(await ctx.store.organise.setLeaf(chat.id, userId, leaf))) throw new AppError('CHAT_NOT_FOUND');
      return chatOut({ ...chat, current_leaf: leaf });
    },
  );

  const flagRoute = (action: 'pin' | 'unpin' | 'archive' | 'unarchive') =>
    app.post<ById>(`/api/chats/:id/${action}`, { schema: { params: idParams }, preHandler }, async (request) => {
      const { organise } = ctx.store;
      const on = action === 'pin' || action === 'archive';
      const done = action.endsWith('pin')
        ? await organise.pin(request.params.id, request.user!.id, on)
        : await organise.archive(request.params.id, request.user!.id, on);
      if (!done) throw new AppError('CHAT_NOT_FOUND');
      return { ok: true };
    });
  for (const action of ['pin', 'unpin', 'archive', 'unarchive'] as const) flagRoute(action);

  app.post<ById & { Body: { title: string } }>(
    '/api/chats/:id/rename',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['title'],
          additionalProperties: false,
          properties: { title: { type: 'string', maxLength: 1000 } },
        },
      },
      preHandler,
    },
    async (request) => {
      const title = request.body.title.trim();
      if (!title || title.length > TITLE_MAX_CHARS) throw new AppError('BAD_TITLE');
      if (!(await chats.rename(request.params.id, request.user!.id, title))) throw new AppError('CHAT_NOT_FOUND');
      return { ok: true };
    },
  );

  app.post<ById>('/api/chats/:id/delete', { schema: { params: idParams }, preHandler }, async (request) => {
    if (!(await chats.remove(request.params.id, request.user!.id))) throw new AppError('CHAT_NOT_FOUND');
    // Its answer, if one still runs, would be written nowhere: it stops.
    const here = ctx.answers.forChat(request.params.id);
    if (here) here.cut('stopped');
    else await ctx.answers.stopElsewhere(request.params.id);
    return { ok: true };
  });
}
