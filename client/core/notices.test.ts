/*
 * Checks the two ways the window reacts to small actions: toasts that stack and expire, and text
 * copied to the clipboard. The toast tests drive fake timers against a container they put in the
 * page themselves. The copy tests replace the browser's clipboard, its secure-context flag and its
 * copy command, then look at which path was taken and what it left in the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';
import { copyTextToClipboard } from './clipboard';

describe('showToast', () => {
  beforeEach(() => {
    // Must come before any toast is shown, since the toast schedules its removal with whatever
    // setTimeout is in place at that moment.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toastContainer"></div>';
  });
  afterEach(() => vi.useRealTimers());

  const texts = () => [...document.querySelectorAll('#toastContainer .toast')].map((t) => t.textContent);

  it('stacks toasts in order, shows markup characters as text, and removes each 2700 ms after its own start', () => {
    showToast('<b>bir</b>');
    // Offsets the second toast by 1000 ms, so the two lifetimes can be told apart: the first is
    // due at 2700 ms, the second at 3700 ms.
    vi.advanceTimersByTime(1000);
    showToast('');
    expect(texts()).toEqual(['<b>bir</b>', '']);
    expect(document.querySelector('.toast i.fa-circle-check')).not.toBeNull();
    expect(document.querySelector('.toast b')).toBeNull();

    vi.advanceTimersByTime(1400);
    // At 2400 ms the fade has begun but the node is still there; the query returns the oldest
    // toast because new ones are appended at the end.
    const first = document.querySelector<HTMLElement>('.toast')!;
    expect(first.style.opacity).toBe('0');
    // Stops at 2699 ms, one short of the removal, to pin its exact moment.
    vi.advanceTimersByTime(299);
    expect(texts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['']);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });

  it('is dropped silently without a container', () => {
    document.body.innerHTML = '';
    expect(() => showToast('x')).not.toThrow();
  });
});

describe('copyTextToClipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  // Both properties are defined as configurable so that a later call can define them again, as the
  // refusal case below does within one test.
  function secure(isSecure: boolean, writeText = vi.fn(async () => undefined)) {
    Object.defineProperty(window, 'isSecureContext', { value: isSecure, configurable: true });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    return writeText;
  }

  it('uses the system clipboard in a secure context, and its refusal is the copy failing', async () => {
    const writeText = secure(true);
    await copyTextToClipboard('merhaba');
    expect(writeText).toHaveBeenCalledWith('merhaba');

    secure(true, vi.fn(async () => Promise.reject(new Error('denied'))));
    await expect(copyTextToClipboard('x')).rejects.toThrow('denied');
  });

  it.each([
    ['succeeds', () => true, undefined],
    ['reports failure', () => false, Error],
    ['throws', () => { throw new Error('boom'); }, Error],
  ])('over plain HTTP the copy command %s, and no text field is left behind', async (_name, command, error) => {
    const writeText = secure(false);
    let copied: string | undefined;
    const exec = vi.fn((_cmd: string) => {
      // The text is read while the command runs, because the field that holds it is expected to be
      // gone once the copy has settled.
      copied = (document.activeElement as HTMLTextAreaElement).value;
      return command();
    });
    (document as unknown as { execCommand: typeof exec }).execCommand = exec;
    const result = copyTextToClipboard('düz metin');
    if (error) await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBeUndefined();
    expect(writeText).not.toHaveBeenCalled();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toBe('düz metin');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
