// One chat exchange: post the prompt, then turn the answer stream (one JSON
// record per line) into the answer bubble. It cannot be cancelled; a reset of
// the view lets it run on into its own, no longer shown, bubble.
import { errorText, hooks, readJson, state, type Attachment, type SourceRecord, type StreamRecord } from '../core';
import type { ChatRequest } from '../../common/chat';
import { selectedModel } from './model-select';
import {
  appendVerboseCard, openAnswerBubble, scrollToBottom, showAnswerError, showAnswerText, showThinking, showWebSources,
} from './view';

export const SESSION_EXPIRED_TEXT = '⚠️ Oturumun sona erdi. Tekrar giriş yapmalısın.';
const QUOTA_RESET_TEXT = ' Kota sıfırlanması: yarın 00:00.';

/** Takes the one-shot video options: they serve this request whatever becomes of it. */
export function buildChatRequest(prompt: string, attachments: Attachment[]): ChatRequest {
  const videoOptions = state.currentVideoOptions;
  state.currentVideoOptions = null;
  return {
    prompt,
    chatId: state.currentChatId,
    model: selectedModel(),
    webSearch: state.isWebSearchActive,
    openRocketMode: state.isOpenRocketActive && state.isAdmin,
    videoOptions,
    images: attachments.filter((a) => a.kind === 'image').map((a) => a.data),
    files: attachments.filter((a) => a.kind === 'file').map((a) => ({ name: a.name, text: a.data })),
  };
}

/**
 * Reads newline-terminated JSON records from a byte stream. The decoder runs in
 * streaming mode so a character split between chunks comes out whole; a record
 * counts only once its line feed has arrived, so an unfinished tail is dropped.
 * A line that is not JSON throws and stops the reading there.
 */
export async function readRecordStream(body: ReadableStream<Uint8Array>, onRecord: (record: unknown) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        if (line.trim() === '') continue;
        onRecord(JSON.parse(line));
      }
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

/** The state of one exchange's bubble: what has streamed in so far. */
export function createRecordHandler(bubble: HTMLElement): (record: unknown) => void {
  let answer = '';
  let thinking = '';
  return (raw) => {
    if (!raw || typeof raw !== 'object') return;
    const record = raw as StreamRecord;
    if (record.type === 'sources' && Array.isArray(record.sources) && record.sources.length > 0) {
      showWebSources(bubble, record.sources as SourceRecord[]);
      return;
    }
    const message = record.message && typeof record.message === 'object' ? record.message : undefined;
    const thought = text(message?.thinking);
    const content = text(message?.content);
    if (thought) {
      thinking += thought;
      showThinking(bubble, thinking);
    }
    if (content) {
      answer += content;
      showAnswerText(bubble, answer);
    }
    if (record.verbose && typeof record.verbose === 'object') appendVerboseCard(bubble, record.verbose);
  };
}

async function failureMessage(res: Response): Promise<string> {
  let message = errorText(await readJson(res)) ?? `Sunucu hatası (HTTP ${res.status})`;
  if (res.status === 429) message += QUOTA_RESET_TEXT;
  return `⚠️ ${message}`;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What runs after an answer is housekeeping: its failure must not reach the answer. */
function announceAnswerEnded(): void {
  try {
    hooks.answerEnded();
  } catch {
    /* the refreshes after an answer fail silently */
  }
}

export async function simulateBotResponse(prompt: string, attachments: Attachment[]): Promise<void> {
  const bubble = openAnswerBubble();
  const request = buildChatRequest(prompt, attachments);
  // A reset of the view (new chat, deleted chat, sign-out) while this runs must
  // not bind the fresh view to this conversation through a late X-Chat-Id.
  const generation = state.viewGeneration;
  try {
    const res = await fetch('/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(request),
    });
    if (res.status === 401) {
      showAnswerError(bubble, SESSION_EXPIRED_TEXT);
      state.currentUser = null;
      hooks.signInNeeded();
    } else if (res.status < 200 || res.status > 299) {
      showAnswerError(bubble, await failureMessage(res));
    } else {
      const chatId = res.headers.get('X-Chat-Id');
      if (chatId && generation === state.viewGeneration) state.currentChatId = chatId;
      if (!res.body) throw new Error('yanıt gövdesi yok');
      await readRecordStream(res.body, createRecordHandler(bubble));
    }
  } catch (err) {
    showAnswerError(bubble, `⚠️ Sunucuya ulaşılamadı (${describe(err)}).`);
  } finally {
    state.isGenerating = false;
    scrollToBottom();
    announceAnswerEnded();
  }
}
