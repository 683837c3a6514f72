// Saving a conversation as a file: the service writes it (Markdown or JSON),
// the page saves what it sends under the name it gives. A small menu offers
// the two formats; the drawer's rows and the conversation both open it.
import { chatPath, el, errorText, icon, keepTabInside, readJson, saveBlob, showToast } from '../core';

export type ExportFormat = 'markdown' | 'json';
const EXPORT_FAILED = 'Sohbet dışa aktarılamadı.';

/** The name from Content-Disposition: the UTF-8 form when given (RFC 6266), else the plain one. */
export function fileNameFrom(disposition: string | null): string | null {
  if (!disposition) return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition)?.[1];
  if (extended) {
    try {
      return decodeURIComponent(extended.trim());
    } catch {
      /* a broken escape: fall back to the plain name */
    }
  }
  return /filename\s*=\s*"([^"]*)"/i.exec(disposition)?.[1] ?? null;
}

export async function downloadChatExport(chatId: string, format: ExportFormat): Promise<void> {
  try {
    const res = await fetch(`${chatPath(chatId, 'export')}?format=${format}`, { credentials: 'same-origin' });
    if (!res.ok) {
      showToast(errorText(await readJson(res)) ?? EXPORT_FAILED);
      return;
    }
    const name = fileNameFrom(res.headers.get('Content-Disposition')) ?? `sohbet.${format === 'json' ? 'json' : 'md'}`;
    saveBlob(await res.blob(), name);
    showToast(`📄 ${name} indirildi!`);
  } catch {
    showToast(EXPORT_FAILED);
  }
}

// The menu: one element for the whole page, placed under the button that opened it.
let menu: HTMLElement | null = null;
let opener: HTMLElement | null = null;
let menuChat = '';
/** What the open menu listens to on the window; it goes when the menu closes. */
let openListeners: AbortController | null = null;

function items(): HTMLButtonElement[] {
  return menu ? [...menu.querySelectorAll<HTMLButtonElement>('button')] : [];
}

export function closeExportMenu(refocus = false): void {
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  openListeners?.abort();
  openListeners = null;
  if (refocus) opener?.focus();
  opener = null;
}

function onMenuKey(event: KeyboardEvent): void {
  const list = items();
  const at = list.indexOf(document.activeElement as HTMLButtonElement);
  if (event.key === 'Escape') {
    // The drawer closes on Escape too; the menu goes first and alone.
    event.stopPropagation();
    closeExportMenu(true);
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    list[(at + step + list.length) % list.length]?.focus();
  } else if (event.key === 'Tab' && menu) {
    // A menu keeps the focus among its items while open, as the dialogs do.
    keepTabInside(menu, event);
  }
}

function buildMenu(): HTMLElement {
  const box = el('div', 'export-menu');
  box.id = 'exportMenu';
  box.hidden = true;
  box.setAttribute('role', 'menu');
  box.setAttribute('aria-label', 'Sohbeti dışa aktar');
  const entries: [ExportFormat, string, string][] = [
    ['markdown', 'fa-brands fa-markdown', 'Markdown olarak indir (.md)'],
    ['json', 'fa-solid fa-code', 'JSON olarak indir (.json)'],
  ];
  for (const [format, iconClass, label] of entries) {
    const item = el('button', 'export-menu-item', icon(iconClass), el('span', '', label));
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.dataset.format = format;
    item.addEventListener('click', () => {
      closeExportMenu(true);
      void downloadChatExport(menuChat, format);
    });
    box.append(item);
  }
  box.addEventListener('keydown', onMenuKey);
  document.body.append(box);
  return box;
}

/** Outside clicks close the open menu; it follows its button as the page moves. */
function listenWhileOpen(): void {
  openListeners?.abort();
  openListeners = new AbortController();
  const { signal } = openListeners;
  document.addEventListener('click', (event) => {
    if (!menu || menu.hidden) return;
    const target = event.target as Node;
    if (!menu.contains(target) && !opener?.contains(target)) closeExportMenu();
  }, { signal });
  // The button it belongs to moves when the column or the drawer scrolls (an
  // answer that just ended still glides to its end): the menu follows it.
  const follow = () => {
    if (menu && !menu.hidden && opener) placeUnder(opener);
  };
  window.addEventListener('resize', follow, { signal });
  document.addEventListener('scroll', follow, { capture: true, signal });
}

/** Opens the format menu for a chat under the button that asked for it; a second press closes it. */
export function toggleExportMenu(anchor: HTMLElement, chatId: string): void {
  menu ??= buildMenu();
  if (!menu.hidden && opener === anchor) {
    closeExportMenu(true);
    return;
  }
  opener = anchor;
  menuChat = chatId;
  menu.hidden = false;
  listenWhileOpen();
  placeUnder(anchor);
  items()[0]?.focus();
}

/** Below the button, or above it where the window ends, and never past a side of the window. */
function placeUnder(anchor: HTMLElement): void {
  if (!menu) return;
  if (!anchor.isConnected) {
    closeExportMenu();
    return;
  }
  const box = anchor.getBoundingClientRect();
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const left = Math.max(8, Math.min(box.right - width, window.innerWidth - width - 8));
  const below = box.bottom + 6;
  const top = below + height > window.innerHeight - 8 ? Math.max(8, box.top - height - 6) : below;
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}
