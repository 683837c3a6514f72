// The history: list, read, rename and delete a user's conversations.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors';
import type { AppContext } from '../context';
import { requireUser } from './guard';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

type ById = { Params: { id: string } };

export function chatsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { chats } = ctx.store;
  const preHandler = requireUser(ctx);

  app.get('/api/chats', { preHandler }, async (request) => ({
    chats: (await chats.list(request.user!.id)).map((c) => ({
      id: c.id,
      title: c.title,
      messageCount: c.message_count,
      updatedAt: c.updated_at,
    })),
  }));

  app.get<ById>('/api/chats/:id', { schema: { params: idParams }, preHandler }, async (request) => {
    const chat = await chats.chat(request.params.id, request.user!.id);
    if (!chat) throw new AppError('CHAT_NOT_FOUND');
    return {
      chat: {
        id: chat.id,
        title: chat.title,
        messages: (await chats.messages(chat.id)).map((m) => ({
          role: m.role,
          content: m.content,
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
      if (!title || title.length > 200) throw new AppError('BAD_TITLE');
      if (!(await chats.rename(request.params.id, request.user!.id, title))) throw new AppError('CHAT_NOT_FOUND');
      return { ok: true };
    },
  );

  app.post<ById>('/api/chats/:id/delete', { schema: { params: idParams }, preHandler }, async (request) => {
    if (!(await chats.remove(request.params.id, request.user!.id))) throw new AppError('CHAT_NOT_FOUND');
    return { ok: true };
  });
}
