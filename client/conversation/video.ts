// The video dialog: one scene and four generation options. The request leaves
// as an ordinary "/video" prompt; the options ride along with the next exchange
// only, which takes them from the state.
import { parseCommand } from '../../common/commands';
import { closeDialog, els, hooks, openDialog, setText, showToast, state, videoAllowance, type Elements, type VideoOptions } from '../core';
import { adjustTextareaHeight, sendMessage } from './composer';
import { holdVideoOptions } from './video-options';

const DEFAULT_STEPS = 50;
const DEFAULT_DURATION = 3;
const DEFAULT_RESOLUTION = '832x480';

/** The dock's text without a leading "/video" (as the service reads the command), trimmed; nothing is cut behind leading spaces. */
export function sceneFromPrompt(text: string): string {
  const command = parseCommand(text);
  return command?.name === 'video' ? command.subject : text.trim();
}

/** A base-10 integer, or the fallback when the value gives no number or 0. */
function integerOr(value: string | undefined, fallback: number): number {
  return Number.parseInt(value ?? '', 10) || fallback;
}

export function readVideoOptions(): VideoOptions {
  return {
    steps: integerOr(els.videoModalSteps?.value, DEFAULT_STEPS),
    duration: integerOr(els.videoModalDuration?.value, DEFAULT_DURATION),
    resolution: els.videoModalResolution?.value || DEFAULT_RESOLUTION,
    negative_prompt: els.videoModalNegative?.value.trim() ?? '',
  };
}

function openVideoModal(): void {
  const user = state.currentUser;
  if (!user) {
    hooks.signInNeeded();
    showToast('Video üretmek için giriş yapmalısınız.');
    return;
  }
  const scene = sceneFromPrompt(els.promptInput.value);
  if (scene && els.videoModalPrompt) els.videoModalPrompt.value = scene;
  setText(els.videoQuotaDisplay, `Kalan Günlük Video Hakkı: ${videoAllowance(user)}`);
  openDialog(els.videoModalOverlay, { focus: els.videoModalPrompt });
}

export function closeVideoModal(): void {
  closeDialog(els.videoModalOverlay);
}

function submitVideo(): void {
  const scene = els.videoModalPrompt?.value.trim() ?? '';
  if (!scene) {
    showToast('Lütfen oluşturulmasını istediğiniz video sahnesini yazın.');
    els.videoModalPrompt?.focus();
    return;
  }
  holdVideoOptions(readVideoOptions());
  closeVideoModal();
  els.promptInput.value = `/video ${scene}`;
  adjustTextareaHeight();
  sendMessage();
}

/** A list narrower than its label (three columns in the card) tells the whole label on hover. */
function showWholeLabel(select: HTMLSelectElement): void {
  select.title = select.selectedOptions[0]?.textContent?.trim() ?? '';
}

export function wireVideoDialog(e: Elements): void {
  for (const select of [e.videoModalSteps, e.videoModalDuration, e.videoModalResolution]) {
    if (!select) continue;
    showWholeLabel(select);
    select.addEventListener('change', () => showWholeLabel(select));
  }
  e.videoGenBtn?.addEventListener('click', openVideoModal);
  e.videoModalClose?.addEventListener('click', () => closeVideoModal());
  e.videoModalCancel?.addEventListener('click', () => closeVideoModal());
  e.videoModalSubmit?.addEventListener('click', submitVideo);
  const overlay = e.videoModalOverlay;
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) closeVideoModal();
  });
}
