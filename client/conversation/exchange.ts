// One chat exchange: post the prompt, then turn the answer stream (one JSON
// record per line) into the answer bubble. It cannot be cancelled; a reset of
// the view lets it run on into its own, no longer shown, bubble.
import { errorText, hooks, readJson, state, type Attachment, type SourceRecord, type StreamRecord } from '../core';
import type { ChatRequest as WireChatRequest } from '../../common/chat';
import { bindViewToChat } from './bound-chat';
import { selectedModel } from './model-select';
import { takeVideoOptions } from './video-options';
import { documentsForRequest, documentsSent } from './documents';
import { showDocumentSources } from './doc-sources';
import { beginRunning, endRunning, runningChatKnown, STOPPED_NOTE, type RunningAnswer } from './stop';
import { lastPromptRow, markPromptRefused, refreshTurnActions, settleAnswer, settleTakenOut } from './turns';
import { takeTarget } from './versions';
import {
  appendVerboseCard, hasThinking, openAnswerBubble, scrollToBottom, showAnswerError, showAnswerInSlices, showThinking, showWebSources, yieldWhenDue,
} from './view';

export const SESSION_EXPIRED_TEXT = '⚠️ Oturumun sona erdi. Tekrar giriş yapmalısın.';
const QUOTA_RESET_TEXT = ' Kota sıfırlanması: yarın 00:00.';
const EMPTY_BODY_REASON = 'yanıt boş geldi';

export type Replace = 'answer' | 'prompt';

/** The request, with `replace` present only for a retry ("answer") or an edited last prompt ("prompt"). */
export type ChatRequest = WireChatRequest & { replace?: Replace };

/** Takes the one-shot video options: they serve this request whatever becomes of it. */
export function buildChatRequest(prompt: string, attachments: Attachment[], replace?: Replace): ChatRequest {
  const videoOptions = takeVideoOptions();
  const request: ChatRequest = {
    prompt,
    chatId: state.currentChatId,
    model: selectedModel(),
    webSearch: state.isWebSearchActive,
    openRocketMode: state.isOpenRocketActive && state.isAdmin,
    videoOptions,
    images: attachments.filter((a) => a.kind === 'image').map((a) => a.data),
    files: attachments.filter((a) => a.kind === 'file').map((a) => ({ name: a.name, text: a.data })),
  };
  // The turn a retry or an edit of an earlier turn names; without it, the last one.
  const target = takeTarget();
  if (replace) request.replace = replace;
  // Only when the chips changed: otherwise the chat keeps its documents, and
  // a person who never chooses one sends the request as it always was.
  const documents = documentsForRequest();
  if (documents) request.documents = documents;
  if (replace && target) request.messageId = target;
  return request;
}

/**
 * Reads newline-terminated JSON records from a byte stream. The decoder runs in
 * streaming mode so a character split between chunks comes out whole; a record
 * counts only once its line feed has arrived, so an unfinished tail is dropped.
 * A line that is not JSON throws and stops the reading there. After the
 * records of each read, `afterRead` brings the screen up to date before the
 * next read is handled. Gives the number of records read.
 */
export async function readRecordStream(
  body: ReadableStream<Uint8Array>,
  onRecord: (record: unknown) => void,
  afterRead: () => Promise<void> | void = () => undefined,
): Promise<number> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let records = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return records;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        if (line.trim() === '') continue;
        onRecord(JSON.parse(line));
        records += 1;
      }
      await afterRead();
    }
  } catch (err) {
    // Stop the transfer too: the rest of a broken stream is never looked at.
    reader.cancel().catch(() => undefined);
    throw err;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What an answer stream has brought so far, beyond what its bubble shows. */
export interface AnswerProgress {
  answer: string;
  /** Set by a "stopped" record: the answer ends here, by request. */
  note: string | null;
}

/** How one exchange's records reach its bubble: each as it comes, and the answer once per read. */
export interface AnswerReader {
  onRecord: (record: unknown) => void;
  /** Shows the answer text the read brought, in slices that let the page draw and take input. */
  afterRead: () => Promise<void>;
}

/**
 * The state of one exchange's bubble: what has streamed in so far. Records
 * are examined one at a time in arrival order; the answer's pieces are only
 * gathered, and the answer so far is shown once for all of them after their
 * read, unless a record after them emptied the answer area (the first
 * thinking piece, web sources), which waits for the next content piece.
 */
export function createAnswerReader(bubble: HTMLElement, progress: AnswerProgress = { answer: '', note: null }): AnswerReader {
  let thinking = '';
  let answerPending = false;
  const onRecord = (raw: unknown): void => {
    if (!raw || typeof raw !== 'object') return;
    const record = raw as StreamRecord;
    if (record.type === 'stopped') {
      progress.note = typeof record.note === 'string' && record.note ? record.note : STOPPED_NOTE;
      return;
    }
    if (record.type === 'sources' && Array.isArray(record.sources) && record.sources.length > 0) {
      showWebSources(bubble, record.sources as SourceRecord[]);
      answerPending = false;
      return;
    }
    if (record.type === 'documents') {
      showDocumentSources(bubble, record.documents);
      return;
    }
    const message = record.message && typeof record.message === 'object' ? record.message : undefined;
    const thought = text(message?.thinking);
    const content = text(message?.content);
    if (thought) {
      if (!hasThinking(bubble)) answerPending = false;
      thinking += thought;
      showThinking(bubble, thinking);
    }
    if (content) {
      progress.answer += content;
      answerPending = true;
    }
    if (record.verbose && typeof record.verbose === 'object') appendVerboseCard(bubble, record.verbose);
  };
  const afterRead = async (): Promise<void> => {
    if (answerPending) {
      answerPending = false;
      await showAnswerInSlices(bubble, progress.answer);
    } else {
      await yieldWhenDue();
    }
  };
  return { onRecord, afterRead };
}

async function failureMessage(res: Response): Promise<string> {
  let message = errorText(await readJson(res)) ?? `Sunucu hatası (HTTP ${res.status})`;
  // A 429 that says when to try again is a limit of answers running at once,
  // not the day's quota, which resets only at midnight.
  if (res.status === 429 && !res.headers.has('Retry-After')) message += QUOTA_RESET_TEXT;
  return `⚠️ ${message}`;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A 401 on an answer: the session is gone, so the bubble says so and the sign-in opens (which drops the user record). */
export function showSessionExpired(bubble: HTMLElement): void {
  showAnswerError(bubble, SESSION_EXPIRED_TEXT);
  hooks.signInNeeded();
}

/** A stream that failed; one the page let go of after a stop ended as asked, not by a failure. */
export function showStreamFailure(bubble: HTMLElement, progress: AnswerProgress, run: RunningAnswer, err: unknown): void {
  if (run.released) return;
  showAnswerError(bubble, `⚠️ Sunucuya ulaşılamadı (${describe(err)}).`);
  // The error took the answer's place on screen; a copy must not bring back what is not shown.
  progress.answer = '';
}

/** What runs after an answer is housekeeping: its failure must not reach the answer. */
export function announceAnswerEnded(): void {
  try {
    hooks.answerEnded();
  } catch {
    /* the refreshes after an answer fail silently */
  }
}

/**
 * The end of a streamed answer, whichever way it went: the note when it was
 * stopped, then the actions around the finished turn.
 */
export function finishAnswer(bubble: HTMLElement, progress: AnswerProgress, run: RunningAnswer): void {
  endRunning(run);
  if (run.released && !progress.note) progress.note = STOPPED_NOTE;
  settleAnswer(bubble, progress.answer, progress.note);
  refreshTurnActions();
}

export async function simulateBotResponse(prompt: string, attachments: Attachment[], replace?: Replace): Promise<void> {
  const promptRow = lastPromptRow();
  const bubble = openAnswerBubble();
  const request = buildChatRequest(prompt, attachments, replace);
  // A reset of the view (new chat, deleted chat, sign-out) while this runs must
  // not bind the fresh view to this conversation through a late X-Chat-Id.
  const generation = state.viewGeneration;
  const abort = new AbortController();
  const run = beginRunning(() => abort.abort());
  if (request.chatId) runningChatKnown(run, request.chatId);
  refreshTurnActions();
  const progress: AnswerProgress = { answer: '', note: null };
  try {
    const res = await fetch('/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(request),
      signal: abort.signal,
    });
    // The service names the chat of a refused answer only once it has stored
    // the prompt; without the name the prompt was never taken. A refused
    // retry changed nothing either, and is a retry again.
    const chatId = res.headers.get('X-Chat-Id');
    const stored = res.ok || chatId !== null;
    if (promptRow && stored) markPromptRefused(promptRow, null);
    else if (promptRow && replace !== 'answer') markPromptRefused(promptRow, replace ? { replace, attachments } : { attachments });
    settleTakenOut(promptRow, stored);
    // A stored prompt stored the chat's documents with it.
    if (stored) documentsSent(request.documents);
    if (chatId) runningChatKnown(run, chatId);
    // A new chat whose first answer failed at once is stored with its prompt:
    // the page stays in it, so retry and edit work in place and the next
    // prompt goes there instead of into a second chat.
    if (chatId && generation === state.viewGeneration && (res.ok || request.chatId === null)) bindViewToChat(chatId);
    if (res.status === 401) {
      showSessionExpired(bubble);
    } else if (res.status < 200 || res.status > 299) {
      showAnswerError(bubble, await failureMessage(res));
    } else {
      // A 204, or a 200 that ends before its first record (a proxy or a dying
      // service sends either; browsers give both an empty body stream), is an
      // answer without a body, not an answer still on its way.
      const answerReader = createAnswerReader(bubble, progress);
      const records = res.body ? await readRecordStream(res.body, answerReader.onRecord, answerReader.afterRead) : 0;
      if (records === 0) throw new Error(EMPTY_BODY_REASON);
    }
  } catch (err) {
    showStreamFailure(bubble, progress, run, err);
  } finally {
    finishAnswer(bubble, progress, run);
    scrollToBottom();
    announceAnswerEnded();
  }
}
