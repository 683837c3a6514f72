// The controls around a conversation's turns, against the fake service: stop,
// the note of an incomplete answer, copy, retry, edit, and following an answer
// that is still being produced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPY_CONFIRM_MS, hooks, state, type Elements } from '../core';
import { mountFixture, toasts } from '../testing/conversation-page';
import { click, openStream, serveFake, service, writes, type Answer } from '../testing/fake-service';
import { bindHookSpies } from '../testing/hooks';
import { simulateBotResponse } from './exchange';
import { followRunningAnswer } from './live';
import { sendMessage, wireComposer } from './composer';
import { STOP_GRACE_MS, wireStopButton } from './stop';
import { wireTurnActions } from './turn-actions';
import { refreshTurnActions, rememberPrompt, settleAnswer } from './turns';
import { appendBotMessage, appendUserMessage } from './view';
import { updateModelSelect } from './model-select';

// Vitest hoists this call above the imports, so a conversation module that imports '../render'
// gets the replacement from its first load. The factory uses a dynamic import because a static one
// would not be initialised yet when it runs.
vi.mock('../render', () => import('../testing/plain-render'));

/**
 * The mock factory below is hoisted, so a plain const would still be uninitialised when the
 * factory reads it; vi.hoisted creates the spy early enough. Tests then steer the same spy through
 * `clipboard.copy`.
 */
const clipboard = vi.hoisted(() => ({ copy: vi.fn<(text: string) => Promise<void>>() }));
vi.mock('../core/clipboard', () => ({ copyTextToClipboard: clipboard.copy }));

/**
 * The newline is part of the record: the stream carries one JSON object per line, so two records
 * may share a chunk as long as each ends in its own newline.
 */
const line = (record: unknown) => `${JSON.stringify(record)}\n`;
const piece = (content: string) => line({ message: { content } });
/**
 * A zero timeout is a macrotask, so the promise callbacks already queued run before it resolves.
 * It needs the real setTimeout: under fake timers it would wait until someone advances the clock,
 * which is why those tests use vi.waitFor instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let els: Elements;
beforeEach(() => {
  // The fixture comes first because the wiring below attaches listeners to its elements. A new
  // mount for each test also leaves the previous test's listeners behind on the old elements.
  els = mountFixture();
  // Without a user, retryLastAnswer calls hooks.signInNeeded and returns before it drops or sends
  // anything, so the retry tests depend on this.
  state.currentUser = { username: 'ayşe' };
  bindHookSpies();
  wireStopButton(els);
  wireTurnActions(els);
  wireComposer(els);
  // mockReset also removes the implementation, so the resolved value has to be set again. This
  // keeps the rejection set at the end of the copy test from reaching later tests.
  clipboard.copy.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Two tests replace setTimeout. Left in place, the fake would make a later `flush()` hang.
  vi.useRealTimers();
});

const stopBtn = () => els.stopBtn!;
/**
 * Takes every direct child of the column, so the edit bar between two rows is listed too; `shown`
 * further down filters for the message rows alone.
 */
const rows = () => [...els.messagesContainer.children].map((n) => n.className);
const acts = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('[data-turn-act]')].map((b) => b.dataset.turnAct);
const lastWrapper = () => [...els.messagesContainer.querySelectorAll('.bot-content-wrapper')].at(-1)!;
/**
 * Keeps just the chat posts, in sending order. Tests that call serveFake a second time and then
 * read index 0, or expect a single body, rely on the call list starting over with each serveFake.
 */
const sentBodies = () => service.calls.filter((c) => c.path === '/api/chat').map((c) => c.body as Record<string, unknown>);

/** A conversation as the drawer draws a stored one. */
function storedTurns(...turns: [string, string][]): void {
  // The id is set even when no turns are passed, so a bare `storedTurns()` serves as "chat c1 is
  // open and its column is empty" in the tests that follow a running answer.
  state.currentChatId = 'c1';
  for (const [prompt, answer] of turns) {
    // The row and the remembered text are given separately: the row is what is drawn, the second
    // argument is what an edit puts back into the field.
    rememberPrompt(appendUserMessage(prompt, ''), prompt);
    settleAnswer(appendBotMessage(answer, ''), answer);
  }
  // Runs after the last turn is drawn, because which buttons a turn gets depends on whether it is
  // the last one.
  refreshTurnActions();
}

/** Sends a prompt into chat c1 with an answer that streams until the test ends it. */
function streamingAnswer() {
  const live = openStream();
  serveFake({
    'POST /api/chat': () => new Response(live.stream, { headers: { 'X-Chat-Id': 'c1' } }),
    'POST /api/chats/c1/stop': () => ({ body: { ok: true, stopped: true } }),
  });
  // Chat id and guard are set by hand because the next step calls simulateBotResponse directly and
  // so skips sendMessage.
  state.currentChatId = 'c1';
  state.isGenerating = true;
  // Handed back unawaited: the promise settles only when the stream ends or the page lets go of
  // it, and the test controls both. Awaiting `done` before that would block the test for good.
  const done = simulateBotResponse('uzun yaz', []);
  return { live, done };
}

describe('stop', () => {
  it('is shown only while an answer streams, asks the service to stop, and shows the stopped note', async () => {
    expect(stopBtn().hidden).toBe(true);
    const { live, done } = streamingAnswer();
    live.push(piece('Yarım '));
    await flush();
    expect(stopBtn().hidden).toBe(false);
    click(stopBtn());
    // The click only starts the request, so its arrival has to be waited for.
    await vi.waitFor(() => expect(writes()).toContain('POST /api/chats/c1/stop'));
    // The service's reply to the stop request does not finish the answer here; the stream does,
    // with this record carrying the note and then its end.
    live.push(line({ type: 'stopped', note: 'Yanıt durduruldu.' }));
    live.end();
    await done;
    expect(state.isGenerating).toBe(false);
    expect(stopBtn().hidden).toBe(true);
    const wrapper = lastWrapper();
    // The order matters as well as the presence: the note stands between the text and the buttons.
    expect([...wrapper.children].map((c) => c.className)).toEqual(['bot-bubble', 'message-note stopped', 'message-actions']);
    expect(wrapper.querySelector('.message-note')!.textContent).toBe('Yanıt durduruldu.');
    expect(wrapper.querySelector('.bot-bubble .message-content')!.textContent).toBe('Yarım ');
  });

  it('waits for the chat id of a new conversation before it asks', async () => {
    // Holds the resolver of the chat response, so the test decides when the headers, and with them
    // the chat id, arrive.
    let answer!: (r: Response) => void;
    const live = openStream();
    serveFake({
      'POST /api/chat': () => new Promise<Response>((r) => (answer = r)),
      'POST /api/chats/new1/stop': () => ({ body: { ok: true, stopped: true } }),
    });
    state.isGenerating = true;
    const done = simulateBotResponse('yeni', []);
    click(stopBtn());
    await flush();
    // The stop was pressed, yet only the prompt has gone out. The stop path contains the chat id,
    // which comes with the `X-Chat-Id` header of the response still held back. Once it is
    // released, the remembered press becomes a request to `/api/chats/new1/stop`.
    expect(writes()).toEqual(['POST /api/chat']);
    answer(new Response(live.stream, { headers: { 'X-Chat-Id': 'new1' } }));
    await vi.waitFor(() => expect(writes()).toEqual(['POST /api/chat', 'POST /api/chats/new1/stop']));
    live.push(line({ type: 'stopped', note: 'Yanıt durduruldu.' }));
    live.end();
    await done;
  });

  it('says so when the service cannot be asked, and can be pressed again', async () => {
    const { live, done } = streamingAnswer();
    // Replaces the working stop route that streamingAnswer has just served, so it must come after
    // that call and before the click.
    service.routes['POST /api/chats/c1/stop'] = 'offline';
    click(stopBtn());
    await vi.waitFor(() => expect(toasts()).toEqual(['Yanıt durdurulamadı. Tekrar dene.']));
    expect(stopBtn().disabled).toBe(false);
    // A stop request that failed changes nothing about the answer: the guard stays on and the
    // stream is still read. The check at the end for no note covers the same rule, since an answer
    // that ran to its end must not be labelled as stopped.
    expect(state.isGenerating).toBe(true);
    live.push(piece('bitti'));
    live.end();
    await done;
    expect(lastWrapper().querySelector('.message-note')).toBeNull();
  });

  it('lets go of a stream that does not end after the service stopped its answer', async () => {
    // Fakes just the two timer functions and leaves everything else real. It runs before the
    // answer starts, so that the grace timer is created on the fake clock and can be advanced
    // below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { live, done } = streamingAnswer();
    live.push(piece('Yarım'));
    click(stopBtn());
    await vi.waitFor(() => expect(writes()).toContain('POST /api/chats/c1/stop'));
    // The stream is deliberately never ended and sends no `stopped` record. `done` can therefore
    // settle only because the page gives up after the grace time, and the note checked below has
    // to come from the page itself.
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS);
    await done;
    expect(state.isGenerating).toBe(false);
    const wrapper = lastWrapper();
    expect(wrapper.querySelector('.message-note')!.textContent).toBe('Yanıt durduruldu.');
    // Letting go of the stream on purpose must not be reported as a lost connection.
    expect(wrapper.querySelector('.bot-bubble')!.textContent).not.toContain('Sunucuya ulaşılamadı');
  });
});

describe('actions around the turns', () => {
  it('puts copy under every answer, retry and export under the last, edit under the last prompt, and none while answering', () => {
    storedTurns(['bir', 'birinci yanıt'], ['iki', 'ikinci yanıt']);
    // The edit bar directly follows the prompt it belongs to: editLastPrompt finds its row as the
    // bar's previous sibling, so another element between them would make it fall back to the last
    // prompt.
    expect(rows()).toEqual(['message-row user-row', 'message-row bot-row', 'message-row user-row', 'prompt-actions', 'message-row bot-row']);
    const bars = [...els.messagesContainer.querySelectorAll('.message-actions')];
    expect(bars.map(acts)).toEqual([['copy'], ['copy', 'retry', 'export']]);
    expect(acts(els.messagesContainer.querySelector('.prompt-actions')!)).toEqual(['edit']);
    for (const btn of els.messagesContainer.querySelectorAll('button')) expect(btn.getAttribute('aria-label')).toBeTruthy();

    state.isGenerating = true;
    refreshTurnActions();
    // While an answer is produced, retry, export and edit go away and both copy buttons stay,
    // because copying touches neither the chat nor the guard.
    expect(acts(els.messagesContainer)).toEqual(['copy', 'copy']);
  });

  it('offers no copy for an answer without text, and nothing to retry in a conversation without an id', () => {
    // Two conditions are tested at once: the empty answer rules out copy, the null id rules out
    // the controls that need a chat. Together they leave no button at all.
    state.currentChatId = null;
    appendUserMessage('soru', '');
    settleAnswer(appendBotMessage('', ''), '');
    refreshTurnActions();
    expect(acts(els.messagesContainer)).toEqual([]);
  });

  it('copies the answer\'s Markdown and confirms for as long as a code block does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    storedTurns(['soru', '**kalın** ve `kod`']);
    const copy = els.messagesContainer.querySelector<HTMLElement>('[data-turn-act="copy"]')!;
    click(copy);
    await vi.waitFor(() => expect(toasts()).toEqual(['Yanıt kopyalandı! 📋']));
    // The Markdown source is copied, asterisks and backticks included, not the text of the
    // rendered bubble.
    expect(clipboard.copy).toHaveBeenCalledWith('**kalın** ve `kod`');
    expect(copy.textContent).toBe('Kopyalandı!');
    await vi.advanceTimersByTimeAsync(COPY_CONFIRM_MS);
    expect(copy.textContent).toBe('Kopyala');

    clipboard.copy.mockRejectedValue(new Error('izin yok'));
    click(copy);
    // Uses toContain rather than an exact list because the toast of the first, successful copy may
    // still be there.
    await vi.waitFor(() => expect(toasts()).toContain('Kopyalama başarısız oldu ❌'));
  });

  it('retries: the last answer leaves, the same chat is asked again with nothing but replace', async () => {
    storedTurns(['bir', 'eski yanıt']);
    serveFake({ 'POST /api/chat': { headers: { 'X-Chat-Id': 'c1' }, chunks: [piece('yeni yanıt')] } });
    click(els.messagesContainer.querySelector('[data-turn-act="retry"]')!);
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    // The prompt is empty on purpose: with `replace: 'answer'` the service takes the prompt it has
    // stored, so sending the text again would only duplicate it.
    expect(sentBodies()).toEqual([expect.objectContaining({ prompt: '', chatId: 'c1', images: [], files: [], replace: 'answer' })]);
    expect(els.messagesContainer.querySelectorAll('.bot-row')).toHaveLength(1);
    expect(els.messagesContainer.querySelector('.bot-bubble')!.textContent).toBe('yeni yanıt');
    expect(acts(lastWrapper())).toEqual(['copy', 'retry', 'export']);
  });

  it('edits: the prompt comes back, and sending it replaces that prompt and its answer', async () => {
    state.currentChatId = 'c1';
    // The drawn row has a second line naming the attachment, while the remembered prompt does not.
    // The field must come back as 'eski soru' alone, which shows that the edit reads the
    // remembered text and not the row.
    rememberPrompt(appendUserMessage('eski soru\n📎 notlar.txt', ''), 'eski soru');
    settleAnswer(appendBotMessage('eski yanıt', ''), 'eski yanıt');
    refreshTurnActions();
    click(els.messagesContainer.querySelector('[data-turn-act="edit"]')!);
    expect(els.promptInput.value).toBe('eski soru');
    expect(els.messagesContainer.querySelector('.prompt-actions.editing')!.textContent).toContain('Düzenleniyor');

    serveFake({ 'POST /api/chat': { headers: { 'X-Chat-Id': 'c1' }, chunks: [piece('yeni yanıt')] } });
    els.promptInput.value = 'yeni soru';
    sendMessage();
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    expect(sentBodies()).toEqual([expect.objectContaining({ prompt: 'yeni soru', chatId: 'c1', replace: 'prompt' })]);
    expect([...els.messagesContainer.querySelectorAll('.message-content')].map((n) => n.textContent)).toEqual(['yeni soru', 'yeni yanıt']);
  });

  it.each([
    ['cancelled by its button', () => click(els.messagesContainer.querySelector('[data-turn-act="cancel-edit"]')!)],
    ['cancelled by Escape', () => els.promptInput.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['left behind by another conversation', () => (state.currentChatId = 'c2')],
  ])('sends an ordinary prompt after an edit was %s', async (_name, leave) => {
    // The first two ways of leaving go through stopEditing. The third only changes the current
    // chat id and cancels nothing, so an edit must count only in the chat where it began;
    // otherwise the next prompt would replace a turn in c2.
    storedTurns(['eski soru', 'eski yanıt']);
    click(els.messagesContainer.querySelector('[data-turn-act="edit"]')!);
    leave();
    serveFake({ 'POST /api/chat': { chunks: [piece('yanıt')] } });
    els.promptInput.value = 'sıradaki';
    sendMessage();
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    expect(sentBodies()[0]).not.toHaveProperty('replace');
    // Compares the exact keys in their order, so a field added to the request body, or moved
    // within it, has to be changed here too.
    expect(Object.keys(sentBodies()[0]!)).toEqual(['prompt', 'chatId', 'model', 'webSearch', 'openRocketMode', 'videoOptions', 'images', 'files']);
    expect(els.messagesContainer.querySelectorAll('.user-row')).toHaveLength(2);
  });
});

describe('a prompt the service refused before storing it', () => {
  type Refusal = { status: number; headers?: Record<string, string>; body: unknown };
  // Has no `X-Chat-Id` header, and that is what marks it as refused before storing. The 502
  // further down has the header, and the page then treats the prompt as stored.
  const busy: Refusal = { status: 429, headers: { 'Retry-After': '5' }, body: { error: 'Aynı anda en fazla 3 yanıt üretilebilir.' } };
  const answered = { headers: { 'X-Chat-Id': 'c1' }, chunks: [piece('yanıt')] };
  const file = { name: 'not.txt', text: 'içerik' };

  /** A stored turn, then `prompt` (with a file; as an edit of the last prompt when `edit`) refused as `refusal`. */
  async function refused(refusal: Refusal, edit = false): Promise<void> {
    storedTurns(['bir', 'birinci yanıt']);
    if (edit) click(els.messagesContainer.querySelector('[data-turn-act="edit"]')!);
    serveFake({ 'POST /api/chat': refusal });
    state.currentUser = { username: 'ayşe', models: ['qwen3.8:27b'] };
    updateModelSelect();
    els.promptInput.value = 'iki';
    // The pending attachment holds its content in `data`, whereas the request sends it as `text`;
    // `file` has the shape of the request, so it can be compared with the body directly.
    state.pendingAttachments = [{ kind: 'file', name: file.name, data: file.text }];
    sendMessage();
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
  }

  async function act(name: 'retry' | 'edit'): Promise<Record<string, unknown>> {
    serveFake({ 'POST /api/chat': answered });
    // Takes the last button because earlier turns may have retry and edit buttons as well once
    // their message ids are known.
    click([...els.messagesContainer.querySelectorAll(`[data-turn-act="${name}"]`)].at(-1)!);
    if (name === 'edit') {
      els.promptInput.value = 'iki düzeltildi';
      sendMessage();
    }
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    return sentBodies()[0]!;
  }

  // Only the first line is compared, since a prompt sent with a file can show the file's name on a
  // line below.
  const shownPrompts = () => [...els.messagesContainer.querySelectorAll('.user-row .message-content')].map((n) => n.textContent!.split('\n')[0]);

  // The service still ends with the turn before the refused one, so asking
  // again must send the refused request itself: a retry of what is stored
  // would answer another prompt under this one, and an edit would drop the
  // turn before it.
  it.each([
    ['a new prompt, retried', false, 'retry', { prompt: 'iki', files: [file] }],
    ['a new prompt, edited', false, 'edit', { prompt: 'iki düzeltildi', files: [] }],
    ['an edit, retried', true, 'retry', { prompt: 'iki', replace: 'prompt', files: [file] }],
    ['an edit, edited again', true, 'edit', { prompt: 'iki düzeltildi', replace: 'prompt', files: [] }],
  ] as const)('%s: sends the refused request again', async (_name, edit, action, sent) => {
    await refused(busy, edit);
    const body = await act(action);
    expect(body).toEqual(expect.objectContaining({ chatId: 'c1', ...sent }));
    // objectContaining ignores extra keys, so the absence of `replace` needs its own check. A
    // refused new prompt sent with it would overwrite the stored turn 'bir'.
    if (!('replace' in sent)) expect(body).not.toHaveProperty('replace');
    // A refused edit has already taken the place of 'bir', so one prompt is left; a refused new
    // prompt stands after it. Retried, these give ['iki'] and ['bir', 'iki'].
    expect(shownPrompts()).toEqual(edit ? [sent.prompt] : ['bir', sent.prompt]);
  });

  it('retries the stored prompt once the refused one went through', async () => {
    await refused(busy);
    // This first retry resends 'iki' with its file and is accepted. From then on nothing counts as
    // refused, so the second retry takes the other branch of retryLastAnswer and sends an empty
    // prompt with `replace: 'answer'`.
    await act('retry');
    expect(await act('retry')).toEqual(expect.objectContaining({ prompt: '', files: [], replace: 'answer' }));
  });

  it('retries the stored prompt when the service stored it and names the chat (a model that failed at once)', async () => {
    await refused({ status: 502, headers: { 'X-Chat-Id': 'c1' }, body: { error: 'Model yanıt veremedi.' } });
    expect(await act('retry')).toEqual(expect.objectContaining({ prompt: '', files: [], replace: 'answer' }));
  });
});

// The service finishes and stores an answer whose page signed out; the page
// lets go of its stream, so the composer is free for the next account at once.
describe('signing out while an answer streams', () => {
  it('frees the composer at once, shows no failure, and the old stream\'s end frees nothing later', async () => {
    const { live, done } = streamingAnswer();
    live.push(piece('Yarım '));
    await vi.waitFor(() => expect(els.messagesContainer.querySelector('.bot-bubble .message-content')!.textContent).toBe('Yarım '));
    // Kept as a reference so that the old bubble can still be checked after signing out, whatever
    // happens to the column.
    const oldBubble = els.messagesContainer.querySelector('.bot-bubble')!;
    hooks.signedOut();
    // Checked without an await in between: guard and button must be free by the time the hook
    // returns, not when the old stream finishes. That stream is never ended here, so `done`
    // settles only because the page lets go of it.
    expect([state.isGenerating, stopBtn().hidden]).toEqual([false, true]);
    await done;
    expect(oldBubble.querySelector('.message-content')!.textContent).not.toContain('⚠️');

    // The next account sends at once, and its answer keeps the guard while it runs.
    const next = openStream();
    serveFake({ 'POST /api/chat': () => new Response(next.stream, { headers: { 'X-Chat-Id': 'c2' } }) });
    state.currentChatId = null;
    els.promptInput.value = 'yeni hesap';
    sendMessage();
    await vi.waitFor(() => expect(sentBodies()).toHaveLength(1));
    // Gives any late cleanup of the old answer a chance to run. If it reset the guard without
    // checking whose answer is running, the next line would find false while the new stream is
    // still open.
    await flush();
    expect(state.isGenerating).toBe(true);
    next.end();
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
  });
});

describe('a failed first answer of a new chat', () => {
  // The status and error stay the same in every case; the headers alone decide whether the page
  // takes over a chat.
  const failedAt = (headers: Record<string, string>) => ({ status: 502, headers, body: { error: 'Model yanıt veremedi.' } });

  // The service stored the prompt and names the new chat: the page stays in it,
  // so the person can retry in place and the next prompt does not open a second chat.
  const IN_PLACE = ['edit', 'export', 'retry'];
  it.each<[string, string | null, { status: number; headers: Record<string, string>; body: unknown }, string | null, string[]]>([
    ['stored and named: the page takes the chat', null, failedAt({ 'X-Chat-Id': 'n1' }), 'n1', IN_PLACE],
    ['refused before storing: nothing to take', null, failedAt({}), null, []],
    ['into an existing chat: nothing changes', 'c1', failedAt({ 'X-Chat-Id': 'c1' }), 'c1', IN_PLACE],
  ])('%s', async (_name, chatId, reply, after, actions) => {
    // The address starts out matching the case, because the test later expects the `chat`
    // parameter and state.currentChatId to agree. For the refused case both are null, as `get`
    // returns null for an absent parameter.
    history.replaceState(null, '', chatId ? `/?chat=${chatId}` : '/');
    if (chatId) storedTurns(['bir', 'birinci yanıt']);
    serveFake({ 'POST /api/chat': reply });
    els.promptInput.value = 'ilk soru';
    sendMessage();
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    expect(state.currentChatId).toBe(after);
    expect(new URLSearchParams(location.search).get('chat')).toBe(after);
    expect(acts(els.messagesContainer).filter((a) => a !== 'copy').sort()).toEqual(actions);

    serveFake({ 'POST /api/chat': { headers: { 'X-Chat-Id': after ?? 'n2' }, chunks: [piece('yanıt')] } });
    els.promptInput.value = 'ikinci soru';
    sendMessage();
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    // For the refused case `after` is null, so the second prompt again opens a new chat; in the
    // other two it continues n1 or c1.
    expect(sentBodies()[0]).toMatchObject({ prompt: 'ikinci soru', chatId: after });
  });

  it('a retry in place asks the stored prompt again', async () => {
    serveFake({ 'POST /api/chat': failedAt({ 'X-Chat-Id': 'n1' }) });
    els.promptInput.value = 'ilk soru';
    sendMessage();
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    serveFake({ 'POST /api/chat': { headers: { 'X-Chat-Id': 'n1' }, chunks: [piece('yanıt')] } });
    click(els.messagesContainer.querySelector('[data-turn-act="retry"]')!);
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
    // The id n1 was never set by the test: it can only have come from the header of the failed
    // reply.
    expect(sentBodies()).toEqual([expect.objectContaining({ chatId: 'n1', replace: 'answer', prompt: '' })]);
  });
});

// After every refusal the page shows what the stored chat holds once the next
// prompt has gone in: a reload must bring back nothing the page had dropped,
// and drop nothing it shows. The fake keeps the chat as the service would.
describe('the stored chat and the page after refusals', () => {
  type Step = 'edit' | 'retry' | 'prompt';
  // The fake service changes this array in place, so each case assigns a new one before it serves.
  let stored: [string, string][];
  let refuseNext: boolean;

  function serveChat(): void {
    serveFake({
      'POST /api/chat': (call): Answer => {
        const body = call.body as { prompt: string; replace?: 'prompt' | 'answer' };
        // The refusal applies once and returns before `stored` is touched, just as a service that
        // refuses before storing would leave the chat.
        if (refuseNext) {
          refuseNext = false;
          return { status: 429, headers: { 'Retry-After': '5' }, body: { error: 'Aynı anda en fazla 3 yanıt üretilebilir.' } };
        }
        // Has to be read before the pop below, which removes the very turn whose prompt a retry
        // reuses.
        const prompt = body.replace === 'answer' ? stored.at(-1)![0] : body.prompt;
        if (body.replace) stored.pop();
        // The number shows whether a turn was replaced or added. With two stored turns, a retry
        // pops one and yields 'yanıt 2: iki', while a new prompt yields 'yanıt 3: ' and its text.
        const answer = `yanıt ${stored.length + 1}: ${prompt}`;
        stored.push([prompt, answer]);
        return { headers: { 'X-Chat-Id': 'c1' }, chunks: [piece(answer)] };
      },
    });
  }

  async function run(step: Step, refused: boolean, text: string): Promise<void> {
    refuseNext = refused;
    if (step === 'retry') {
      click([...els.messagesContainer.querySelectorAll('[data-turn-act="retry"]')].at(-1)!);
    } else {
      // The edit button comes before the text is set, because starting an edit fills the field
      // with the old prompt.
      if (step === 'edit') click([...els.messagesContainer.querySelectorAll('[data-turn-act="edit"]')].at(-1)!);
      els.promptInput.value = text;
      sendMessage();
    }
    await vi.waitFor(() => expect(state.isGenerating).toBe(false));
  }

  const shown = () => [...els.messagesContainer.querySelectorAll(':scope > .message-row')].map((row) => row.querySelector('.message-content')!.textContent);

  it.each<[string, [Step, boolean][]]>([
    ['an edit refused, then a new prompt', [['edit', true], ['prompt', false]]],
    ['an edit refused twice, then a new prompt', [['edit', true], ['edit', true], ['prompt', false]]],
    ['a retry refused, then a new prompt', [['retry', true], ['prompt', false]]],
    ['a retry refused twice, then a new prompt', [['retry', true], ['retry', true], ['prompt', false]]],
    ['a new prompt refused, then another', [['prompt', true], ['prompt', false]]],
    ['a new prompt refused, edited and refused again, then another', [['prompt', true], ['edit', true], ['prompt', false]]],
    ['a retry refused, then an edit refused, then a new prompt', [['retry', true], ['edit', true], ['prompt', false]]],
    ['an edit refused, then retried', [['edit', true], ['retry', false]]],
    ['an edit refused, then a new prompt, then an edit', [['edit', true], ['prompt', false], ['edit', false]]],
  ])('%s: the page shows the stored chat', async (_name, steps) => {
    stored = [['bir', 'birinci yanıt'], ['iki', 'ikinci yanıt']];
    storedTurns(...stored);
    serveChat();
    // One step at a time, since each builds on the page the last one left. For an edit refused and
    // then retried, 'metin 0' is refused and sent again with `replace: 'prompt'`; 'metin 1' goes
    // unused because a retry takes no text. The chat ends with 'bir' and its answer, then 'metin
    // 0' and 'yanıt 2: metin 0'.
    for (const [i, [step, refused]] of steps.entries()) await run(step, refused, `metin ${i}`);
    // Flattening the pairs gives prompt, answer, prompt, answer, which is the order of the rows in
    // the column.
    expect(shown()).toEqual(stored.flat());
    expect(acts(els.messagesContainer).filter((a) => a !== 'copy')).toEqual(['edit', 'retry', 'export']);
  });
});

describe('an answer still being produced', () => {
  it('is followed from what was produced so far to its end, and stop works on it', async () => {
    storedTurns();
    // A prompt with no answer below it, as a chat looks when it is opened while its answer is
    // still running.
    appendUserMessage('uzun soru', '');
    const live = openStream();
    serveFake({
      'GET /api/chats/c1/live': () => new Response(live.stream),
      'POST /api/chats/c1/stop': { body: { ok: true, stopped: true } },
    });
    const reload = vi.fn();
    const following = followRunningAnswer('c1', reload);
    // Two records in one chunk: the reader has to split them at the newline and keep the thinking
    // out of the message content.
    live.push(line({ message: { thinking: 'düşündüm' } }) + piece('Şimdiye kadar'));
    await vi.waitFor(() => expect(els.messagesContainer.querySelector('.bot-bubble .message-content')!.textContent).toBe('Şimdiye kadar'));
    expect(state.isGenerating).toBe(true);
    click(stopBtn());
    await vi.waitFor(() => expect(writes()).toEqual(['POST /api/chats/c1/stop']));
    live.push(line({ type: 'stopped', note: 'Yanıt durduruldu.' }));
    live.end();
    await following;
    expect(state.isGenerating).toBe(false);
    expect(lastWrapper().querySelector('.message-note')!.textContent).toBe('Yanıt durduruldu.');
    // The answer was followed to its end, so the page already shows it and reading the chat again
    // is not needed.
    expect(reload).not.toHaveBeenCalled();
  });

  it('reads the chat again, once, when the answer ended before it could be followed', async () => {
    storedTurns();
    // Status 204 means there is no running answer to follow. The page then calls `reload` once to
    // get the finished one, and leaves neither an empty answer row nor a set guard behind.
    serveFake({ 'GET /api/chats/c1/live': { status: 204, body: null } });
    const reload = vi.fn();
    await followRunningAnswer('c1', reload);
    expect(reload).toHaveBeenCalledOnce();
    expect(els.messagesContainer.querySelector('.bot-row')).toBeNull();
    expect(state.isGenerating).toBe(false);
  });

  it('refuses to start while another answer runs', async () => {
    serveFake();
    state.isGenerating = true;
    await followRunningAnswer('c1', vi.fn());
    // The guard is checked before the live request goes out, so not even a GET is recorded.
    expect(service.calls).toEqual([]);
  });
});
