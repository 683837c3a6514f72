// One chat exchange, apart from HTTP so that every entry point (the client's
// stream, the programmatic endpoint) shares the same plans and quota. The
// model's context is built in ./context, the chat commands answer in ./commands.
// Order matters for what survives a failure: the user's message is stored
// before the engine runs, the answer and its tokens are written while it
// streams (./running's writer) and once more when it ends however it ends.
import { isAdmin, modelsFor } from '../auth/roles';
import { newId } from '../auth/secrets';
import { searchContext, type SearchFn, type SearchResult } from '../backends/search';
import { EngineError, type Engine, type EngineMessage, type EngineRequest, type Figures } from '../engines/types';
import { AppError, ERRORS } from '../errors';
import type { AnswerEnding, Metrics } from '../ops';
import { planOf, VISION_MODELS } from '../plans';
import type { ChatRow, MessageRow, Store, UserRow } from '../store';
import { countTokens } from '../tokens';
import { commandOf, runCommand, type CommandContext } from './commands';
import { engineContext, storedPrompt } from './context';
import { learnFacts, titleFromPrompt } from './learn';
import type { Answers, RunningAnswer } from './running';
import { FAILURE, type AnsweredEvent, type ChatInput, type Log, type Produced, type StreamRecord } from './types';
import { storedNewestLeaf, storedPath } from './tree';
import { DATABASE_RETRY_MS, retryWhileAway } from '../ops/faults';
import { chatDocuments, retrievalQuery } from '../documents/chat';
import type { Documents } from '../documents';
import type { RetrievalQuery } from '../documents/retrieve';
import type { DocumentSource } from '../../common/stream';

/** What an exchange uses of the service; the app's context is one. */
export interface ChatContext extends CommandContext {
  store: CommandContext['store'] & Pick<Store, 'chats' | 'usage' | 'organise'>;
  engine: Engine;
  search: SearchFn | null;
  /** The people's documents: which a prompt uses, their passages for it, the sources kept with the answer. */
  documents: Documents;
  answers: Answers;
  /** How many answers one account may have running at once; null for no limit. */
  answersPerAccount: number | null;
  metrics: Pick<Metrics, 'firstToken' | 'answerEnded'>;
  log: Log;
  /** Called after every stored answer; must not throw and must not delay (run slow work in the background). */
  onAnswered: ((event: AnsweredEvent) => void) | null;
}

export interface Exchange {
  chatId: string;
  isNew: boolean;
  model: string;
  /** The answer, produced whether or not anyone reads it. */
  running: RunningAnswer;
  /** The first reader's view of it, from its first record. */
  records: AsyncGenerator<StreamRecord, void, undefined>;
}

export const NEW_CHAT_TITLE = 'Yeni Sohbet';
const SEARCH_UNAVAILABLE = '*Web araması şu anda kullanılamıyor; bu yanıt web kaynakları olmadan hazırlandı.*\n\n';
/**
 * Tokens set aside for an answer not yet written, on top of its input: what
 * the quota check counts for each running answer until its own count is higher.
 */
export const ANSWER_ESTIMATE = 1000;

/** The plan's checks that every entry point shares; returns the model that will answer. */
function allowedModel(ctx: ChatContext, user: UserRow, requested: string | null, attachments: boolean): string {
  const plan = planOf(ctx.plans, user.tier);
  const model = requested ?? plan.defaultModel;
  if (!modelsFor(ctx, user).includes(model)) throw new AppError('MODEL_NOT_ALLOWED');
  if (attachments && !VISION_MODELS.includes(model)) throw new AppError('ATTACHMENTS_NOT_ALLOWED');
  return model;
}

/**
 * What an answer sets aside of the day's quota when it claims its row, and
 * the limit the claim checks it against (null for an admin). The claim counts
 * the day's use and what the account's running answers on every instance
 * hold, in one step, so that parallel prompts cannot all pass the same room.
 */
function quotaHold(ctx: ChatContext, user: UserRow, estimate: number): { estimate: number; limit: number | null } {
  return { estimate, limit: isAdmin(ctx, user) ? null : planOf(ctx.plans, user.tier).limit };
}

const tokensOf = (messages: EngineMessage[]) => messages.reduce((n, m) => n + countTokens(m.content), 0);

/**
 * For a retry or an edit, where the new message goes in the chat's tree. An
 * edited prompt becomes a sibling of the prompt it edits; a retried answer a
 * sibling of the answer, under the same prompt, which is sent again with its
 * files. Nothing is dropped: the earlier versions stay one switch away.
 * Without `messageId`, the last turn of the path shown.
 */
interface Replacing {
  input: ChatInput;
  /** The stored messages the model's context comes from: the path above the new message. */
  context: MessageRow[];
  under?: { parentId: number | null };
  retryOf?: number;
}

async function replaced(ctx: ChatContext, chat: ChatRow, input: ChatInput): Promise<Replacing> {
  const messages = await ctx.store.chats.messages(chat.id);
  const byId = new Map(messages.map((m) => [m.id, m]));
  const path = storedPath(messages, chat.current_leaf);
  let target: MessageRow | undefined;
  if (input.messageId !== undefined) {
    target = messages.find((m) => String(m.id) === input.messageId);
    if (!target) throw new AppError('MESSAGE_NOT_FOUND');
  }
  const lastPrompt = [...path].reverse().find((m) => m.role === 'user');
  const above = (m: MessageRow) => (m.parent_id === null ? [] : storedPath(messages, m.parent_id));
  if (input.replace === 'prompt') {
    const prompt = target ?? lastPrompt;
    if (!prompt) throw new AppError('NOTHING_TO_REPLACE');
    if (prompt.role !== 'user') throw new AppError('WRONG_MESSAGE_KIND');
    return { input, context: above(prompt), under: { parentId: prompt.parent_id } };
  }
  if (target && target.role === 'user') throw new AppError('WRONG_MESSAGE_KIND');
  const prompt = target ? (target.parent_id === null ? undefined : byId.get(target.parent_id)) : lastPrompt;
  if (!prompt || prompt.role !== 'user') throw new AppError('NOTHING_TO_REPLACE');
  const files = prompt.files ? (JSON.parse(prompt.files) as ChatInput['files']) : [];
  // A prompt of attachments only was stored as their names; the files go again, the names do not.
  const text = files.length && prompt.content === storedPrompt({ ...input, prompt: '', files, images: [] }) ? '' : prompt.content;
  return { input: { ...input, prompt: text, files, images: [] }, context: above(prompt), retryOf: prompt.id };
}

export async function startExchange(ctx: ChatContext, user: UserRow, asked: ChatInput): Promise<Exchange> {
  const { chats } = ctx.store;
  // A prompt into one of the user's own chats that is still answering is
  // busy, whatever else runs: checked before it takes one of the account's
  // slots, or parallel prompts into that chat would crowd each other out with
  // 429s. Only the owner's own running answer counts, so this tells nobody
  // anything about another user's chat.
  if (asked.chatId !== null && ctx.answers.forChat(asked.chatId)?.userId === user.id) throw new AppError('CHAT_BUSY');
  // Before any await, so that parallel requests meet each other's claims.
  const running = ctx.answers.admit(user.id, ctx.answersPerAccount);
  try {
    if (asked.replace && asked.chatId === null) throw new AppError('REPLACE_NEEDS_CHAT');
    if (asked.replace !== 'answer' && !asked.prompt && !asked.images.length && !asked.files.length) throw new AppError('EMPTY_PROMPT');
    const existing = asked.chatId === null ? null : await chats.chat(asked.chatId, user.id);
    if (asked.chatId !== null && !existing) throw new AppError('CHAT_NOT_FOUND');
    // Claimed only once the chat is known to be the user's own (no one can
    // hold another's chat busy), and before the next await.
    if (existing) ctx.answers.claimChat(running, existing.id);
    const documents = chatDocuments(ctx.documents);
    const documentIds = await documents.chosen(user.id, existing?.id ?? null, asked.documents);
    const replacing = asked.replace && existing ? await replaced(ctx, existing, asked) : null;
    const input = replacing?.input ?? asked;
    const model = allowedModel(ctx, user, input.model, input.images.length > 0 || input.files.length > 0);
    const files = input.files.length ? JSON.stringify(input.files) : null;
    // A new chat's id is known before it is made, so the shared row is taken
    // (and the limits and the quota across instances met) before anything is stored.
    const newChatId = newId();
    const estimate = ANSWER_ESTIMATE + countTokens(input.prompt) + countTokens(files ?? '');
    await ctx.answers.claimShared(running, existing?.id ?? newChatId, ctx.answersPerAccount, quotaHold(ctx, user, estimate));

    const { chat, history } = await chats.startExchange({
      userId: user.id,
      chat: existing,
      newChatId,
      title: NEW_CHAT_TITLE,
      prompt: storedPrompt(input),
      files,
      // A real model learns facts itself after the answer (ctx.onAnswered); the
      // demo engine keeps its fixed patterns so it behaves the same on every run.
      facts: ctx.engine.name === 'demo' ? learnFacts(input.prompt) : [],
      ...(replacing?.under ? { under: replacing.under } : {}),
      ...(replacing?.retryOf !== undefined ? { retryOf: replacing.retryOf } : {}),
    });
    if (!existing) ctx.answers.claimChat(running, chat.id);
    await documents.keep(chat.id, asked.documents, documentIds);
    // The model is given the path above the new message, never the versions beside it.
    const above = replacing ? replacing.context : storedPath(history, existing?.current_leaf ?? null);
    const context = engineContext(await chats.memories(user.id), above, input, files);
    const isNew = !existing;
    const records = running.follow();
    const lookup = documentIds.length ? { ids: documentIds, query: retrievalQuery(input.prompt, above) } : null;
    const job: AnswerJob = { chatId: chat.id, isNew, model, input, context, documents: lookup, signal: running.abort.signal };
    if (replacing?.retryOf !== undefined) job.retryOf = replacing.retryOf;
    void pump(ctx, user, running, job);
    return { chatId: chat.id, isNew, model, running, records };
  } catch (err) {
    await ctx.answers.release(running);
    throw err;
  }
}

export interface DirectInput {
  model: string | null;
  messages: EngineMessage[];
  options: EngineRequest['options'];
}

/**
 * An exchange for a program: the caller gives the whole conversation, and
 * nothing is stored but the tokens, which count against the same daily quota
 * and the same limit of running answers.
 */
export async function startDirectExchange(ctx: ChatContext, user: UserRow, input: DirectInput): Promise<Omit<Exchange, 'chatId' | 'isNew'>> {
  const running = ctx.answers.admit(user.id, ctx.answersPerAccount);
  try {
    const model = allowedModel(ctx, user, input.model, input.messages.some((m) => m.images?.length));
    if (!input.messages.length) throw new AppError('EMPTY_PROMPT');
    const estimate = (input.options?.maxTokens ?? ANSWER_ESTIMATE) + tokensOf(input.messages);
    // A program's answer keeps no chat; its row has a key no chat id takes.
    await ctx.answers.claimShared(running, `program:${newId()}`, ctx.answersPerAccount, quotaHold(ctx, user, estimate));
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
    const records = running.follow();
    const job: AnswerJob = { chatId: null, isNew: false, model, input: plain, context: input.messages, documents: null, options: input.options, signal: running.abort.signal };
    void pump(ctx, user, running, job);
    return { model, running, records };
  } catch (err) {
    await ctx.answers.release(running);
    throw err;
  }
}

interface AnswerJob {
  /** Null for a program's exchange, which stores no conversation. */
  chatId: string | null;
  /** A retry: the stored prompt the new answer goes under. */
  retryOf?: number;
  isNew: boolean;
  model: string;
  input: ChatInput;
  context: EngineMessage[];
  /** The chat's documents and what to rank their passages by; null when it has none. */
  documents: { ids: string[]; query: RetrievalQuery } | null;
  options?: EngineRequest['options'];
  signal: AbortSignal;
}

/**
 * Runs the answer to its end and hands each record to its readers. The slot
 * is given back once all is stored, and before the readers see the end, so
 * that no one who saw it end finds the chat still running.
 */
async function pump(ctx: ChatContext, user: UserRow, running: RunningAnswer, job: AnswerJob): Promise<void> {
  let failure: unknown = null;
  try {
    for await (const record of answer(ctx, user, running, job)) running.publish(record);
  } catch (err) {
    failure = err;
  } finally {
    await ctx.answers.release(running);
    running.finish(failure);
  }
}

const endingNote = { stopped: ERRORS.ANSWER_STOPPED.message, shutdown: ERRORS.ANSWER_CUT_BY_SHUTDOWN.message, gone: ERRORS.ANSWER_CUT.message } as const;

async function* answer(ctx: ChatContext, user: UserRow, running: RunningAnswer, job: AnswerJob): AsyncGenerator<StreamRecord, void, undefined> {
  let thinking = '';
  let figures: Figures | null = null;
  let begun = false;
  let refused = false;
  const contextTokens = tokensOf(job.context);
  // Until its end, the stored answer says it was cut: if the process dies
  // mid-answer, that is what a reopened chat must show.
  const grew = (piece: string) => {
    running.counted = Math.max(running.counted, contextTokens) + countTokens(piece);
    running.note = ERRORS.ANSWER_CUT.message;
    running.dirty = true;
  };
  let cut: string | null = null;
  let cited: DocumentSource[] = [];
  const askedAt = performance.now();
  try {
    // The input is the model's work whatever becomes of the answer: counted
    // before the model runs, so a process killed before the first periodic
    // write still charges it (and a refusal before any piece gives it back).
    await ctx.answers.charge(running, contextTokens);
    for await (const event of produce(ctx, user, running, job)) {
      if (!begun && event.type !== 'sources' && event.type !== 'documents') ctx.metrics.firstToken((performance.now() - askedAt) / 1000);
      begun = true;
      if (event.type === 'thinking') {
        thinking += event.text;
        grew(event.text);
        yield { message: { thinking: event.text } };
      } else if (event.type === 'content') {
        // running.text grows as the record is published (running.ts), just after this yield.
        grew(event.text);
        yield { message: { content: event.text } };
      } else if (event.type === 'sources') {
        yield { type: 'sources', sources: event.sources };
      } else if (event.type === 'documents') {
        cited = event.documents;
        yield { type: 'documents', documents: event.documents };
      } else {
        figures = event.figures;
        yield { verbose: event.figures };
      }
    }
  } catch (err) {
    if (!running.ending) {
      // Once the stream has begun the status is sent, so the failure is told in
      // the answer itself; before that, the caller answers with an error status.
      if (!begun) {
        // Refused before any piece: the caller answers with an error status and
        // nothing is charged (programs' SDKs retry such failures on their own).
        refused = true;
        throw err instanceof EngineError ? new AppError('ENGINE_FAILED', err.userMessage) : err;
      }
      if (!(err instanceof EngineError)) ctx.log.error({ err, chatId: job.chatId }, 'answer failed mid-stream');
      cut = err instanceof EngineError ? err.userMessage : ERRORS.ANSWER_CUT.message;
    }
  } finally {
    const note = cut ?? (running.ending ? endingNote[running.ending] : null);
    const ending: AnswerEnding = refused ? 'failed' : running.ending === 'stopped' ? 'stopped' : cut || running.ending ? 'cut' : 'finished';
    // Stored before its reason goes out: a reader that ends on that line (a
    // program's stream ends with its error event) and then asks for its use
    // finds what arrived before the break counted.
    await finishAnswer(ctx, user, running, job, { note, refused, ending, figures, cited, tokens: contextTokens + countTokens(running.text) + countTokens(thinking) });
    if (!refused) {
      if (running.ending === 'stopped') yield { type: 'stopped', note: note! };
      else if (cut || running.ending === 'shutdown') yield { message: { content: `\n\n⚠️ ${note}` }, [FAILURE]: note! };
    }
  }
}

/** The whole answer, its note, the rest of its tokens and its title in one commit, after any periodic write of it. */
async function finishAnswer(
  ctx: ChatContext,
  user: UserRow,
  running: RunningAnswer,
  job: AnswerJob,
  end: { note: string | null; refused: boolean; ending: AnswerEnding; figures: Figures | null; cited: DocumentSource[]; tokens: number },
): Promise<void> {
  running.dirty = false;
  running.final = true;
  await ctx.answers.settled();
  const counted = end.figures ? end.figures.eval_count + end.figures.prompt_eval_count : end.tokens;
  ctx.metrics.answerEnded(end.ending, job.model, end.refused ? 0 : counted);
  const { chatId, isNew, model, input } = job;
  const text = running.text;
  // The model does not need the database, so an answer may well end while
  // it is away (stopped, restarting): its end waits for it to come back, and
  // the one commit stores the whole answer and its tokens once.
  let warned = false;
  const stored = await retryWhileAway(
    () =>
      ctx.store.chats.finishAnswer({
        userId: user.id,
        chatId: running.chatGone ? null : chatId,
        messageId: running.messageId,
        text,
        note: end.note,
        tokens: end.refused ? -running.charged : counted - running.charged,
        chargedOn: running.chargedOn,
        title: isNew && text ? titleFromPrompt(input.prompt) : null,
      }),
    DATABASE_RETRY_MS,
    (err) => {
      if (!warned) ctx.log.error({ err, chatId }, 'the database is away; the answer waits for it to be stored');
      warned = true;
    },
  );
  if (chatId !== null && end.cited.length && stored.messageId !== null && !running.chatGone) {
    await chatDocuments(ctx.documents).cite(chatId, stored.messageId, end.cited);
  }
  // A figure for the administrators' view, after the answer is safe: a
  // failure here costs a bar's worth of a chart, never the answer.
  if (!end.refused && counted > 0) {
    await ctx.store.usage.recordAnswer(user.id, model, counted).catch((err) => ctx.log.error({ err }, 'usage by model not recorded'));
  }
  if (chatId !== null && text && stored.stored && !running.chatGone) {
    ctx.onAnswered?.({ user, chatId, isNew, model, prompt: input.prompt, answer: text });
  }
  // A retry that brought nothing at all (refused before its first piece)
  // leaves the chat showing what it showed before: the newest answer there.
  if (chatId !== null && job.retryOf !== undefined && stored.messageId === null && !running.chatGone) {
    const leaf = storedNewestLeaf(await ctx.store.chats.messages(chatId), job.retryOf);
    if (leaf !== null) await ctx.store.organise.setLeaf(chatId, user.id, leaf);
  }
}


async function* produce(ctx: ChatContext, user: UserRow, running: RunningAnswer, job: AnswerJob): AsyncGenerator<Produced> {
  const command = commandOf(job.input.prompt);
  if (command) {
    yield* runCommand(ctx, command, {
      user,
      model: job.model,
      prompt: job.input.prompt,
      videoOptions: job.input.videoOptions,
      signal: job.signal,
      row: { key: running.key, instanceId: ctx.answers.instanceId },
    });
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
  if (job.documents) {
    // A store that fails here costs the passages, not the answer.
    const found = await ctx.documents.retrieve(user.id, job.documents.ids, job.documents.query, job.signal).catch((err: unknown) => {
      ctx.log.error({ err, chatId: job.chatId }, 'finding the passages of the chat\'s documents failed');
      return { sources: [], context: null };
    });
    if (found.context) {
      yield { type: 'documents', documents: found.sources };
      messages.splice(messages.length - 1, 0, { role: 'system', content: found.context });
    }
  }
  const openRocketMode = job.input.openRocketMode && isAdmin(ctx, user);
  const request: EngineRequest = { model: job.model, messages, openRocketMode, signal: job.signal };
  if (job.options) request.options = job.options;
  // Without a note, the engine's events pass as they are (one step less for each piece).
  if (!note) return yield* ctx.engine.stream(request);
  for await (const event of ctx.engine.stream(request)) {
    // The note leads the answer text, after any thinking.
    if (note && event.type === 'content') {
      yield { type: 'content', text: note };
      note = '';
    }
    yield event;
  }
}

async function searchSafely(ctx: ChatContext, query: string, signal: AbortSignal): Promise<SearchResult[]> {
  try {
    return await ctx.search!(query, signal);
  } catch {
    // A failing search must not cost the answer; it goes on without sources.
    return [];
  }
}

