// A chat's running answer, for its owner: stop it, or follow it from what it
// has produced so far to its end (a reloaded page, a second tab). The answer
// may run on another instance: a stop then reaches it through the database,
// and a reader here follows what that instance stores as it streams.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { AppError, ERRORS } from '../errors';
import { FAILURE, type StreamRecord } from '../chat/types';
import { WRITE_EVERY_MS, type Answers } from '../chat/running';
import type { RunningPeek } from '../store/running';
import { chatStream } from './chat';
import { idParams, type ById } from './chats';
import { requireUser } from './guard';
import { serveAnswer } from './stream';

/** Longest wait of a stop for its answer to be stored; an engine that ignores its abort must not hold the request. */
const STOP_WAIT_MS = 5000;

/**
 * An answer running elsewhere, read back from what its instance writes (at
 * the writer's pace): the text so far, then each new part, and once its row
 * is gone (ended, or its instance dead) the end the stored note tells. What
 * is not stored (thinking, sources, figures) is not in it.
 */
async function* followStored(answers: Answers, chatId: string, first: RunningPeek): AsyncGenerator<StreamRecord, void, undefined> {
  let sent = '';
  let peek = first;
  for (;;) {
    const text = peek.answer?.content ?? '';
    if (text.length > sent.length && text.startsWith(sent)) {
      yield { message: { content: text.slice(sent.length) } };
      sent = text;
    }
    if (!peek.running) break;
    await sleep(WRITE_EVERY_MS);
    peek = await answers.peek(chatId);
  }
  const note = peek.answer?.note ?? null;
  if (note === ERRORS.ANSWER_STOPPED.message) yield { type: 'stopped', note };
  else if (note) yield { message: { content: `\n\n⚠️ ${note}` }, [FAILURE]: note };
}

export function liveRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = requireUser(ctx);
  const ownChat = async (id: string, userId: number) => {
    if (!(await ctx.store.chats.chat(id, userId))) throw new AppError('CHAT_NOT_FOUND');
  };

  app.post<ById>('/api/chats/:id/stop', { schema: { params: idParams }, preHandler }, async (request) => {
    const chatId = request.params.id;
    await ownChat(chatId, request.user!.id);
    const running = ctx.answers.forChat(chatId);
    // Answered once the partial answer is stored, so a page that reloads
    // right after finds it there.
    const until = Date.now() + STOP_WAIT_MS;
    if (running) {
      running.cut('stopped');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([running.done, new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
      clearTimeout(timer);
      return { ok: true, stopped: true };
    }
    if (!(await ctx.answers.stopElsewhere(chatId))) return { ok: true, stopped: false };
    // Its instance reads the stop with its next write and gives the row back once the answer is stored.
    while (Date.now() < until && (await ctx.answers.runs(chatId))) await sleep(WRITE_EVERY_MS);
    return { ok: true, stopped: true };
  });

  app.get<ById>('/api/chats/:id/live', { schema: { params: idParams }, preHandler }, async (request, reply) => {
    const chatId = request.params.id;
    await ownChat(chatId, request.user!.id);
    const format = () => chatStream(chatId);
    const running = ctx.answers.forChat(chatId);
    if (running) {
      if (running.isEnded) return reply.status(204).send();
      return serveAnswer(request, reply, { start: async () => ({ running, records: running.follow() }), departed: 'keep', format });
    }
    const peek = await ctx.answers.peek(chatId);
    if (!peek?.running) return reply.status(204).send();
    // From the instance that runs it, record by record; from what it stores
    // when that instance does not answer (it ended it just now, or died).
    const start = async () => ({ records: (await ctx.liveBus?.follow(chatId).catch(() => null)) ?? followStored(ctx.answers, chatId, peek) });
    return serveAnswer(request, reply, { start, departed: 'keep', format });
  });
}
