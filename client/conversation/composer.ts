// The working part of the input dock: the send rules, the prompt's keys and
// height, and the choices that travel with every prompt (model, web search,
// OpenRocket mode).
import { els, readStorage, setShown, showToast, state, writeStorage, type Elements } from '../core';
import { showAuth } from '../account';
import { attachmentsAllowed, renderAttachments } from './attachments';
import { simulateBotResponse } from './exchange';
import { appendUserMessage, clearPrompt, getCurrentTime, scrollToBottom } from './view';

export const MODEL_LABELS: Record<string, string> = {
  'tarnel/kumru': 'Kumru 2.4B',
  q7: 'Velmik Q7',
  'velmik-forge-1': 'Velmik Forge 1',
  'velmik-s3-plus': 'Velmik S3+',
  'velmik-s3': 'Velmik S3',
  'qwen3.8:27b': 'Qwen 3.8 27B',
  'gemma4:12b': 'Gemma 4 12B',
  'gemma4:e4b': 'Gemma 4 e4B',
};

export const MODEL_STORAGE_KEY = 'velmik_model';
export const DEFAULT_PLACEHOLDER = "Velmik'e bir soru sor, kod yazdır veya bir görev ver...";
export const OPENROCKET_PLACEHOLDER = 'Roket özelliklerini yazın (örn: 3000m irtifalı, 120mm çaplı Teknofest roketi tasarla)...';
const MAX_PROMPT_HEIGHT_PX = 180;

export function modelLabel(id: string): string {
  return Object.hasOwn(MODEL_LABELS, id) ? MODEL_LABELS[id]! : id;
}

export function selectedModel(): string | null {
  const select = els.modelSelect;
  if (!select || select.hidden || els.modelSelectWrapper?.hidden) return null;
  return select.value || null;
}

/** What the user row shows: the prompt, then the attachment names behind a clip. */
function userMessageText(prompt: string, names: string[]): string {
  if (names.length === 0) return prompt;
  const line = `📎 ${names.join(', ')}`;
  return prompt ? `${prompt}\n${line}` : line;
}

export function sendMessage(): void {
  const prompt = els.promptInput.value.trim();
  if ((!prompt && state.pendingAttachments.length === 0) || state.isGenerating) return;
  if (state.pendingAttachments.length > 0 && !attachmentsAllowed()) {
    showToast('Ekler yalnızca Qwen 3.8 ile gönderilebilir. Modeli değiştir veya ekleri kaldır.');
    return;
  }
  if (!state.currentUser) {
    state.pendingPrompt = prompt;
    showAuth();
    showToast('Sohbet etmek için giriş yapmalısın.');
    return;
  }
  els.chatApp.classList.remove('empty-state');
  const time = getCurrentTime();
  const attachments = state.pendingAttachments;
  state.pendingAttachments = [];
  renderAttachments();
  appendUserMessage(userMessageText(prompt, attachments.map((a) => a.name)), time);
  clearPrompt();
  state.isGenerating = true;
  scrollToBottom();
  void simulateBotResponse(prompt, attachments);
}

export function adjustTextareaHeight(): void {
  const prompt = els.promptInput;
  prompt.style.height = 'auto';
  prompt.style.height = `${Math.min(prompt.scrollHeight, MAX_PROMPT_HEIGHT_PX)}px`;
}

function modelOption(id: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = id;
  option.textContent = modelLabel(id);
  return option;
}

export function updateModelSelect(): void {
  const select = els.modelSelect;
  const user = state.currentUser;
  if (!select || !user) return;
  const models = Array.isArray(user.models) ? user.models.filter((m): m is string => typeof m === 'string') : [];
  if (models.length === 0) {
    setShown(select, false);
    setShown(els.modelSelectWrapper, false);
    return;
  }
  select.replaceChildren(...models.map(modelOption));
  setShown(select, true);
  setShown(els.modelSelectWrapper, true);
  const stored = readStorage(MODEL_STORAGE_KEY);
  const preferred = stored && models.includes(stored) ? stored : (user.usage?.model ?? models[0]!);
  // A service default that is not offered selects nothing, rather than a wrong model.
  select.selectedIndex = models.indexOf(preferred);
}

function onModelChange(): void {
  const id = els.modelSelect?.value;
  if (!id) return;
  writeStorage(MODEL_STORAGE_KEY, id);
  showToast(`Model değiştirildi: ${modelLabel(id)}`);
}

function toggleWebSearch(): void {
  state.isWebSearchActive = !state.isWebSearchActive;
  els.webSearchToggle?.classList.toggle('active', state.isWebSearchActive);
  showToast(state.isWebSearchActive ? "Web'de arama özelliği açıldı 🌐" : "Web'de arama kapatıldı");
}

/** Puts the image command in front of the prompt, once. */
export function withImageCommand(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '/resim' || trimmed.startsWith('/resim ')) return value;
  return trimmed ? `/resim ${trimmed} ` : '/resim ';
}

function startImageCommand(): void {
  els.promptInput.value = withImageCommand(els.promptInput.value);
  els.promptInput.focus();
  adjustTextareaHeight();
  showToast('🎨 Resim çizme modu aktif! İstediğiniz görseli tarif edip gönderin.');
}

function toggleOpenRocket(): void {
  if (!state.currentUser || state.currentUser.role !== 'admin') {
    showToast('OpenRocket Mode yalnızca Admin içindir.');
    return;
  }
  state.isOpenRocketActive = !state.isOpenRocketActive;
  els.openRocketBtn?.classList.toggle('active', state.isOpenRocketActive);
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
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  sendMessage();
}

export function wireModelSelect(e: Elements): void {
  e.modelSelect?.addEventListener('change', onModelChange);
}

/** The prompt's height, the web search, image and OpenRocket buttons. */
export function wireComposer(e: Elements): void {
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
