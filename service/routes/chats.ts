// The history: list, read, rename and delete a user's conversations.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors';
import { MAX_SEARCH_CHARS, TITLE_MAX_CHARS } from '../limits';
import type { AppContext } from '../context';
import { requireUser } from './guard';
import { exportChat } from '../chat/export';
import { documentView } from '../documents';

/** The path of every route about one chat names it as `:id`. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export type ById = { Params: { id: string } };

/** Longest history search; the client's field allows as much. */

export function chatsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { chats } = ctx.store;
  const preHandler = requireUser(ctx);

  /**
   * A running answer is written as it streams (marked cut until it ends), but
   * it is offered whole only through /live: the chat, read or exported, ends
   * with its prompt until it is done. On this instance or any other.
   */
  const settledMessages = async (chatId: string) => {
    const running = await ctx.answers.runs(chatId);
    let messages = await chats.messages(chatId);
    if (running) {
      let lastPrompt = -1;
      messages.forEach((m, i) => (lastPrompt = m.role === 'user' ? i : lastPrompt));
      messages = messages.slice(0, lastPrompt + 1);
    }
    return { running, messages };
  };

  app.get<{ Querystring: { q?: string } }>(
    '/api/chats',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } }, preHandler },
    async (request) => {
      const typed = request.query.q ?? '';
      if ([...typed].length > MAX_SEARCH_CHARS) throw new AppError('SEARCH_TOO_LONG');
      const query = typed.trim();
      const found = query ? await chats.search(request.user!.id, query) : await chats.list(request.user!.id);
      return {
        chats: found.map((c) => ({ id: c.id, title: c.title, messageCount: c.message_count, updatedAt: c.updated_at })),
      };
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
      const { messages } = await settledMessages(chat.id);
      const file = exportChat(chat, messages, request.query.format ?? 'markdown', await ctx.documents.store.citations(chat.id));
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
    const { running, messages } = await settledMessages(chat.id);
    const { store: documents } = ctx.documents;
    const [kept, cited] = await Promise.all([documents.ofChat(chat.id), documents.citations(chat.id)]);
    return {
      chat: {
        id: chat.id,
        title: chat.title,
        running,
        documents: kept.map(documentView),
        messages: messages.map((m) => ({
          role: m.role,
          content: m.content,
          ...(m.note ? { note: m.note } : {}),
          ...(cited.has(m.id) ? { documents: cited.get(m.id) } : {}),
          time: new Date(m.created_at).toISOString(),
        })),
      },
    };
  });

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
