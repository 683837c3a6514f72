/*
 * Drives the input dock inside a mounted fixture page, with the module that produces answers
 * replaced by a spy. A send is therefore judged by the arguments handed to that spy and by the
 * page, toasts and state it leaves behind. Each case starts from a fresh page and a signed-in user
 * with two models, then changes the shared `state` and the prompt field before it calls a handler
 * or clicks a button. Buttons react only after `wireComposer` has run, so the cases that click
 * call it first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Attachment, type Elements } from '../core';
import { mountFixture, toasts } from '../testing/conversation-page';
import { bindHookSpies, type HookSpies } from '../testing/hooks';
import { onPromptKeydown, sendMessage, withImageCommand, wireComposer } from './composer';
import { selectedModel, updateModelSelect } from './model-select';
import { startNewChat } from './view';

/**
 * Vitest moves `vi.mock` above the imports, so the spy has to exist by then; `vi.hoisted` creates
 * it early enough. It resolves without ending an answer, which is why `isGenerating` is still true
 * after a send.
 */
const exchange = vi.hoisted(() => ({ simulateBotResponse: vi.fn(async () => undefined) }));
vi.mock('./exchange', () => exchange);
vi.mock('../render', () => ({ renderMarkdown: (t: string) => t }));

const image: Attachment = { kind: 'image', name: 'a.png', data: 'data:image/png;base64,AA' };
const file: Attachment = { kind: 'file', name: 'b.txt', data: 'metin' };

let els: Elements;
let hook: HookSpies;
beforeEach(() => {
  els = mountFixture();
  // This user has no `role`, which the OpenRocket case relies on for its refusal. The two models
  // differ in whether they take attachments.
  state.currentUser = { username: 'ayşe', models: ['gemma4:12b', 'qwen3.8:27b'] };
  vi.clearAllMocks();
  hook = bindHookSpies();
});

/**
 * Read as `textContent`, so a typed `<b>selam</b>` comes back with its tags only if the row shows
 * it as text.
 */
const userRows = () => [...document.querySelectorAll('.user-row .message-content')].map((c) => c.textContent);

/**
 * The options are filled first, because a select can only take a value that one of its options
 * has.
 */
function chooseModel(id: string) {
  updateModelSelect();
  els.modelSelect!.value = id;
}

describe('send rules', () => {
  it.each<[string, () => void, string[]]>([
    ['a prompt of spaces only, no attachment', () => { els.promptInput.value = '   '; }, []],
    ['while an answer is produced', () => { els.promptInput.value = 'selam'; state.isGenerating = true; }, []],
    ['attachments the chosen model cannot take', () => {
      // The prompt is not empty, so the attachment rule alone is what refuses here.
      els.promptInput.value = 'bak';
      state.pendingAttachments = [image];
      chooseModel('gemma4:12b');
    }, ['Ekler yalnızca Qwen 3.8 ile gönderilebilir. Modeli değiştir veya ekleri kaldır.']],
  ])('refuses: %s', (_name, arrange, expectedToasts) => {
    arrange();
    const before = els.promptInput.value;
    // Held by reference and compared with `toBe`: a refusal that took the attachments and put back
    // a copy would fail.
    const pending = state.pendingAttachments;
    sendMessage();
    expect(exchange.simulateBotResponse).not.toHaveBeenCalled();
    expect(toasts()).toEqual(expectedToasts);
    expect(els.promptInput.value).toBe(before);
    expect(state.pendingAttachments).toBe(pending);
    expect(userRows()).toEqual([]);
  });

  it('signed out: keeps the trimmed prompt for after sign-in, attachments stay pending', () => {
    state.pendingAttachments = [image];
    // Chosen while the user is still set, since the options come from the user's models. The
    // attachment rule is checked before the sign-in rule, so a model without attachments would end
    // this case with the other toast.
    chooseModel('qwen3.8:27b');
    state.currentUser = null;
    els.promptInput.value = '  merhaba  ';
    sendMessage();
    expect(state.pendingPrompt).toBe('merhaba');
    expect(hook.signInNeeded).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['Sohbet etmek için giriş yapmalısın.']);
    expect(els.promptInput.value).toBe('  merhaba  ');
    expect(state.pendingAttachments).toEqual([image]);
    expect(exchange.simulateBotResponse).not.toHaveBeenCalled();
  });

  // The columns are the typed text, the attachments, the text of the user row and the prompt
  // passed on. The clip line is only for display: "bak" with two attachments shows two lines but
  // sends "bak". With no prompt, the row starts at the clip, without an empty line.
  it.each([
    ['a prompt alone', ' <b>selam</b> ', [], '<b>selam</b>', '<b>selam</b>'],
    ['a prompt with attachments', 'bak', [image, file], 'bak\n📎 a.png, b.txt', 'bak'],
    ['attachments alone', '', [image], '📎 a.png', ''],
  ])('sends %s', (_name, typed, attachments, shown, sentPrompt) => {
    chooseModel('qwen3.8:27b');
    // A copy, so the row's own array stays whole as the expected argument, whatever the send does
    // to the pending one.
    state.pendingAttachments = [...attachments];
    els.promptInput.value = typed;
    sendMessage();
    expect(els.chatApp.classList.contains('empty-state')).toBe(false);
    expect(userRows()).toEqual([shown]);
    // Only the shape of the time is checked; the dot in the pattern accepts whichever separator
    // the format writes.
    expect(document.querySelector('.user-row .message-time')!.textContent).toMatch(/\d\d.\d\d/);
    expect(els.promptInput.value).toBe('');
    expect(state.isGenerating).toBe(true);
    expect(state.pendingAttachments).toEqual([]);
    // No edit is open, so the call has two arguments. An edited prompt would add the turn it
    // replaces as a third.
    expect(exchange.simulateBotResponse).toHaveBeenCalledWith(sentPrompt, attachments);
  });

  // Only Shift holds Enter back, leaving it to start a new line; Ctrl+Enter sends like Enter
  // alone.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', ctrlKey: true }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'a' }, false],
  ])('key %o sends: %s', (init, sends) => {
    els.promptInput.value = 'selam';
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
    // even for the keys that send.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    onPromptKeydown(event);
    expect(exchange.simulateBotResponse).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(event.defaultPrevented).toBe(sends);
  });
});

describe('model selector', () => {
  // The columns are the offered models, the stored choice, the service default and the expected
  // selection. In the second row the default "b" must win over the first offered "a". In the last
  // row a default that is not offered selects nothing, instead of falling back to "a".
  it.each([
    ['the stored choice when still offered', ['a', 'b'], 'b', 'b', 'b'],
    ['the service default when the stored one is gone', ['a', 'b'], 'gone', 'b', 'b'],
    ['the first offered without stored choice or default', ['a', 'b'], null, undefined, 'a'],
    ['nothing when the default is not offered', ['a', 'b'], null, 'c', null],
  ])('selects %s', (_name, models, stored, fallback, expected) => {
    if (stored) localStorage.setItem('velmik_model', stored);
    state.currentUser = { models, usage: fallback ? { model: fallback } : {} };
    updateModelSelect();
    expect([...els.modelSelect!.options].map((o) => o.value)).toEqual(models);
    expect(selectedModel()).toBe(expected);
  });

  it('an empty list hides the selector and its wrapper, so no model is sent', () => {
    state.currentUser = { models: [] };
    updateModelSelect();
    expect([els.modelSelect!.hidden, els.modelSelectWrapper!.hidden]).toEqual([true, true]);
    expect(selectedModel()).toBeNull();
  });

  it('labels known ids and shows unknown ones as they are', () => {
    state.currentUser = { models: ['gemma4:e4b', '<x>'] };
    updateModelSelect();
    expect([...els.modelSelect!.options].map((o) => o.textContent)).toEqual(['Gemma 4 e4B', '<x>']);
  });
});

describe('tool buttons', () => {
  // A command already there comes back untouched, leading spaces included; otherwise the text is
  // trimmed and gets the command in front and a space behind. "/resimler" and "/resim-x" only
  // begin with the same letters, so they count as plain text and are prefixed too.
  it.each([
    ['', '/resim '],
    ['/resim ', '/resim '],
    ['  kedi  ', '/resim kedi '],
    ['   /resim köpek', '   /resim köpek'],
    ['/resimler', '/resim /resimler '],
    // As the service reads the command: any case, any white space after the name.
    ['/RESIM kedi', '/RESIM kedi'],
    ['/resim\nkedi', '/resim\nkedi'],
    ['/resim-x kedi', '/resim /resim-x kedi '],
  ])('image command on %j gives %j', (typed, expected) => {
    expect(withImageCommand(typed)).toBe(expected);
  });

  it('OpenRocket mode is refused to a user who is not an administrator, and toggles for one', () => {
    wireComposer(els);
    els.openRocketBtn!.click();
    expect(state.isOpenRocketActive).toBe(false);
    expect(toasts()).toEqual(['OpenRocket Mode yalnızca Admin içindir.']);

    // The role is read at each click, so a changed user needs no new wiring.
    state.currentUser = { role: 'admin' };
    els.openRocketBtn!.click();
    expect([state.isOpenRocketActive, els.openRocketBtn!.classList.contains('active')]).toEqual([true, true]);
    expect(els.promptInput.placeholder).toMatch(/^Roket özelliklerini yazın/);
    els.openRocketBtn!.click();
    expect(els.promptInput.placeholder).toBe("Velmik'e bir soru sor, kod yazdır veya bir görev ver...");
  });

  it('a new chat resets the view but keeps attachments, toggles and the view generation moves on', () => {
    wireComposer(els);
    // This click also shows a toast, which is why the list expected at the end begins with it.
    els.webSearchToggle!.click();
    state.pendingAttachments = [file];
    state.currentChatId = 'c1';
    els.chatApp.classList.remove('empty-state');
    els.messagesContainer.innerHTML = '<div class="message-row"></div>';
    els.promptInput.value = 'yarım';
    // The test checks the step from this value, not a fixed number, so it does not matter where
    // the counter stands.
    const generation = state.viewGeneration;
    startNewChat();
    expect(els.messagesContainer.children).toHaveLength(0);
    expect([state.currentChatId, els.promptInput.value, els.chatApp.classList.contains('empty-state')]).toEqual([null, '', true]);
    // The step is exactly one: it is what cuts a running exchange off from the emptied column.
    expect(state.viewGeneration).toBe(generation + 1);
    expect([state.pendingAttachments, state.isWebSearchActive]).toEqual([[file], true]);
    expect(toasts()).toEqual(["Web'de arama özelliği açıldı 🌐", 'Yeni sohbet başlatıldı ✨']);
    expect(hook.newChatStarted).toHaveBeenCalledTimes(1);
  });
});
