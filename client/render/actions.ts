// The actions behind the buttons of rendered answers. Buttons name their action
// in data-action and one listener on the document runs it, so every fragment
// works, also one replaced at each streamed piece, and the markup never needs
// an inline event handler.
import { copyWithConfirmation, hasOwn } from '../core';
import { COPIED_LABEL, COPY_LABEL, readBlockCode } from './blocks';
import { downloadOrkFile, downloadOrkFromCodeBlock } from './ork';
import { previewHtmlCode } from './preview';

export async function copyCode(btn: HTMLElement): Promise<void> {
  const code = readBlockCode(btn);
  if (code === null) return;
  await copyWithConfirmation(btn, code, (copied) => (btn.innerHTML = copied ? COPIED_LABEL : COPY_LABEL), 'Kod kopyalandı! 📋');
}

export const ENTRY_POINTS = { copyCode, previewHtmlCode, downloadOrkFile, downloadOrkFromCodeBlock } as const;
type EntryPoint = keyof typeof ENTRY_POINTS;

declare global {
  interface Window {
    copyCode: typeof copyCode;
    previewHtmlCode: typeof previewHtmlCode;
    downloadOrkFile: typeof downloadOrkFile;
    downloadOrkFromCodeBlock: typeof downloadOrkFromCodeBlock;
  }
}

function isEntryPoint(name: string | null): name is EntryPoint {
  return name !== null && hasOwn(ENTRY_POINTS, name);
}

function onDocumentClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const button = target.closest<HTMLElement>('[data-action]');
  const action = button?.getAttribute('data-action') ?? null;
  if (!button || !isEntryPoint(action)) return;
  void (window[action] as (btn: HTMLElement) => unknown)(button);
}

let registered = false;

/** Makes copyCode, previewHtmlCode, downloadOrkFile and downloadOrkFromCodeBlock reachable by name. */
export function registerEntryPoints(signal?: AbortSignal): void {
  Object.assign(window, ENTRY_POINTS);
  if (registered) return;
  registered = true;
  document.addEventListener('click', onDocumentClick, { signal });
  signal?.addEventListener('abort', () => (registered = false), { once: true });
}
