// The colour theme belongs to the device, not to the account. A `theme` URL
// parameter shows a theme for one page view without touching the stored choice.
import { icon, readStorage, showToast, writeStorage, type Elements } from '../core';

export const THEME_STORAGE_KEY = 'velmik_theme';

/** The toggle whose icon follows the theme; the page's own, or the shared page's. */
let toggleBtn: HTMLElement | null = null;

function applyTheme(theme: string): void {
  const light = theme === 'light';
  if (light) document.documentElement.setAttribute('data-theme', 'light');
  else document.documentElement.removeAttribute('data-theme');
  toggleBtn?.replaceChildren(icon(light ? 'fa-solid fa-sun' : 'fa-solid fa-moon'));
}

/** Switches from what is shown, so after a URL override the first click turns to the other theme and stores it. */
function toggleTheme(): void {
  const next = document.documentElement.getAttribute('data-theme') === 'light' ? 'dark' : 'light';
  applyTheme(next);
  writeStorage(THEME_STORAGE_KEY, next);
  showToast(next === 'light' ? 'Açık tema uygulandı ☀️' : 'Koyu tema uygulandı 🌙');
}

/** Restores the saved theme, binds the toggle, then applies a `theme` URL parameter. */
export function wireTheme(e: Pick<Elements, 'themeToggleBtn'>, urlTheme: string | null): void {
  toggleBtn = e.themeToggleBtn;
  applyTheme(readStorage(THEME_STORAGE_KEY) ?? 'dark');
  e.themeToggleBtn?.addEventListener('click', toggleTheme);
  if (urlTheme) applyTheme(urlTheme);
}
