import { el, icon } from './elements';

const TOAST_LIFE_MS = 2400;
const TOAST_FADE_MS = 300;

/** The client's one transient notice; the message is always shown as text. */
export function showToast(message: string): void {
  const container = document.getElementById('toastContainer');
  if (!container) return;
  const toast = el('div', 'toast', icon('fa-solid fa-circle-check'), el('span', '', message));
  container.appendChild(toast);
  setTimeout(() => {
    // The entry animation fills forwards, and an animated value outranks the
    // inline style, so the fade would never show: drop it, and let the style
    // settle at full opacity first, so the transition has a start to run from.
    toast.style.animation = 'none';
    void toast.offsetWidth;
    toast.style.transition = 'all 0.3s ease';
    toast.style.opacity = '0';
    toast.style.transform = 'translateY(15px)';
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_LIFE_MS);
}
