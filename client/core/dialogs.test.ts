/*
 * Runs openDialog and closeDialog against a small page and checks where the keyboard focus lands,
 * and how Tab behaves while the overlay is open. Each test first puts the focus on some control,
 * because openDialog records the focused control as the one to return to. The results are read
 * back from the overlay's hidden flag, the focused id and whether the key event was stopped. Tab
 * is sent as a real keydown event, so it passes through the listener that openDialog attaches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDialog, openDialog } from './dialogs';

/**
 * The hidden and the disabled button stand before "first", so a test that expects "first" also
 * shows that both were skipped. "field" is the last usable control.
 */
const PAGE = `
<button id="opener">aç</button><button id="chip">hesap</button>
<div id="menu"><button id="menuItem">menü</button></div>
<input id="elsewhere">
<div id="overlay" hidden><div role="dialog">
  <button id="gone" hidden>gizli</button><button id="off" disabled>kapalı</button>
  <button id="first">kapat</button><textarea id="field"></textarea>
</div></div>`;

const $ = (id: string) => document.getElementById(id)!;
const focused = () => document.activeElement?.id ?? null;

beforeEach(() => {
  // Fresh nodes matter because dialogs.ts keys its stored openers and Tab listeners by overlay
  // element; a rebuilt overlay starts with neither.
  document.body.innerHTML = PAGE;
});

describe('dialog focus', () => {
  it.each([
    ['its first usable control by default', undefined, 'first'],
    ['the control it names', 'field', 'field'],
  ])('takes the focus into %s and gives it back on closing', (_name, target, inside) => {
    $('opener').focus();
    openDialog($('overlay'), target ? { focus: $(target) } : {});
    expect([$('overlay').hidden, focused()]).toEqual([false, inside]);
    closeDialog($('overlay'));
    expect([$('overlay').hidden, focused()]).toEqual([true, 'opener']);
  });

  it('gives the focus to the fallback when its opener hid as the dialog opened (a menu item)', () => {
    $('menuItem').focus();
    $('menu').hidden = true;
    openDialog($('overlay'), { fallback: $('chip') });
    closeDialog($('overlay'));
    expect(focused()).toBe('chip');
  });

  it('leaves the focus where it went when something outside took it before the close (the sign-in form)', () => {
    $('opener').focus();
    openDialog($('overlay'));
    $('elsewhere').focus();
    closeDialog($('overlay'));
    expect(focused()).toBe('elsewhere');
  });

  it('keeps the first opener when opened again while open', () => {
    $('opener').focus();
    openDialog($('overlay'));
    // The overlay is already visible here, so openDialog moves the focus to "field" but does not
    // record an opener again.
    openDialog($('overlay'), { focus: $('field') });
    closeDialog($('overlay'));
    expect(focused()).toBe('opener');
  });
});

describe('Tab inside an open dialog', () => {
  const tab = (shift = false) => {
    // The event must bubble to reach the overlay's listener, and be cancelable for
    // defaultPrevented to turn true.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  };

  // The browser moves the focus itself where the event is not stopped; only the wrap is ours.
  it.each([
    ['Tab from the last control goes to the first', 'field', false, 'first', true],
    ['Shift+Tab from the first control goes to the last', 'first', true, 'field', true],
    ['Tab between two inner controls is the browser\'s own', 'first', false, 'first', false],
    ['Shift+Tab from the last control is the browser\'s own', 'field', true, 'field', false],
  ])('%s', (_name, from, shift, to, stopped) => {
    $('opener').focus();
    openDialog($('overlay'));
    $(from).focus();
    expect(tab(shift)).toBe(stopped);
    expect(focused()).toBe(to);
  });

  it('skips hidden and disabled controls and stops holding Tab once closed', () => {
    $('opener').focus();
    openDialog($('overlay'));
    $('field').focus();
    tab();
    expect(focused()).toBe('first');
    closeDialog($('overlay'));
    $('opener').focus();
    // The listener stays on the overlay after closing; a keydown on the opener, which sits outside
    // it, never passes through it.
    expect(tab()).toBe(false);
  });
});
