import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMarkdown } from '../render';
import { mountFixture } from '../testing/conversation-page';
import { jumpToBottom, openAnswerBubble, showAnswerText, showThinking } from './view';

const F = '```';
const ANSWER = `Giriş **kalın**\n${F}js\nlet a = 1;\n${F}\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- bir\n- iki\nson *satır*`;

function streamInto(bubble: HTMLElement, text: string, size: number, show: (b: HTMLElement, t: string) => void, from = 0): void {
  for (let end = from + size; end < text.length + size; end += size) show(bubble, text.slice(0, end));
}

describe('a streaming answer in its bubble', () => {
  beforeEach(() => {
    mountFixture();
    // Frames come at once here; when they come is the next block's concern.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([1, 3, 4, 17])('ends as the whole answer rendered, in pieces of %i', (size) => {
    const bubble = openAnswerBubble();
    streamInto(bubble, ANSWER, size, showAnswerText);
    const area = bubble.querySelector('.message-content')!;
    const fresh = document.createElement('div');
    fresh.innerHTML = renderMarkdown(ANSWER);
    expect(area.innerHTML).toBe(fresh.innerHTML);
    expect(area.classList.contains('bot-typing')).toBe(false);
  });

  it('keeps the nodes of finished blocks while the rest streams', () => {
    const bubble = openAnswerBubble();
    const area = bubble.querySelector('.message-content')!;
    showAnswerText(bubble, ANSWER.slice(0, 40));
    const first = area.firstChild;
    streamInto(bubble, ANSWER, 4, showAnswerText, 40);
    expect(area.firstChild).toBe(first);
  });

  it('shows the answer again after thinking emptied its area', () => {
    const bubble = openAnswerBubble();
    showAnswerText(bubble, 'önce\nyanıt');
    showThinking(bubble, 'sonra düşündü');
    expect(bubble.querySelector('.message-content')!.innerHTML).toBe('');
    showAnswerText(bubble, 'önce\nyanıt devam');
    expect(bubble.querySelector('.message-content')!.innerHTML).toBe(renderMarkdown('önce\nyanıt devam'));
  });

  it('appends a growing thought to the text it shows, and shows a different one whole', () => {
    const bubble = openAnswerBubble();
    streamInto(bubble, 'adım adım <düşünüyor>\nikinci satır', 3, showThinking);
    const body = bubble.querySelector('.thinking-content')!;
    expect(body.textContent).toBe('adım adım <düşünüyor>\nikinci satır');
    expect(body.childNodes).toHaveLength(1);
    showThinking(bubble, 'başka');
    expect(body.textContent).toBe('başka');
  });
});

describe('following the end', () => {
  beforeEach(() => mountFixture());
  afterEach(() => vi.restoreAllMocks());

  it('moves the viewport once per frame however many pieces came, and never in between', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const viewport = document.getElementById('chatViewport')!;
    let height = 100;
    vi.spyOn(viewport, 'scrollHeight', 'get').mockImplementation(() => height);
    const moves: number[] = [];
    vi.spyOn(viewport, 'scrollTop', 'set').mockImplementation((v) => moves.push(v));
    for (let i = 0; i < 50; i++) jumpToBottom();
    expect(moves).toEqual([]);
    height = 900;
    frames.splice(0).forEach((cb) => cb(0));
    jumpToBottom();
    frames.splice(0).forEach((cb) => cb(0));
    expect(moves).toEqual([900, 900]);
  });

  it('jumps at once for a stored conversation', () => {
    const viewport = document.getElementById('chatViewport')!;
    const scrollTo = vi.fn();
    viewport.scrollTo = scrollTo;
    jumpToBottom(true);
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'instant' }));
  });
});
