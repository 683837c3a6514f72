// A copy button's round: the copy, a confirmation face for a while, a toast.
import { copyTextToClipboard } from './clipboard';
import { showToast } from './toast';

/** How long a copy button shows that it copied. */
export const COPY_CONFIRM_MS = 2000;
const confirmTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Copies `text`, turns the button to its confirmation face for a while and
 * says so in a toast. The face that comes back is always the resting one,
 * never the one found on the button: a second copy within the confirmation
 * would otherwise bring back "Kopyalandı!".
 */
export async function copyWithConfirmation(
  btn: HTMLElement,
  text: string,
  showFace: (copied: boolean) => void,
  copiedToast: string,
): Promise<void> {
  try {
    await copyTextToClipboard(text);
  } catch {
    showToast('Kopyalama başarısız oldu ❌');
    return;
  }
  clearTimeout(confirmTimers.get(btn));
  showFace(true);
  confirmTimers.set(
    btn,
    setTimeout(() => {
      confirmTimers.delete(btn);
      showFace(false);
    }, COPY_CONFIRM_MS),
  );
  showToast(copiedToast);
}
