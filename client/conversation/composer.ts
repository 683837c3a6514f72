// The working part of the input dock: the send rules, the prompt's keys and
// height, and the switches that travel with every prompt (web search, OpenRocket
// mode). The model choice has its own module. `pendingPrompt`,
// `isWebSearchActive` and `isOpenRocketActive` change only here.
import { parseCommand } from '../../common/commands';
import { els, hooks, showToast, state, type Elements } from '../core';
import { attachmentsAllowed, takeAttachments } from './attachments';
import { simulateBotResponse } from './exchange';
import { startAnswer } from './stop';
import { isEditing, putBackStoredTurn, rememberPrompt, takeEdit } from './turns';
import { appendUserMessage, clearPrompt, getCurrentTime, loadEndingFacesWhenTyping, prepareTimeFormat, scrollToBottom } from './view';

export const DEFAULT_PLACEHOLDER = "Velmik'e bir soru sor, kod yazdır veya bir görev ver...";
const OPENROCKET_PLACEHOLDER = 'Roket özelliklerini yazın (örn: 3000m irtifalı, 120mm çaplı Teknofest roketi tasarla)...';
const MAX_PROMPT_HEIGHT_PX = 180;

/** What the user row shows: the prompt, then the attachment names behind a clip. */
function userMessageText(prompt: string, names: string[]): string {
  // With 'bak' and two files this gives 'bak', a line break and '📎 a.png, b.txt'; without a prompt
  // the clip line stands alone, with no empty line above it.
  if (names.length === 0) return prompt;
  const line = `📎 ${names.join(', ')}`;
  return prompt ? `${prompt}\n${line}` : line;
}

/** A prompt that waits for a confirmed sign-in (written while signed out, or given in the address). */
export function holdPrompt(prompt: string): void {
  state.pendingPrompt = prompt;
}

/** Taken once, before it is sent, so a later sign-in check never sends it again. */
export function takePendingPrompt(): string | null {
  const prompt = state.pendingPrompt;
  state.pendingPrompt = null;
  return prompt;
}

export function sendMessage(): void {
  const prompt = els.promptInput.value.trim();
  if ((!prompt && state.pendingAttachments.length === 0) || state.isGenerating) return;
  if (state.pendingAttachments.length > 0 && !attachmentsAllowed()) {
    showToast('Ekler yalnızca Qwen 3.8 ile gönderilebilir. Modeli değiştir veya ekleri kaldır.');
    return;
  }
  if (!state.currentUser) {
    holdPrompt(prompt);
    hooks.signInNeeded();
    showToast('Sohbet etmek için giriş yapmalısın.');
    return;
  }
  // An edited last prompt takes the old one's place, and its answer's; a new
  // one goes under the turns the service stores, whatever a refusal left shown.
  if (!isEditing()) putBackStoredTurn();
  const replace = takeEdit() ?? undefined;
  els.chatApp.classList.remove('empty-state');
  const time = getCurrentTime();
  const attachments = takeAttachments();
  rememberPrompt(appendUserMessage(userMessageText(prompt, attachments.map((a) => a.name)), time), prompt);
  clearPrompt();
  startAnswer();
  scrollToBottom();
  void (replace ? simulateBotResponse(prompt, attachments, replace) : simulateBotResponse(prompt, attachments));
}

export function adjustTextareaHeight(): void {
  const prompt = els.promptInput;
  // `scrollHeight` never falls below the current box height, so without this reset the box could
  // grow but not shrink when text is deleted. Content of 60px then gives 60px, content of 300px
  // stops at 180px.
  prompt.style.height = 'auto';
  prompt.style.height = `${Math.min(prompt.scrollHeight, MAX_PROMPT_HEIGHT_PX)}px`;
}

function toggleWebSearch(): void {
  state.isWebSearchActive = !state.isWebSearchActive;
  els.webSearchToggle?.classList.toggle('active', state.isWebSearchActive);
  showToast(state.isWebSearchActive ? "Web'de arama özelliği açıldı 🌐" : "Web'de arama kapatıldı");
}

/** Puts the image command in front of the prompt, once: a prompt the service reads as "/resim" already is one. */
export function withImageCommand(value: string): string {
  const trimmed = value.trim();
  if (parseCommand(trimmed)?.name === 'resim') return value;
  return trimmed ? `/resim ${trimmed} ` : '/resim ';
}

function startImageCommand(): void {
  // Setting the value from code fires no input event, so the height has to be adjusted by hand
  // below.
  els.promptInput.value = withImageCommand(els.promptInput.value);
  els.promptInput.focus();
  adjustTextareaHeight();
  showToast('🎨 Resim çizme modu aktif! İstediğiniz görseli tarif edip gönderin.');
}

function showOpenRocketMode(on: boolean): void {
  state.isOpenRocketActive = on;
  els.openRocketBtn?.classList.toggle('active', on);
}

/**
 * The mode ends without a word: the user record shows someone who is not an
 * administrator, or the account signed out. The prompt's own placeholder comes
 * back only where the mode had replaced it.
 */
export function endOpenRocketMode(): void {
  const wasOn = state.isOpenRocketActive;
  showOpenRocketMode(false);
  if (wasOn && els.promptInput.placeholder === OPENROCKET_PLACEHOLDER) els.promptInput.placeholder = DEFAULT_PLACEHOLDER;
}

function toggleOpenRocket(): void {
  if (!state.currentUser || state.currentUser.role !== 'admin') {
    showToast('OpenRocket Mode yalnızca Admin içindir.');
    return;
  }
  showOpenRocketMode(!state.isOpenRocketActive);
  if (state.isOpenRocketActive) {
    els.promptInput.placeholder = OPENROCKET_PLACEHOLDER;
    showToast('🚀 OpenRocket Mode aktif! Tasarımlar .ork dosyası olarak üretilecek.');
  } else {
    els.promptInput.placeholder = DEFAULT_PLACEHOLDER;
    showToast('OpenRocket Mode kapatıldı');
  }
  els.promptInput.focus();
}

export function onPromptKeydown(event: KeyboardEvent): void {
  // Shift+Enter keeps its normal line break, and an Enter that confirms an input method's
  // composition must not send half a word. Any other Enter loses its line break, even when
  // `sendMessage` then refuses.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  sendMessage();
}

/** The prompt's height, the web search, image and OpenRocket buttons. */
export function wireComposer(e: Elements): void {
  prepareTimeFormat();
  loadEndingFacesWhenTyping(e.promptInput);
  e.promptInput.addEventListener('input', adjustTextareaHeight);
  e.webSearchToggle?.addEventListener('click', toggleWebSearch);
  e.imageGenBtn?.addEventListener('click', startImageCommand);
  e.openRocketBtn?.addEventListener('click', toggleOpenRocket);
}

export function wireSendButton(e: Elements): void {
  e.sendBtn.addEventListener('click', () => sendMessage());
}

export function wireEnterKey(e: Elements): void {
  e.promptInput.addEventListener('keydown', onPromptKeydown);
}
