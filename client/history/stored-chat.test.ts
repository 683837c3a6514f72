// A long stored chat opened for real (the conversation module is not faked):
// its older rows come as shells and are built later, and once built each must
// be exactly the row, with the actions around it, that one built at once is.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Elements } from '../core';
import { mountFixture } from '../testing/conversation-page';
import { serveFake, service } from '../testing/fake-service';
import { openChat, switchVersion } from './drawer';

const TIME = Date.UTC(2026, 0, 2, 6, 7);
const TURNS = 40;
const SOURCES = [{ name: 'notlar.pdf', page: 3, excerpt: 'bir alıntı' }];

/** Every turn alike but for its ids, so that rows built at once and built later can be compared as they are. */
function storedChat(): unknown {
  const messages = [];
  for (let k = 0; k < TURNS; k++) {
    const versions = { versions: 2, version: 1, siblings: ['ua', 'ub'] };
    messages.push({ role: 'user', content: 'soru **bir**\n📎 notlar.pdf', time: TIME, id: `u${k}`, ...versions });
    messages.push({
      role: 'assistant', content: '**cevap**\n\n- bir\n- iki', time: TIME, id: `b${k}`,
      ...(k % 2 ? { note: 'Model yanıt veremedi.', documents: SOURCES } : {}),
    });
  }
  return { chat: { id: 'c1', messages } };
}

/** A row and the box under it (a prompt's actions), as markup, without the drawing state the view keeps on them (style, hidden until found). */
function markupOf(row: Element): string {
  const parts = [row];
  for (let next = row.nextElementSibling; next && !next.classList.contains('message-row'); next = next.nextElementSibling) parts.push(next);
  return parts.map((node) => {
    const copy = node.cloneNode(true) as Element;
    copy.removeAttribute('style');
    copy.removeAttribute('hidden');
    return copy.outerHTML;
  }).join('');
}

let els: Elements;
beforeEach(() => {
  els = mountFixture();
  state.currentUser = { username: 'ayşe' };
  vi.useFakeTimers();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => setTimeout(() => cb(0), 16) as unknown as number);
  serveFake({ 'GET /api/chats/c1': { body: storedChat() } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const rows = () => [...els.messagesContainer.querySelectorAll<HTMLElement>(':scope > .message-row')];

describe('a long stored chat', () => {
  it('builds its older rows later, each ending as a row built at once', async () => {
    await openChat('c1');
    expect(rows()).toHaveLength(2 * TURNS);
    // The oldest are shells at first: the row element alone.
    expect(rows()[0]!.childElementCount).toBe(0);
    await vi.runAllTimersAsync();
    // Every turn but the last (whose actions differ) alike, whether built at once or later.
    const turns = rows().slice(0, -2);
    for (const [kind, parity] of [['user-row', 0], ['bot-row', 0], ['user-row', 1], ['bot-row', 1]] as const) {
      const alike = turns.filter((row, i) => row.classList.contains(kind) && Math.floor(i / 2) % 2 === parity).map(markupOf);
      expect(alike.length).toBeGreaterThan(TURNS / 4);
      expect(new Set(alike).size, `${kind}, turns of parity ${parity}`).toBe(1);
    }
    expect(markupOf(rows()[1]!)).toContain('data-turn-act="retry"');
    expect(markupOf(rows()[0]!)).toContain('data-turn-act="edit"');
  });

  it('builds an old turn at once when a version switch lands on it, with the focus on its arrow', async () => {
    await openChat('c1');
    await vi.runAllTimersAsync();
    // The chat along its third answer's second version, drawn again: its old rows are shells once more.
    const switched = storedChat() as { chat: { messages: Record<string, unknown>[] } };
    Object.assign(switched.chat.messages[5]!, { id: 'bb', versions: 2, version: 2, siblings: ['ba', 'bb'] });
    service.routes['POST /api/chats/c1/switch'] = { body: switched };
    const switching = switchVersion('bb', 'next');
    await vi.advanceTimersByTimeAsync(0);
    await switching;
    await vi.advanceTimersByTimeAsync(0);
    // The arrow the person pressed is disabled at the last version; the focus stays on the switch.
    const arrow = rows()[5]!.querySelector('.message-actions .version-switch .version-prev');
    expect(arrow).not.toBeNull();
    expect(document.activeElement).toBe(arrow);
  });
});
