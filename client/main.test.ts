import { expect, it, vi } from 'vitest';

// Start-up on a page that holds only the five required elements: every optional
// feature must step aside, and a prompt given in the address is sent once the
// user is known, through the decorated request function.
it('starts on the bare minimum of a page and sends the ?q= prompt after the user record', async () => {
  document.body.innerHTML = `<div id="chatApp" class="empty-state"><main id="chatViewport"><div id="messagesContainer"></div></main>
    <textarea id="promptInput"></textarea><button id="sendBtn"></button></div>`;
  localStorage.clear();
  localStorage.setItem('velmik_token', 'tk');
  history.replaceState(null, '', '/?q=merhaba%20d%C3%BCnya&theme=light');

  const calls: { url: string; init?: RequestInit }[] = [];
  const encoder = new TextEncoder();
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if (url === '/api/me') return new Response(JSON.stringify({ username: 'ayşe', models: [] }));
    if (url === '/api/chat') {
      const body = new ReadableStream({
        start(c) {
          c.enqueue(encoder.encode('{"message":{"content":"selam"}}\n'));
          c.close();
        },
      });
      return new Response(body, { headers: { 'X-Chat-Id': 'c1' } });
    }
    return new Response(JSON.stringify({ chats: [] }));
  }));

  await import('./main');
  await vi.waitFor(() => expect(document.querySelector('.bot-bubble .message-content')?.textContent).toBe('selam'));

  const chats = calls.filter((c) => c.url === '/api/chat');
  expect(chats).toHaveLength(1);
  expect(JSON.parse(String(chats[0]!.init!.body))).toMatchObject({ prompt: 'merhaba dünya', chatId: null, model: null });
  expect(chats[0]!.init!.headers).toMatchObject({ Authorization: 'Session tk', 'x-session-token': 'tk' });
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
