// Following an answer that the service is still producing, for a conversation
// opened while it runs (after a reload, from a shared link, from another tab).
// The service sends what was produced so far and then the rest as it comes,
// in the same records as the answer to a prompt.
import { chatPath, state } from '../core';
import {
  announceAnswerEnded, createAnswerReader, finishAnswer, readRecordStream, showSessionExpired, showStreamFailure, type AnswerProgress,
} from './exchange';
import { beginRunning, runningChatKnown } from './stop';
import { refreshTurnActions } from './turns';
import { openAnswerBubble } from './view';

/**
 * Shows the running answer of the open chat as it grows, like an answer to a
 * prompt (one exchange at a time, stop works). When the answer has ended in
 * the meantime, `finishedMeanwhile` is called so the stored chat is read again.
 */
export async function followRunningAnswer(chatId: string, finishedMeanwhile: () => void): Promise<void> {
  if (state.isGenerating) return;
  const bubble = openAnswerBubble();
  const generation = state.viewGeneration;
  const abort = new AbortController();
  const run = beginRunning(() => abort.abort());
  runningChatKnown(run, chatId);
  refreshTurnActions();
  const progress: AnswerProgress = { answer: '', note: null };
  let ended = false;
  try {
    const res = await fetch(chatPath(chatId, 'live'), { credentials: 'same-origin', signal: abort.signal });
    if (res.status === 204) {
      ended = true;
    } else if (res.status === 401) {
      showSessionExpired(bubble);
    } else if (!res.ok || !res.body) {
      throw new Error(`HTTP ${res.status}`);
    } else {
      const answerReader = createAnswerReader(bubble, progress);
      await readRecordStream(res.body, answerReader.onRecord, answerReader.afterRead);
    }
  } catch (err) {
    showStreamFailure(bubble, progress, run, err);
  } finally {
    // An answer that ended before it could be followed is in the stored chat;
    // the empty bubble opened for it goes.
    if (ended) bubble.closest('.message-row')?.remove();
    finishAnswer(bubble, progress, run);
    announceAnswerEnded();
  }
  if (ended && generation === state.viewGeneration && state.currentChatId === chatId) finishedMeanwhile();
}
