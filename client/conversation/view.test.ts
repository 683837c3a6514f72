/*
 * Checks how the conversation column shows answers, follows its end and draws stored rows, using a
 * mounted page fixture and the markup of renderMarkdown as the yardstick. Streaming, slicing and
 * deferred drawing must end in the same markup as one whole rendering. Frames are under the tests'
 * control: they run at once, are collected in an array and run by hand, or take 16 ms of a faked
 * clock. The view's pending-frame handles belong to its module and outlast a test, so a requested
 * frame has to be run before the next test relies on a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMarkdown } from '../render';
import { mountFixture } from '../testing/conversation-page';
import { appendBotMessage, appendUserMessage, jumpToBottom, openAnswerBubble, scrollToBottom, showAnswerInSlices, showAnswerText, showThinking } from './view';
import { drawnWithRow } from './stored-rows';

const F = '```';
/**
 * Ends with a line directly under a list, after bold text, a fence and a table, so prefixes of it
 * stop inside many kinds of unfinished markup.
 */
const ANSWER = `Giriş **kalın**\n${F}js\nlet a = 1;\n${F}\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- bir\n- iki\nson *satır*`;

/**
 * Each call passes the whole prefix so far, not just the new piece. The bound of length plus size
 * lets the last step reach the end: 10 characters in steps of 4 give ends 4, 8 and 12, and slice
 * cuts 12 down to 10.
 */
function streamInto(bubble: HTMLElement, text: string, size: number, show: (b: HTMLElement, t: string) => void, from = 0): void {
  for (let end = from + size; end < text.length + size; end += size) show(bubble, text.slice(0, end));
}

/** Frames come at once: when they come is another block's concern. */
const framesAtOnce = () =>
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    cb(0);
    // The callback has already run when this value is stored as the pending-frame handle. It must
    // be 0: any other number would look like a frame still waiting and block every later scroll
    // request.
    return 0;
  });

describe('a streaming answer in its bubble', () => {
  beforeEach(() => {
    mountFixture();
    framesAtOnce();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([1, 3, 4, 17])('ends as the whole answer rendered, in pieces of %i', (size) => {
    const bubble = openAnswerBubble();
    streamInto(bubble, ANSWER, size, showAnswerText);
    const area = bubble.querySelector('.message-content')!;
    // The expected markup passes through an element too, so both sides are compared as the DOM
    // serialises them.
    const fresh = document.createElement('div');
    fresh.innerHTML = renderMarkdown(ANSWER);
    expect(area.innerHTML).toBe(fresh.innerHTML);
    expect(area.classList.contains('bot-typing')).toBe(false);
  });

  it('keeps the nodes of finished blocks while the rest streams', () => {
    const bubble = openAnswerBubble();
    const area = bubble.querySelector('.message-content')!;
    // The first 40 characters stop inside the table's header row, so the opening paragraph and the
    // code block are already complete.
    showAnswerText(bubble, ANSWER.slice(0, 40));
    const first = area.firstChild;
    streamInto(bubble, ANSWER, 4, showAnswerText, 40);
    // Identity is compared, not markup: a paragraph rebuilt with equal content would fail here.
    expect(area.firstChild).toBe(first);
  });

  it('shows the answer again after thinking emptied its area', () => {
    const bubble = openAnswerBubble();
    showAnswerText(bubble, 'önce\nyanıt');
    showThinking(bubble, 'sonra düşündü');
    expect(bubble.querySelector('.message-content')!.innerHTML).toBe('');
    // The new text begins with the one shown before the area was emptied. A view that trusted its
    // memory and added only " devam" would lose the start.
    showAnswerText(bubble, 'önce\nyanıt devam');
    expect(bubble.querySelector('.message-content')!.innerHTML).toBe(renderMarkdown('önce\nyanıt devam'));
  });

  it('appends a growing thought to the text it shows, and shows a different one whole', () => {
    const bubble = openAnswerBubble();
    streamInto(bubble, 'adım adım <düşünüyor>\nikinci satır', 3, showThinking);
    const body = bubble.querySelector('.thinking-content')!;
    expect(body.textContent).toBe('adım adım <düşünüyor>\nikinci satır');
    // A single child shows that the pieces were added to one text node, and that the angle
    // brackets stayed text instead of becoming an element.
    expect(body.childNodes).toHaveLength(1);
    showThinking(bubble, 'başka');
    expect(body.textContent).toBe('başka');
  });
});

describe('a long answer shown at once', () => {
  beforeEach(() => {
    mountFixture();
    framesAtOnce();
  });
  afterEach(() => vi.restoreAllMocks());

  it('is rendered in slices that let other tasks run, and ends as the whole answer rendered', async () => {
    // Every tenth line starts with a pipe and the others are list items, which makes 2700 items
    // out of 3000 lines; fewer than that on screen means the rendering is still under way.
    const answer = Array.from({ length: 3000 }, (_, i) => (i % 10 === 9 ? `| ${i} | **x** |` : `- madde ${i} *eğik*`)).join('\n');
    const bubble = openAnswerBubble();
    const area = bubble.querySelector('.message-content')!;
    let ranBetween = false;
    // Queued before the rendering starts, this timer can fire ahead of the final check only if the
    // rendering gives up the thread in between.
    setTimeout(() => {
      ranBetween = true;
      // What is on screen meanwhile is whole blocks of the answer, short of its end.
      expect(area.querySelectorAll('li').length).toBeLessThan(2700);
    }, 0);
    await showAnswerInSlices(bubble, answer);
    expect(ranBetween).toBe(true);
    expect(area.innerHTML).toBe(renderMarkdown(answer));
  });
});

describe('following the end', () => {
  beforeEach(() => mountFixture());
  afterEach(() => vi.restoreAllMocks());

  it('moves the viewport once per frame however many pieces came, and never in between', () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, so the handle is never 0 and the view sees a frame as pending
    // until the collected callback is run.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const viewport = document.getElementById('chatViewport')!;
    let height = 100;
    vi.spyOn(viewport, 'scrollHeight', 'get').mockImplementation(() => height);
    const moves: number[] = [];
    vi.spyOn(viewport, 'scrollTop', 'set').mockImplementation((v) => moves.push(v));
    for (let i = 0; i < 50; i++) jumpToBottom();
    expect(moves).toEqual([]);
    // The height changes after the 50 requests. A move to 900 rather than 100 proves that it is
    // read in the frame, not at the call.
    height = 900;
    frames.splice(0).forEach((cb) => cb(0));
    jumpToBottom();
    frames.splice(0).forEach((cb) => cb(0));
    expect(moves).toEqual([900, 900]);
  });

  it('glides to the end at the next frame, once however often it was asked', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const viewport = document.getElementById('chatViewport')!;
    const scrollTo = vi.fn();
    viewport.scrollTo = scrollTo;
    scrollToBottom();
    scrollToBottom();
    expect(scrollTo).not.toHaveBeenCalled();
    // Running the frame also clears the pending handle, without which a later scrollToBottom would
    // return early.
    frames.splice(0).forEach((cb) => cb(0));
    expect(scrollTo.mock.calls).toEqual([[expect.objectContaining({ behavior: 'smooth' })]]);
  });

  it('jumps without animation for a stored conversation, before the next frame is drawn', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const viewport = document.getElementById('chatViewport')!;
    const scrollTo = vi.fn();
    viewport.scrollTo = scrollTo;
    jumpToBottom(true);
    expect(scrollTo).not.toHaveBeenCalled();
    frames.splice(0).forEach((cb) => cb(0));
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior: 'instant' }));
  });
});

describe('a stored conversation', () => {
  const COUNT = 120;
  const answer = (i: number) => `Yanıt ${i}\n- **bir**\n- iki\n${F}js\nx = ${i}\n${F}`;

  beforeEach(() => {
    mountFixture();
    vi.useFakeTimers();
    // Frames become timers on the faked clock, so advancing it drives both in one order.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => setTimeout(() => cb(0), 16) as unknown as number);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function openStored(): HTMLElement[] {
    for (let i = 0; i < COUNT; i++) {
      // The last row, 119, is an answer with an empty time, which gets no time element.
      if (i % 2 === 0) appendUserMessage(`soru ${i}`, '09:00');
      else appendBotMessage(answer(i), i === COUNT - 1 ? '' : '09:01');
    }
    jumpToBottom(true);
    // A plain array keeps the rows reachable even after the container has been emptied.
    return Array.from(document.querySelectorAll<HTMLElement>('#messagesContainer > .message-row'));
  }

  const content = (row: HTMLElement) => row.querySelector(':scope .message-content')!;

  it('keeps every row in order and ends with each answer rendered whole', async () => {
    const rows = openStored();
    expect(rows.map((r) => r.classList.contains('user-row'))).toEqual(Array.from({ length: COUNT }, (_, i) => i % 2 === 0));
    expect(rows[0]!.style.contentVisibility).toBe('hidden');
    await vi.runAllTimersAsync();
    rows.forEach((row, i) => {
      expect(content(row).innerHTML).toBe(i % 2 === 0 ? `soru ${i}` : renderMarkdown(answer(i)));
      // Drawn whenever it comes into view from now on.
      expect(['', 'auto']).toContain(row.style.contentVisibility);
    });
  });

  it('shows its newest answers at once and the older ones after, newest first', async () => {
    const rows = openStored();
    const filled = () => rows.map((row) => content(row).innerHTML !== '');
    expect(filled().slice(-8)).toEqual(Array(8).fill(true));
    // Row 1 is the oldest answer; row 0 would prove nothing, since a prompt holds its text from
    // the start.
    expect(filled()[1]).toBe(false);
    await vi.advanceTimersByTimeAsync(17);
    const order: number[] = [];
    while (filled().includes(false)) {
      await vi.advanceTimersByTimeAsync(1);
      // Rows found filled in the same pass are noted in ascending order, so the clock moves by 1
      // ms to tell one answer's turn from the next.
      filled().forEach((done, i) => done && !order.includes(i) && order.push(i));
    }
    // The newest 16 rows are left out because those filled before the first pass, such as 113 and
    // 115, enter in ascending order whatever order they were drawn in.
    const lateBots = order.filter((i) => i % 2 === 1 && i < COUNT - 16);
    // Sorting a copy matters: sort works in place, and the list would otherwise be compared with
    // itself.
    expect(lateBots).toEqual([...lateBots].sort((a, b) => b - a));
  });

  it('gives out-of-view rows no entry animation, and leaves the newest to theirs', () => {
    const rows = openStored();
    expect(rows[0]!.style.animation).toBe('none');
    // An empty inline value leaves the animation to the stylesheet.
    expect(rows.at(-1)!.style.animation).toBe('');
  });

  it('draws a box put under a row (a prompt\'s actions) when it draws the row, not before', async () => {
    for (let i = 0; i < COUNT; i++) {
      if (i % 2 === 1) {
        appendBotMessage(answer(i), '09:01');
        continue;
      }
      const row = appendUserMessage(`soru ${i}`, '09:00');
      const box = document.createElement('div');
      box.className = 'prompt-actions';
      drawnWithRow(box, row);
      row.after(box);
    }
    jumpToBottom(true);
    const boxes = [...document.querySelectorAll<HTMLElement>('#messagesContainer > .prompt-actions')];
    const rowOf = (box: HTMLElement) => box.previousElementSibling as HTMLElement;
    // Skipped: not drawn by the browser (out of view, or hidden until found).
    const skipped = (node: HTMLElement) => node.hasAttribute('hidden') || node.style.contentVisibility === 'hidden';
    // Each pair holds whether the row is skipped and whether its box is, so a box in step with its
    // row gives two equal values.
    const states = () => boxes.map((box) => [skipped(rowOf(box)), skipped(box)]);
    expect(states()[0]).toEqual([true, true]);
    expect(states().at(-1)).toEqual([false, false]);
    expect(boxes.at(-1)!.hasAttribute('style')).toBe(false);
    await vi.runAllTimersAsync();
    for (const [row, box] of states()) expect(box).toBe(row);
    // Rendered, the old rows wait for the window around the viewport (none in a page without layout).
    expect(rowOf(boxes[0]!).getAttribute('hidden')).toBe('until-found');
    expect(states()[0]).toEqual([true, true]);
    // A box made again later (after an answer) follows its row as it is then.
    const late = document.createElement('div');
    // This box is never put into the page; it has to take over the row's present state from the
    // call alone.
    drawnWithRow(late, rowOf(boxes[0]!));
    expect(skipped(late)).toBe(true);
  });

  it('stops rendering a conversation that was replaced meanwhile', async () => {
    const rows = openStored();
    document.getElementById('messagesContainer')!.replaceChildren();
    await vi.runAllTimersAsync();
    // The detached row is still held here, and its empty content shows that the waiting work was
    // dropped rather than done out of sight.
    expect(content(rows[1]!).innerHTML).toBe('');
  });
});
