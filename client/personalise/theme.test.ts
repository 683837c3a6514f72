/*
 * Checks on a small page which theme the wiring shows and what it leaves in storage. Each test
 * starts without a theme attribute or a stored value, then compares the root attribute and the
 * toggle's icon class as one pair.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lookupElements } from '../core';
import { THEME_STORAGE_KEY, wireTheme } from './theme';

const PAGE = `<div id="chatApp"></div><main id="chatViewport"></main><div id="messagesContainer"></div>
<textarea id="promptInput"></textarea><button id="sendBtn"></button>
<button id="themeToggleBtn"><i class="fa-solid fa-moon"></i></button><div id="toastContainer"></div>`;

/**
 * Dark is shown by the attribute's absence, so a dark page gives null in the first place.
 */
const shown = () => [
  document.documentElement.getAttribute('data-theme'),
  document.querySelector('#themeToggleBtn i')!.className,
];

beforeEach(() => {
  // The attribute sits on the root element, which the new body markup does not reach, so a light
  // case would leak into the next.
  document.documentElement.removeAttribute('data-theme');
  document.body.innerHTML = PAGE;
  localStorage.clear();
});

describe('colour theme', () => {
  it.each([
    ['nothing stored', null, null, [null, 'fa-solid fa-moon']],
    ['stored light', 'light', null, ['light', 'fa-solid fa-sun']],
    ['stored anything else', 'sepia', null, [null, 'fa-solid fa-moon']],
    ['stored dark, URL light', 'dark', 'light', ['light', 'fa-solid fa-sun']],
    ['stored light, URL in capitals', 'light', 'LIGHT', [null, 'fa-solid fa-moon']],
    ['stored light, empty URL value', 'light', '', ['light', 'fa-solid fa-sun']],
  ])('%s', (_name, stored, url, expected) => {
    if (stored) localStorage.setItem(THEME_STORAGE_KEY, stored);
    wireTheme(lookupElements(document), url);
    expect(shown()).toEqual(expected);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe(stored);
  });

  it('a click switches from what is shown and stores it', () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    const els = lookupElements(document);
    wireTheme(els, 'light');
    els.themeToggleBtn!.click();
    expect(shown()).toEqual([null, 'fa-solid fa-moon']);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(document.querySelector('.toast')!.textContent).toBe('Koyu tema uygulandı 🌙');
    // The first click wrote the value that was already stored; this one turns "dark" into "light"
    // and so shows that a click stores.
    els.themeToggleBtn!.click();
    expect([...shown(), localStorage.getItem(THEME_STORAGE_KEY)]).toEqual(['light', 'fa-solid fa-sun', 'light']);
  });
});
