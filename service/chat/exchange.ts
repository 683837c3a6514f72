// One chat exchange, apart from HTTP so that every entry point (the client's
// stream, the programmatic endpoint) shares the same plans and quota. The
// model's context is built in ./context, the chat commands answer in ./commands.
// Order matters for what survives a failure: the user's message is stored
// before the engine runs, the answer is stored while it streams and once more
// when it ends however it ends, and the tokens are counted in that same end.
import { AppError } from '../errors';
import { isAdmin, modelsFor, type AppContext, type SearchResult } from '../context';
import { EngineError, type EngineMessage, type EngineRequest, type Figures } from '../engines/types';
import { planOf, VISION_MODELS } from '../plans';
import { newId } from '../auth/secrets';
import type { UserRow } from '../store';
import { searchContext } from '../search';
import { countTokens } from '../tokens';
import { commandOf, runCommand } from './commands';
import { engineContext, storedPrompt } from './context';
import { learnFacts, titleFromPrompt } from './learn';
import type { ChatRequest } from '../../common/chat';

/** The chat request as the client sends it, with the prompt already trimmed. */
export type ChatInput = ChatRequest;
export type { VideoOptions } from '../../common/chat';

/**
 * Marks the record that tells of a failure after the stream began. A symbol,
 * so the client's stream (plain JSON) never sees it while the programmatic
 * endpoint can turn it into an error event instead of answer text.
 */
export const FAILURE = Symbol('failure');

export type StreamRecord =
  | { type: 'sources'; sources: { url: string; title: string }[] }
  | { message: { thinking?: string; content?: string }; [FAILURE]?: string }
  | { verbose: Figures };

export interface Exchange {
  chatId: string;
  isNew: boolean;
  model: string;
  /** The answer's records; ending or abandoning the iteration stores what was produced. */
  records: AsyncGenerator<StreamRecord, void, undefined>;
}

export const NEW_CHAT_TITLE = 'Yeni Sohbet';
const SEARCH_UNAVAILABLE = '*Web araması şu anda kullanılamıyor; bu yanıt web kaynakları olmadan hazırlandı.*\n\n';
/** Partial answers are written back at most this often while they stream. */
const SAVE_EVERY_MS = 500;

/** The plan's checks that every entry point shares; returns the model that will answer. */
function allowedModel(ctx: AppContext, user: UserRow, requested: string | null, attachments: boolean): string {
  const plan = planOf(ctx.plans, user.tier);
  const model = requested ?? plan.defaultModel;
  if (!modelsFor(ctx, user).includes(model)) throw new AppError('MODEL_NOT_ALLOWED');
  if (attachments && !VISION_MODELS.includes(model)) throw new AppError('ATTACHMENTS_NOT_ALLOWED');
  return model;
}

async function checkQuota(ctx: AppContext, user: UserRow): Promise<void> {
  const plan = planOf(ctx.plans, user.tier);
  if (!isAdmin(ctx, user) && (await ctx.store.accounts.today(user.id)).tokens >= plan.limit) throw new AppError('QUOTA_EXCEEDED');
}

export async function startExchange(ctx: AppContext, user: UserRow, input: ChatInput, signal: AbortSignal): Promise<Exchange> {
  const { chats } = ctx.store;
  const model = allowedModel(ctx, user, input.model, input.images.length > 0 || input.files.length > 0);
  if (!input.prompt && !input.images.length && !input.files.length) throw new AppError('EMPTY_PROMPT');
  const existing = input.chatId === null ? null : await chats.chat(input.chatId, user.id);
  if (input.chatId !== null && !existing) throw new AppError('CHAT_NOT_FOUND');
  await checkQuota(ctx, user);

  const files = input.files.length ? JSON.stringify(input.files) : null;
  const { chat, history } = await chats.startExchange({
    userId: user.id,
    chat: existing,
    newChatId: newId(),
    title: NEW_CHAT_TITLE,
    prompt: storedPrompt(input),
    files,
    // A real model learns facts itself after the answer (ctx.onAnswered); the
    // demo engine keeps its fixed patterns so it behaves the same on every run.
    facts: ctx.engine.name === 'demo' ? learnFacts(input.prompt) : [],
  });

  const context = engineContext(await chats.memories(user.id), history, input, files);

  return {
    chatId: chat.id,
    isNew: !existing,
    model,
    records: answer(ctx, user, { chatId: chat.id, isNew: !existing, model, input, context, signal }),
  };
}

export interface DirectInput {
  model: string | null;
  messages: EngineMessage[];
  options: EngineRequest['options'];
}

/**
 * An exchange for a program: the caller gives the whole conversation, and
 * nothing is stored but the tokens, which count against the same daily quota.
 */
export async function startDirectExchange(
  ctx: AppContext,
  user: UserRow,
  input: DirectInput,
  signal: AbortSignal,
): Promise<Omit<Exchange, 'chatId' | 'isNew'>> {
  const model = allowedModel(ctx, user, input.model, input.messages.some((m) => m.images?.length));
  if (!input.messages.length) throw new AppError('EMPTY_PROMPT');
  await checkQuota(ctx, user);
  const plain: ChatInput = {
    prompt: '',
    chatId: null,
    model,
    webSearch: false,
    openRocketMode: false,
    videoOptions: null,
    images: [],
    files: [],
  };
  const job: AnswerJob = { chatId: null, isNew: false, model, input: plain, context: input.messages, options: input.options, signal };
  return { model, records: answer(ctx, user, job) };
}

interface AnswerJob {
  /** Null for a program's exchange, which stores no conversation. */
  chatId: string | null;
  isNew: boolean;
  model: string;
  input: ChatInput;
  context: EngineMessage[];
  options?: EngineRequest['options'];
  signal: AbortSignal;
}

async function* answer(ctx: AppContext, user: UserRow, job: AnswerJob): AsyncGenerator<StreamRecord, void, undefined> {
  const { chats } = ctx.store;
  let text = '';
  let thinking = '';
  let figures: Figures | null = null;
  let messageId: number | null = null;
  // The first write waits for the timer too, so it stays off the way to the
  // first token; the end (however it comes) always stores the whole answer.
  let savedAt = Date.now();
  let chatGone = false;
  let begun = false;
  let refused = false;
  const save = async () => {
    if (!text || chatGone || job.chatId === null) return;
    if (Date.now() - savedAt < SAVE_EVERY_MS) return;
    // The user may delete the conversation while its answer streams; the
    // answer then goes on to the client, and nothing is stored for it.
    const saved = await chats.saveAnswer(job.chatId, messageId, text);
    if (saved === null) chatGone = true;
    else messageId = saved;
    savedAt = Date.now();
  };
  try {
    for await (const event of produce(ctx, user, job)) {
      begun = true;
      if (event.type === 'thinking') {
        thinking += event.text;
        yield { message: { thinking: event.text } };
      } else if (event.type === 'content') {
        text += event.text;
        await save();
        yield { message: { content: event.text } };
      } else if (event.type === 'sources') {
        yield { type: 'sources', sources: event.sources };
      } else {
        figures = event.figures;
        yield { verbose: event.figures };
      }
    }
  } catch (err) {
    // Once the stream has begun the status is sent, so the failure is told in
    // the answer itself; before that, the caller answers with an error status.
    if (!begun) {
      // Refused before any piece: the caller answers with an error status and
      // nothing is charged (programs' SDKs retry such failures on their own).
      refused = true;
      throw err instanceof EngineError ? new AppError('ENGINE_FAILED', err.userMessage) : err;
    }
    if (!(err instanceof EngineError)) ctx.log.error({ err, chatId: job.chatId }, 'answer failed mid-stream');
    const why = err instanceof EngineError ? err.userMessage : 'Yanıt yarıda kesildi.';
    yield { message: { content: `\n\n⚠️ ${why}` }, [FAILURE]: why };
  } finally {
    const counted = () =>
      figures
        ? figures.eval_count + figures.prompt_eval_count
        : countTokens(text) + countTokens(thinking) + job.context.reduce((n, m) => n + countTokens(m.content), 0);
    const used = refused ? 0 : counted();
    const { chatId, isNew, model, input } = job;
    // The answer, its tokens and its title in one commit.
    const end = await chats.finishAnswer({
      userId: user.id,
      chatId: chatGone ? null : chatId,
      messageId,
      text,
      tokens: used,
      title: isNew && text ? titleFromPrompt(input.prompt) : null,
    });
    if (!end.stored) chatGone = true;
    if (chatId !== null && text && !chatGone) {
      ctx.onAnswered?.({ user, chatId, isNew, model, prompt: input.prompt, answer: text });
    }
  }
}

type Produced =
  | { type: 'thinking'; text: string }
  | { type: 'content'; text: string }
  | { type: 'sources'; sources: { url: string; title: string }[] }
  | { type: 'figures'; figures: Figures };


async function* produce(ctx: AppContext, user: UserRow, job: AnswerJob): AsyncGenerator<Produced> {
  const command = commandOf(job.input.prompt);
  if (command) {
    yield* runCommand(ctx, user, command, { model: job.model, prompt: job.input.prompt, videoOptions: job.input.videoOptions, signal: job.signal });
    return;
  }

  const messages = [...job.context];
  let note = '';
  if (job.input.webSearch) {
    if (ctx.search) {
      const results = await searchSafely(ctx, job.input.prompt, job.signal);
      if (results.length) {
        yield { type: 'sources', sources: results.map((r) => ({ url: r.url, title: r.title })) };
        messages.splice(messages.length - 1, 0, { role: 'system', content: searchContext(job.input.prompt, results) });
      }
    } else {
      note = SEARCH_UNAVAILABLE;
    }
  }
  const openRocketMode = job.input.openRocketMode && isAdmin(ctx, user);
  const request: EngineRequest = { model: job.model, messages, openRocketMode, signal: job.signal };
  if (job.options) request.options = job.options;
  for await (const event of ctx.engine.stream(request)) {
    // The note leads the answer text, after any thinking.
    if (note && event.type === 'content') {
      yield { type: 'content', text: note };
      note = '';
    }
    yield event;
  }
}

async function searchSafely(ctx: AppContext, query: string, signal: AbortSignal): Promise<SearchResult[]> {
  try {
    return await ctx.search!(query, signal);
  } catch {
    // A failing search must not cost the answer; it goes on without sources.
    return [];
  }
}

