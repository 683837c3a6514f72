// The one answer the page is producing or following, and stopping it. An
// answer starts and ends here: `isGenerating` changes only in this module.
// The service owns the answer (a page that goes away no longer ends it), so
// stopping is a request to it: it stops the model, stores the answer as far as
// it got and ends the stream with a "stopped" record. The button beside the
// send button is shown only while an answer streams.
import { apiPost, chatPath, els, onHook, setShown, showToast, state, type Elements } from '../core';

export const STOPPED_NOTE = 'Yanıt durduruldu.';
const STOP_FAILED = 'Yanıt durdurulamadı. Tekrar dene.';
/**
 * How long the stream may take to end after the service said it stopped the
 * answer. Past it the page lets go of the stream itself, so the composer is
 * free even when the end of the stream is lost on the way.
 */
export const STOP_GRACE_MS = 3000;

/** The one answer the page is showing as it grows: a sent prompt or a followed running answer. */
export interface RunningAnswer {
  chatId: string | null;
  /** Stop was pressed before the chat's id was known; it is sent once it is. */
  stopWanted: boolean;
  /** The page let go of the stream after a stop; its end is not a failure. */
  released: boolean;
  release(): void;
}

let running: RunningAnswer | null = null;
let graceTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A control that leaves the page while it has the keyboard's focus would drop
 * the focus to the page's start; it goes to the prompt field instead, which is
 * free again. Only after keyboard use: on a phone the field would open the
 * on-screen keyboard after a tap.
 */
export function keepKeyboardFocus(leaving: Element): void {
  if (document.activeElement !== leaving || !leaving.matches(':focus-visible')) return;
  els.promptInput.focus();
}

function showStopButton(shown: boolean): void {
  const btn = els.stopBtn;
  if (!btn) return;
  if (!shown) keepKeyboardFocus(btn);
  btn.disabled = false;
  setShown(btn, shown);
}

/**
 * Takes the one-exchange-at-a-time guard for an answer about to start (a sent
 * prompt, a retry, a followed running answer), before its request is built.
 */
export function startAnswer(): void {
  state.isGenerating = true;
}

/** Called by whatever starts streaming an answer; `cancel` lets go of its stream. */
export function beginRunning(cancel: () => void): RunningAnswer {
  startAnswer();
  const answer: RunningAnswer = {
    chatId: null,
    stopWanted: false,
    released: false,
    release() {
      answer.released = true;
      cancel();
    },
  };
  running = answer;
  showStopButton(true);
  return answer;
}

export function runningChatKnown(answer: RunningAnswer, chatId: string): void {
  answer.chatId = chatId;
  if (answer.stopWanted && running === answer) void sendStop(answer);
}

/**
 * The answer ended, however it ended, and the guard is free again. An answer
 * the page already let go of (sign-out) ends nothing: by then the guard may
 * belong to the next account's answer.
 */
export function endRunning(answer: RunningAnswer): void {
  if (running !== answer) return;
  running = null;
  state.isGenerating = false;
  clearTimeout(graceTimer);
  showStopButton(false);
}

async function sendStop(answer: RunningAnswer): Promise<void> {
  answer.stopWanted = false;
  try {
    const res = await apiPost(chatPath(answer.chatId!, 'stop'));
    if (running !== answer) return;
    if (!res.ok) throw new Error(String(res.status));
    clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      if (running === answer) answer.release();
    }, STOP_GRACE_MS);
  } catch {
    if (running !== answer) return;
    showToast(STOP_FAILED);
    if (els.stopBtn) els.stopBtn.disabled = false;
  }
}

export function stopAnswer(): void {
  const answer = running;
  if (!answer || els.stopBtn?.disabled) return;
  if (els.stopBtn) {
    // A disabled button loses the focus at once, before it is hidden.
    keepKeyboardFocus(els.stopBtn);
    els.stopBtn.disabled = true;
  }
  if (answer.chatId === null) answer.stopWanted = true;
  else void sendStop(answer);
}

/**
 * Sign-out lets go of the stream: the service finishes and stores the answer
 * for the account that asked, and the composer is free for the next one.
 */
export function releaseRunningAnswer(): void {
  const answer = running;
  if (!answer) return;
  answer.release();
  endRunning(answer);
}

export function wireStopButton(e: Elements, signal?: AbortSignal): void {
  e.stopBtn?.addEventListener('click', stopAnswer);
  onHook('signedOut', releaseRunningAnswer, signal);
}
