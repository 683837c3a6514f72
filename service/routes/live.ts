// A chat's running answer, for its owner: stop it, or follow it from what it
// has produced so far to its end (a reloaded page, a second tab).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import { ndjson } from './chat';
import { requireUser } from './guard';
import { serveAnswer } from './stream';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

type ById = { Params: { id: string } };

/** Longest wait of a stop for its answer to be stored; an engine that ignores its abort must not hold the request. */
const STOP_WAIT_MS = 5000;

export function liveRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = requireUser(ctx);
  const ownChat = async (id: string, userId: number) => {
    if (!(await ctx.store.chats.chat(id, userId))) throw new AppError('CHAT_NOT_FOUND');
  };

  app.post<ById>('/api/chats/:id/stop', { schema: { params: idParams }, preHandler }, async (request) => {
    await ownChat(request.params.id, request.user!.id);
    const running = ctx.answers.forChat(request.params.id);
    if (!running) return { ok: true, stopped: false };
    running.cut('stopped');
    // Answered once the partial answer is stored, so a page that reloads
    // right after finds it there.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([running.done, new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
    clearTimeout(timer);
    return { ok: true, stopped: true };
  });

  app.get<ById>('/api/chats/:id/live', { schema: { params: idParams }, preHandler }, async (request, reply) => {
    await ownChat(request.params.id, request.user!.id);
    const running = ctx.answers.forChat(request.params.id);
    if (!running || running.isEnded) return reply.status(204).send();
    return serveAnswer(request, reply, {
      start: async () => ({ running, records: running.follow() }),
      departed: 'keep',
      format: () => ({ contentType: 'application/x-ndjson; charset=utf-8', headers: { 'X-Chat-Id': request.params.id }, piece: ndjson }),
    });
  });
}
