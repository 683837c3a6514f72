/*
 * Checks the title and fact parsers on raw strings first, then the whole path from a chat request
 * to a stored title or memory. Those later tests run an app whose engine is scripted: it logs each
 * request it gets and picks its reply by the opening words of the system message, so one engine
 * serves chat, title and facts. Since notes are written after the response has gone out, results
 * are polled with vi.waitFor, and promises used as gates hold a title back while the test acts. A
 * memory needs MEMORY_TURNS prompts of one account, which is why several tests send follow-ups
 * before looking for facts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Engine, EngineEvent, EngineRequest } from '../engines/types';
import { call, chatBody, signUp, withApp } from '../testing';
import { CHAT_COMMAND_NAMES } from '../../common/commands';
import { CHAT_COMMANDS } from './commands';
import { cleanTitle, MEMORY_TURNS, parseFacts } from './notes';

describe('reading what the model wrote', () => {
  // The second row passes through each step of the cleaning: the first non-empty line is taken,
  // the asterisks go, then the "Başlık:" label, then the closing full stop. A reply of blank lines
  // gives null, which leaves the stored title alone. The last row is cut at a word end and gets an
  // ellipsis.
  it.each([
    ['"Roket Yakıtları Hakkında"', 'Roket Yakıtları Hakkında'],
    ['Başlık: **Python ile Dosya Okuma**.\nAçıklama: ...', 'Python ile Dosya Okuma'],
    ['# Deniz feneri\n', 'Deniz feneri'],
    ['\n\n', null],
    ['Çok uzun bir başlık ki altmış karakteri rahatça aşıyor ve bir kelimenin ortasında bitmemeli', 'Çok uzun bir başlık ki altmış karakteri rahatça aşıyor ve…'],
  ])('title from %j', (raw, title) => {
    expect(cleanTitle(raw)).toBe(title);
  });

  // Known facts are compared in Turkish lower case, so the third row drops the name although its
  // capitals differ. In the fourth, a number, an object, an empty text and one over 200 characters
  // all fall out, leaving nothing. Seven facts are cut to five, and a bracket that never closes
  // gives an empty list instead of an error.
  it.each([
    ['```json\n["Kullanıcının adı Deniz.", "Kullanıcı Rust kullanıyor."]\n```', [], ['Kullanıcının adı Deniz.', 'Kullanıcı Rust kullanıyor.']],
    ['Yeni bilgi yok: []', [], []],
    ['["kullanıcının adı deniz.", "Kullanıcı İstanbul\'da yaşıyor."]', ['Kullanıcının adı Deniz.'], ["Kullanıcı İstanbul'da yaşıyor."]],
    ['[1, {"a": 2}, "", "' + 'x'.repeat(300) + '"]', [], []],
    ['["a", "b", "c", "d", "e", "f", "g"]', [], ['a', 'b', 'c', 'd', 'e']],
    ['bozuk [ "json', [], []],
  ])('facts from %j', (raw, known, facts) => {
    expect(parseFacts(raw, known)).toEqual(facts);
  });
});

/**
 * A real-looking engine that answers chat normally and answers the service's
 * own requests (told apart by their system message) with what the test wants.
 */
function scriptedEngine(replies: { title: () => Promise<string>; facts: () => Promise<string> }): Engine & { asked: EngineRequest[] } {
  const asked: EngineRequest[] = [];
  return {
    name: 'scripted',
    asked,
    async *stream(request): AsyncGenerator<EngineEvent> {
      // Logged before the reply is awaited, so a request shows up in the log even while its answer
      // is held back or about to fail.
      asked.push(request);
      const system = request.messages[0]?.role === 'system' ? request.messages[0].content : '';
      // These prefixes must match the openings of the system messages in notes.ts. If one is
      // reworded there, its request falls through to the plain chat reply and the tests below
      // fail.
      const text = system.startsWith('Bir sohbete başlık')
        ? await replies.title()
        : system.startsWith('Kullanıcı hakkında kalıcı')
          ? await replies.facts()
          : 'Roket yakıtı itki sağlar.';
      // The notes gather content events only; a title or fact list mixed with this thinking text
      // would not match what the tests expect.
      yield { type: 'thinking', text: 'düşünüyorum' };
      yield { type: 'content', text };
    },
  };
}

describe('titles and memories from a real engine', () => {
  it('titles a new conversation and learns facts after the answer, without holding the answer back', async () => {
    let releaseTitle!: () => void;
    // A promise runs its executor at once, so releaseTitle is assigned before anything can call
    // it; the "!" on its declaration tells the compiler so.
    const titleGate = new Promise<void>((r) => (releaseTitle = r));
    const engine = scriptedEngine({
      title: async () => {
        await titleGate;
        return '"Roket Yakıtları"';
      },
      facts: async () => '["Kullanıcının adı Deniz."]',
    });
    await withApp({ engine }, async (t) => {
      const token = await signUp(t.app, 'deniz');
      // The answer is complete while the title request is still held back.
      const first = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('benim adım deniz, roket yakıtı nedir?') });
      expect(first.statusCode).toBe(200);
      const chatId = first.headers['x-chat-id'] as string;
      const titleOf = async (id: string) =>
        (await call(t.app, 'GET', '/api/chats', { token })).json().chats.find((c: { id: string }) => c.id === id)?.title;
      // Until the model's title arrives, the chat is listed under the prompt itself.
      expect(await titleOf(chatId)).toBe('benim adım deniz, roket yakıtı nedir?');
      releaseTitle();
      await vi.waitFor(async () => expect(await titleOf(chatId)).toBe('Roket Yakıtları'));

      // Follow-ups in the same chat ask for no new title, and facts once per MEMORY_TURNS turns, with all of them.
      const asked = engine.asked.length;
      const factsAsks = () => engine.asked.filter((r) => r.messages[0]!.content.startsWith('Kullanıcı hakkında'));
      // The first prompt was turn 1, so with MEMORY_TURNS at 4 this sends turns 2, 3 and 4. The
      // check comes before each send, which shows that three finished turns still ask for no
      // facts.
      for (let turn = 2; turn <= MEMORY_TURNS; turn++) {
        expect(factsAsks()).toEqual([]);
        await call(t.app, 'POST', '/api/chat', { token, body: chatBody(`devam et ${turn}`, { chatId }) });
      }
      await vi.waitFor(async () =>
        expect((await call(t.app, 'GET', '/api/memories', { token })).json().memories.map((m: { text: string }) => m.text)).toEqual([
          'Kullanıcının adı Deniz.',
        ]),
      );
      // The model's one request saw every turn's exchange, and what is already known.
      expect(factsAsks()).toHaveLength(1);
      expect(factsAsks()[0]!.messages[1]!.content).toContain('roket yakıtı nedir');
      expect(factsAsks()[0]!.messages[1]!.content).toContain(`devam et ${MEMORY_TURNS}`);
      // Twelve characters are just enough to hold the title request's opening, "Bir sohbete " with
      // its space.
      expect(engine.asked.slice(asked).map((r) => r.messages[0]!.content.slice(0, 12))).not.toContain('Bir sohbete ');
      // With a batch of 4, the three follow-ups make three chat requests and the last one adds a
      // facts request: four in all, the same number as MEMORY_TURNS. A stray title request would
      // make it five.
      expect(engine.asked.length).toBe(asked + MEMORY_TURNS);
    });
  });

  it('keeps a title the user gave while the model was still choosing one', async () => {
    let releaseTitle!: () => void;
    const titleGate = new Promise<void>((r) => (releaseTitle = r));
    let served = false;
    const engine = scriptedEngine({
      title: async () => {
        await titleGate;
        served = true;
        return 'Model Başlığı';
      },
      facts: async () => '[]',
    });
    await withApp({ engine }, async (t) => {
      const token = await signUp(t.app, 'renamer');
      const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('merhaba') });
      const chatId = res.headers['x-chat-id'] as string;
      // The rename has to land while the gate is still shut, so that the model's title comes
      // second and has something to overwrite.
      expect((await call(t.app, 'POST', `/api/chats/${chatId}/rename`, { token, body: { title: 'Benim başlığım' } })).statusCode).toBe(200);
      releaseTitle();
      await vi.waitFor(() => expect(served).toBe(true));
      // The flag is set before the reply has been cleaned and handed to the store. Without this
      // pause the check could run ahead of a late overwrite and pass for the wrong reason.
      await new Promise((r) => setTimeout(r, 20));
      const chats = (await call(t.app, 'GET', '/api/chats', { token })).json().chats;
      expect(chats[0].title).toBe('Benim başlığım');
    });
  });

  it('never lets a failing background request touch the answer', async () => {
    const engine = scriptedEngine({
      title: async () => Promise.reject(new Error('model gone')),
      facts: async () => Promise.reject(new Error('model gone')),
    });
    const errors: string[] = [];
    await withApp({ engine }, async (t) => {
      // The notes look up the log at the moment of a failure, so it is replaced before the first
      // prompt is sent.
      t.app.ctx.log = { error: (_d, message) => void errors.push(message) };
      const token = await signUp(t.app, 'calm');
      const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('merhaba') });
      expect(res.statusCode).toBe(200);
      // Enough turns for a memories request too.
      for (let turn = 2; turn <= MEMORY_TURNS; turn++) {
        const more = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('merhaba', { chatId: res.headers['x-chat-id'] }) });
        expect(more.statusCode).toBe(200);
      }
      // The exact list also proves the counts: one title failure from the new chat, and one
      // memories failure from the whole batch, not one per turn. Sorting makes the order in which
      // they arrive irrelevant.
      await vi.waitFor(() => expect(errors.sort()).toEqual(['model memories failed', 'model title failed']));
      expect((await call(t.app, 'GET', '/api/chats', { token })).json().chats[0].title).toBe('merhaba');
    });
  });
});

describe('one command table for the exchange, the title and the notes', () => {
  it('runs every command the window knows by name, and no other', () => {
    // The order is compared as well as the names, so both tables must list the commands in the
    // same sequence.
    expect(CHAT_COMMANDS.map((c) => c.name)).toEqual([...CHAT_COMMAND_NAMES]);
  });

  // "/resim-x" is not "/resim": the model answers it, so it is titled and learned from like any prompt.
  it.each([
    ['/resim-x benim adım deniz', true, '/resim-x benim adım deniz'],
    ['/RESİMLER benim adım deniz', true, '/RESİMLER benim adım deniz'],
    ['/videolar benim adım deniz', true, '/videolar benim adım deniz'],
    ['/resim benim adım deniz', false, 'benim adım deniz'],
    ['/VIDEO\nbenim adım deniz', false, 'benim adım deniz'],
  ])('%j: to the model %s, titled %j', async (prompt, toModel, firstTitle) => {
    const engine = scriptedEngine({ title: async () => 'Model Başlığı', facts: async () => '["Kullanıcının adı Deniz."]' });
    await withApp({ engine }, async (t) => {
      const token = await signUp(t.app, 'deniz');
      const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody(prompt) });
      const chatId = res.headers['x-chat-id'] as string;
      const chats = async () => (await call(t.app, 'GET', '/api/chats', { token })).json().chats;
      const memories = async () => (await call(t.app, 'GET', '/api/memories', { token })).json().memories.map((m: { text: string }) => m.text);
      // Only the chat request ends with the bare prompt; title and facts requests wrap it in
      // longer text, so they cannot satisfy this by accident.
      expect(engine.asked.some((r) => r.messages.at(-1)!.content === prompt)).toBe(toModel);
      if (toModel) {
        await vi.waitFor(async () => expect((await chats())[0].title).toBe('Model Başlığı'));
        // It counts as a turn to learn from: with the turns that complete its batch, its text is in the request.
        for (let turn = 2; turn <= MEMORY_TURNS; turn++) await call(t.app, 'POST', '/api/chat', { token, body: chatBody('devam', { chatId }) });
        await vi.waitFor(async () => expect(await memories()).toEqual(['Kullanıcının adı Deniz.']));
        // The prompt can be found whole because each turn's excerpt allows 2000 / 4 = 500
        // characters, far more than these rows use.
        expect(engine.asked.find((r) => r.messages[0]!.content.startsWith('Kullanıcı hakkında'))!.messages[1]!.content).toContain(prompt);
      } else {
        // A command asks the model nothing, not even afterwards.
        await new Promise((r) => setTimeout(r, 20));
        expect(engine.asked).toEqual([]);
        expect(await memories()).toEqual([]);
      }
      expect((await chats()).find((c: { id: string }) => c.id === chatId).title).toBe(toModel ? 'Model Başlığı' : firstTitle);
    });
  });
});
