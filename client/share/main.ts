// The public page of a share link (/s/:id): the title and the messages of the
// snapshot, drawn with the page's own rows and renderer, in either theme. It
// shows nothing of any account and has no composer; a signed-in visitor may
// copy the conversation into a chat of their own. It runs under a policy
// without inline scripts or frames, so the HTML preview of code blocks, which
// needs both, is not offered here.
import { apiGet, apiPost, el, icon, installRequestDecoration, isNonEmptyText, showToast, type Elements } from '../core';
import { registerEntryPoints, renderMarkdown } from '../render';
import { wireTheme } from '../personalise';
import { showDocumentSources } from '../conversation';

interface SharedMessage {
  role?: unknown;
  content?: unknown;
  time?: unknown;
  documents?: unknown;
}

/** The share id of the address, /s/<id>; null for any other path. */
export function shareIdOf(path: string): string | null {
  const m = /^\/s\/([A-Za-z0-9_-]{16,64})\/?$/.exec(path);
  return m ? m[1]! : null;
}

const dateTime = (time: unknown): string => {
  const date = typeof time === 'string' || typeof time === 'number' ? new Date(time) : null;
  if (!date || !Number.isFinite(date.getTime())) return '';
  return date.toLocaleString(undefined, { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
};

const timeOfDay = (time: unknown): string => {
  const date = typeof time === 'string' || typeof time === 'number' ? new Date(time) : null;
  return date && Number.isFinite(date.getTime()) ? date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }) : '';
};

function userRow(content: string, time: string): HTMLElement {
  const bubble = el('div', 'message-bubble user-bubble', el('div', 'message-content', content), el('span', 'message-time', time));
  return el('div', 'message-row user-row', bubble);
}

function botRow(content: string, time: string, documents: unknown): HTMLElement {
  const bubble = el('div', 'message-bubble bot-bubble');
  if (time) bubble.append(el('div', 'message-history-time', time));
  const area = el('div', 'message-content');
  // The renderer escapes the text first; only its own markup comes out.
  area.innerHTML = renderMarkdown(content);
  bubble.append(area);
  showDocumentSources(bubble, documents);
  return el('div', 'message-row bot-row', el('div', 'bot-avatar', icon('fa-solid fa-brain')), el('div', 'bot-content-wrapper', bubble));
}

export function drawShare(root: HTMLElement, body: { title?: unknown; createdAt?: unknown; messages?: unknown }): void {
  const title = isNonEmptyText(body.title) ? body.title : 'Paylaşılan sohbet';
  document.title = `${title} · Velmik AI`;
  const heading = document.getElementById('sharedTitle');
  if (heading) heading.textContent = title;
  const meta = document.getElementById('sharedMeta');
  const when = dateTime(body.createdAt);
  if (meta) meta.textContent = when ? `Paylaşıldı: ${when}` : '';
  const messages = (Array.isArray(body.messages) ? body.messages : []) as SharedMessage[];
  root.replaceChildren(
    ...messages
      .filter((m) => m && typeof m === 'object' && typeof m.content === 'string')
      .map((m) => (m.role === 'user' ? userRow(m.content as string, timeOfDay(m.time)) : botRow(m.content as string, timeOfDay(m.time), m.documents))),
  );
}

function showGone(root: HTMLElement): void {
  const heading = document.getElementById('sharedTitle');
  if (heading) heading.textContent = 'Bu bağlantı açılamıyor';
  root.replaceChildren(el('p', 'shared-gone', 'Bağlantı kaldırılmış ya da hiç var olmamış olabilir.'));
}

async function offerCopy(id: string): Promise<void> {
  const btn = document.getElementById('sharedCopyBtn');
  if (!btn) return;
  try {
    // Only a signed-in visitor can keep a copy; nobody else sees the button.
    if (!(await apiGet('/api/me')).ok) return;
  } catch {
    return;
  }
  btn.hidden = false;
  btn.addEventListener('click', () => void copyShare(id, btn));
}

export async function copyShare(id: string, btn: HTMLElement): Promise<void> {
  (btn as HTMLButtonElement).disabled = true;
  try {
    const res = await apiPost<{ chatId?: unknown }>(`/api/shares/${encodeURIComponent(id)}/copy`);
    if (res.ok && isNonEmptyText(res.body.chatId)) {
      window.location.assign(`/?chat=${encodeURIComponent(res.body.chatId)}`);
      return;
    }
    showToast(isNonEmptyText(res.body.error) ? res.body.error : 'Sohbet kopyalanamadı.');
  } catch {
    showToast('Sohbet kopyalanamadı.');
  }
  (btn as HTMLButtonElement).disabled = false;
}

export async function startSharedPage(): Promise<void> {
  const root = document.getElementById('sharedMessages');
  if (!root) return;
  const toggle = document.getElementById('themeToggleBtn');
  wireTheme({ themeToggleBtn: toggle } as Pick<Elements, 'themeToggleBtn'>, new URLSearchParams(window.location.search).get('theme'));
  const id = shareIdOf(window.location.pathname);
  if (!id) return showGone(root);
  try {
    const res = await apiGet<{ title?: unknown; createdAt?: unknown; messages?: unknown }>(`/api/shares/${encodeURIComponent(id)}`);
    if (!res.ok || !res.json) return showGone(root);
    drawShare(root, res.body);
  } catch {
    return showGone(root);
  }
  void offerCopy(id);
}

// The page's wiring lives as long as the page; the signal is there because every document listener has one.
const page = new AbortController();
installRequestDecoration();
registerEntryPoints(page.signal);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startSharedPage(), { once: true, signal: page.signal });
else void startSharedPage();
