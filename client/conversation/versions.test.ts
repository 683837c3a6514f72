// Versions of a turn: the "‹ 2/3 ›" switch under a turn with siblings, retry
// and edit of any turn the service keeps, and rows written live learning the
// ids of their messages once their answer is stored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Elements } from '../core';
import { mountFixture } from '../testing/conversation-page';
import { click, serveFake, service } from '../testing/fake-service';
import { bindHookSpies } from '../testing/hooks';
import { sendMessage, wireComposer } from './composer';
import { learnTurnsAfterAnswer, wireTurnActions } from './turn-actions';
import { refreshTurnActions, rememberPrompt, settleAnswer } from './turns';
import { aimAt, rememberMessage } from './versions';
import { appendBotMessage, appendUserMessage } from './view';

// Vitest hoists this call above the imports, so the modules under test load the plain renderer
// from the start. The factory imports it dynamically because the file's own import bindings are
// not ready when a hoisted factory runs.
vi.mock('../render', () => import('../testing/plain-render'));

/**
 * Replaced for each test, so the helpers below read it when called and must not keep an element
 * from an earlier page.
 */
let els: Elements;
beforeEach(() => {
  els = mountFixture();
  state.currentUser = { username: 'ayşe' };
  bindHookSpies();
  wireTurnActions(els);
  wireComposer(els);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The id is optional because several tests strip it: rememberMessage then forgets the row, and its
 * version figures with it, whatever they say.
 */
interface Msg { id?: string; role: 'user' | 'assistant'; content: string; version?: number; versions?: number; siblings?: string[] }

/** Messages drawn as the drawer draws a stored chat, with what the service says of each. */
function stored(...messages: Msg[]): void {
  // Has to be set before refreshTurnActions at the end, which returns early without an open chat
  // and would draw no retry, edit, export or switch.
  state.currentChatId = 'c1';
  for (const m of messages) {
    if (m.role === 'user') {
      const row = appendUserMessage(m.content, '');
      rememberPrompt(row, m.content);
      rememberMessage(row, m);
    } else {
      const bubble = appendBotMessage(m.content, '');
      // Builds the actions bar that answerActions looks up later. Without it the answer would get
      // neither retry nor a version switch, since refreshTurnActions skips a row that has no bar.
      settleAnswer(bubble, m.content);
      // The bubble will do here: rememberMessage climbs to the enclosing message row and files the
      // id under that.
      rememberMessage(bubble, m);
    }
  }
  // Runs once all rows are in place, because export and the unnamed retry and edit depend on which
  // row is last.
  refreshTurnActions();
}

/**
 * Two turns that cover the cases of the switch. 'a1b' is version 2 of 3, so both arrows have a
 * target (siblings[0] and siblings[2]); 'q2b' is version 2 of 2, so siblings[2] is undefined and
 * its next arrow is disabled. 'q1' and 'a2' have ids but no versions: they can be named, yet show
 * no switch.
 */
const TREE: Msg[] = [
  { id: 'q1', role: 'user', content: 'ilk soru' },
  { id: 'a1b', role: 'assistant', content: 'ikinci yanıt', version: 2, versions: 3, siblings: ['a1a', 'a1b', 'a1c'] },
  { id: 'q2b', role: 'user', content: 'düzeltilmiş soru', version: 2, versions: 2, siblings: ['q2a', 'q2b'] },
  { id: 'a2', role: 'assistant', content: 'son yanıt' },
];

const rowsOf = (kind: string) => [...els.messagesContainer.querySelectorAll<HTMLElement>(`:scope > .message-row.${kind}`)];
/**
 * For an answer, pass the row itself, as the switch sits in the bar inside it. For a prompt, pass
 * the element after the row, where refreshTurnActions puts the prompt's box.
 */
const switchOf = (node: Element | null | undefined) => node?.querySelector<HTMLElement>('.version-switch') ?? null;
const sent = () => service.calls.filter((c) => c.path === '/api/chat').map((c) => c.body as Record<string, unknown>);

describe('the version switch', () => {
  it('stands under an answer and a prompt with versions, with Turkish names and the siblings to go to', () => {
    stored(...TREE);
    const answer = switchOf(rowsOf('bot-row')[0]);
    expect(answer!.textContent).toBe('2/3');
    const [prev, next] = answer!.querySelectorAll<HTMLButtonElement>('button');
    expect([prev!.getAttribute('aria-label'), prev!.dataset.versionTo, next!.getAttribute('aria-label'), next!.dataset.versionTo])
      .toEqual(['Bu yanıtın önceki sürümü', 'a1a', 'Bu yanıtın sonraki sürümü', 'a1c']);
    expect(answer!.querySelector('.version-count')!.getAttribute('aria-label')).toBe('Sürüm 2 / 3');

    const prompt = switchOf(rowsOf('user-row')[1]!.nextElementSibling);
    expect(prompt!.textContent).toBe('2/2');
    const buttons = prompt!.querySelectorAll<HTMLButtonElement>('button');
    expect([buttons[0]!.dataset.versionTo, buttons[1]!.disabled]).toEqual(['q2a', true]);
    // Plain buttons: reachable with Tab, pressed with Enter or Space.
    expect([...buttons].every((b) => b.type === 'button' && b.tabIndex === 0)).toBe(true);
  });

  it('is absent for turns without versions and for a message whose figures do not add up', () => {
    // Version 3 of 2 is out of range, so rememberMessage keeps only the id, even though the
    // sibling list has the right length.
    stored({ id: 'q', role: 'user', content: 'x' }, { id: 'a', role: 'assistant', content: 'y', version: 3, versions: 2, siblings: ['a', 'b'] });
    expect(els.messagesContainer.querySelector('.version-switch')).toBeNull();
  });

  it('is not offered while an answer runs', () => {
    stored(...TREE);
    state.isGenerating = true;
    // The switches drawn by stored() are removed first, and only then does the running answer stop
    // the function from drawing new ones.
    refreshTurnActions();
    expect(els.messagesContainer.querySelector('.version-switch')).toBeNull();
  });
});

describe('retry and edit of any turn', () => {
  it('offer retry under every answer and edit under every prompt the service keeps', () => {
    stored(...TREE);
    const acts = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('[data-turn-act]')].map((b) => b.dataset.turnAct);
    // Export is missing from the first list because only the last answer gets it. The switch
    // arrows do not show up either: they carry data-version-to, not data-turn-act.
    expect(rowsOf('bot-row').map((r) => acts(r))).toEqual([['copy', 'retry'], ['copy', 'retry', 'export']]);
    expect(rowsOf('user-row').map((r) => acts(r.nextElementSibling!))).toEqual([['edit'], ['edit']]);
  });

  it('without ids (rows the service has not named yet), only the last turn, as before', () => {
    // Only the id is dropped and the version figures stay. One retry and one edit remain, for the
    // last answer and the last prompt, which need no id.
    stored(...TREE.map(({ id: _id, ...m }) => m));
    expect(els.messagesContainer.querySelectorAll('[data-turn-act="retry"], [data-turn-act="edit"]')).toHaveLength(2);
  });

  it('a retry of an earlier answer names it, and that answer and all below it leave the view', async () => {
    serveFake({ 'POST /api/chat': { body: '', headers: { 'X-Chat-Id': 'c1' } } });
    stored(...TREE);
    click(rowsOf('bot-row')[0]!.querySelector('[data-turn-act="retry"]')!);
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    // 'a1b' is not the last answer, so dropAnswer aims at its id before the row leaves the column.
    expect(sent()[0]).toMatchObject({ chatId: 'c1', replace: 'answer', messageId: 'a1b', prompt: '' });
    expect(rowsOf('user-row').map((r) => r.textContent)).toEqual(['ilk soru']);
  });

  it('an edit of an earlier prompt names it; the next request names nothing again', async () => {
    serveFake({ 'POST /api/chat': { body: '', headers: { 'X-Chat-Id': 'c1' } } });
    stored(...TREE);
    click(rowsOf('user-row')[0]!.nextElementSibling!.querySelector('[data-turn-act="edit"]')!);
    expect(els.promptInput.value).toBe('ilk soru');
    els.promptInput.value = 'yeni ilk soru';
    sendMessage();
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    expect(sent()[0]).toMatchObject({ replace: 'prompt', messageId: 'q1', prompt: 'yeni ilk soru' });
    // takeEdit drops 'q1' and everything below it, the second turn included, so the newly sent
    // prompt is the only user row left.
    expect(rowsOf('user-row').map((r) => r.querySelector('.message-content')!.textContent)).toEqual(['yeni ilk soru']);
    els.promptInput.value = 'devam';
    sendMessage();
    await vi.waitFor(() => expect(sent()).toHaveLength(2));
    // Both the target and the edit are used up by the first request: takeTarget hands an id out
    // once, and takeEdit clears the edit it takes.
    expect(sent()[1]).not.toHaveProperty('messageId');
    expect(sent()[1]).not.toHaveProperty('replace');
  });

  it('a retry of the last answer names none, as before', async () => {
    serveFake({ 'POST /api/chat': { body: '', headers: { 'X-Chat-Id': 'c1' } } });
    stored(...TREE);
    click(rowsOf('bot-row')[1]!.querySelector('[data-turn-act="retry"]')!);
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0]).toMatchObject({ replace: 'answer' });
    // The last answer does have an id, 'a2', but dropAnswer aims at null for the last one.
    expect(sent()[0]).not.toHaveProperty('messageId');
  });
});

describe('rows written live', () => {
  // The stored path has to match the column row for row, in number and in user or assistant order,
  // or learnStoredTurns changes nothing.
  const storedChat = { chat: { id: 'c1', messages: TREE } };

  it('learn their ids and versions once the answer is stored, so every turn can be retried and edited', async () => {
    // Only role and content are left, so any switch found below must come from what was learned,
    // not from how the rows were drawn.
    stored(...TREE.map(({ id: _id, version: _v, versions: _n, siblings: _s, ...m }) => m));
    serveFake({ 'GET /api/chats/c1': { body: storedChat } });
    await learnTurnsAfterAnswer();
    expect(els.messagesContainer.querySelectorAll('.version-switch')).toHaveLength(2);
    // Two answers with retry and two prompts with edit. Before learning there were two such
    // buttons, both in the last turn.
    expect(els.messagesContainer.querySelectorAll('[data-turn-act="retry"], [data-turn-act="edit"]')).toHaveLength(4);
  });

  it('a chat of one turn asks nothing after an ordinary answer, and learns after a retry', async () => {
    stored({ role: 'user', content: 'tek' }, { role: 'assistant', content: 'yanıt' });
    serveFake({ 'GET /api/chats/c1': { body: { chat: { id: 'c1', messages: [
      { id: 'q', role: 'user', content: 'tek' }, { id: 'a2', role: 'assistant', content: 'yanıt', version: 2, versions: 2, siblings: ['a1', 'a2'] },
    ] } } } });
    await learnTurnsAfterAnswer();
    // With a single turn, retry and edit already work without ids, so an ordinary answer costs no
    // extra request.
    expect(service.calls).toHaveLength(0);
    // Names no turn but still sets the flag that takeReplaced reports, just as a retry of the last
    // answer does. That flag is what makes the next call fetch the chat.
    aimAt(null);
    await learnTurnsAfterAnswer();
    expect(els.messagesContainer.querySelector('.version-switch')!.textContent).toBe('2/2');
  });

  // Each case changes the page before the rows could learn anything. In the second, removing the
  // last answer leaves three rows against four stored messages, so no row may be given an id:
  // matching by position would be guesswork.
  it.each([
    ['another chat is open by then', () => (state.currentChatId = 'c2')],
    ['the column holds other rows than the stored path', () => els.messagesContainer.lastElementChild!.remove()],
  ])('change nothing when %s', async (_name, meanwhile) => {
    stored(...TREE.map(({ id: _id, version: _v, versions: _n, siblings: _s, ...m }) => m));
    serveFake({ 'GET /api/chats/c1': { body: storedChat } });
    meanwhile();
    await learnTurnsAfterAnswer();
    expect(els.messagesContainer.querySelector('.version-switch')).toBeNull();
  });
});
