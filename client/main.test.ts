import { expect, it, vi } from 'vitest';
import { serveFake, service } from './testing/fake-service';

// Start-up on a page that holds only the five required elements: every optional
// feature must step aside, and a prompt given in the address is sent once the
// user is known, through the decorated request function.
it('starts on the bare minimum of a page and sends the ?q= prompt after the user record', async () => {
  document.body.innerHTML = `<div id="chatApp" class="empty-state"><main id="chatViewport"><div id="messagesContainer"></div></main>
    <textarea id="promptInput"></textarea><button id="sendBtn"></button></div>`;
  localStorage.clear();
  localStorage.setItem('velmik_token', 'tk');
  history.replaceState(null, '', '/?q=merhaba%20d%C3%BCnya&theme=light');

  serveFake({
    'GET /api/me': { body: { username: 'ayşe', models: [] } },
    'POST /api/chat': { headers: { 'X-Chat-Id': 'c1' }, chunks: ['{"message":{"content":"selam"}}\n'] },
  }, { body: { chats: [] } });

  await import('./main');
  await vi.waitFor(() => expect(document.querySelector('.bot-bubble .message-content')?.textContent).toBe('selam'));

  const chats = service.calls.filter((c) => c.path === '/api/chat');
  expect(chats).toHaveLength(1);
  expect(chats[0]!.body).toMatchObject({ prompt: 'merhaba dünya', chatId: null, model: null });
  expect(chats[0]!.headers).toMatchObject({ Authorization: 'Session tk', 'x-session-token': 'tk' });
  expect(document.querySelector('.user-row .message-content')!.textContent).toBe('merhaba dünya');
  expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  expect(localStorage.getItem('velmik_theme')).toBeNull();

  // Ctrl+K from inside the prompt resets the view and keeps the browser's own use of the key from happening.
  const key = new KeyboardEvent('keydown', { key: 'K', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });
  document.getElementById('promptInput')!.dispatchEvent(key);
  expect(key.defaultPrevented).toBe(true);
  expect(document.getElementById('messagesContainer')!.children).toHaveLength(0);
  expect(document.getElementById('chatApp')!.classList.contains('empty-state')).toBe(true);
  vi.unstubAllGlobals();
});
