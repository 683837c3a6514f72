/*
 * Checks how the text of an uploaded file becomes trees of messages, and how a bad one is turned
 * down whole. Text goes through parseImport, which measures it, scans its shape, parses it and
 * picks one of two readers by the keys it finds. Accepted files are judged by walking the
 * resulting tree from its current leaf. Refused ones are judged by their Turkish message, since
 * that text tells which check fired. The scan is also called directly, because its item count is
 * not visible in what parseImport returns.
 */
import { describe, expect, it } from 'vitest';
import { ImportRefused, MAX_IMPORT_CHATS, parseImport, scanShape, type ImportedChat } from './import';
import { chatGptExport, deeplyNested, tooManyConversations } from '../testing/imports';

/** A chat's path from its root to its current leaf, as role:content lines. */
function currentPath(chat: ImportedChat): string[] {
  const byId = new Map(chat.messages.map((m) => [m.id, m]));
  const path: string[] = [];
  // Climbs from the leaf through parentId and prepends, so the result reads root first; a null
  // current gives an empty path. A parentId that names no message in the chat makes the lookup
  // throw, which fails the test instead of shortening the path.
  for (let at = chat.current; at !== null; at = byId.get(at)!.parentId) path.unshift(`${byId.get(at)!.role}:${byId.get(at)!.content}`);
  return path;
}

const refusal = (text: string) => {
  try {
    parseImport(text);
  } catch (err) {
    // Only a deliberate refusal counts. A TypeError from malformed input is thrown again, so a
    // reader that crashes cannot pass as one that refuses.
    if (err instanceof ImportRefused) return err.message;
    throw err;
  }
  throw new Error('not refused');
};

describe('a ChatGPT conversations.json', () => {
  // Runs while the suite is being collected, so a throw here fails before the tests below start.
  // The 42 replaces the clock for times the file lacks, which keeps the result the same on every
  // run.
  const [chat, second] = parseImport(JSON.stringify(chatGptExport()), 42);

  it('keeps both branches of an edited prompt, and the current one as the path shown', () => {
    // Text parts are joined by a blank line and trimmed only at the ends of the whole, so the
    // space before the break stays.
    expect(currentPath(chat!)).toEqual(['user:Katı yakıt nedir?', 'assistant:Katı yakıt \n\nbir karışımdır.', 'user:Hibrit yakıt?', 'assistant:Hibrit ikisini birleştirir.']);
    const a1 = chat!.messages.find((m) => m.role === 'assistant' && m.content.startsWith('Katı yakıt'))!;
    const versions = chat!.messages.filter((m) => m.parentId === a1.id).map((m) => m.content);
    // Order matters here: siblings are sorted by creation time, so the earlier version must come
    // first.
    expect(versions).toEqual(['Sıvı yakıt?', 'Hibrit yakıt?']);
  });

  it('drops the system, tool and hidden nodes and what was sent to a tool, and the picture parts of a prompt', () => {
    const contents = chat!.messages.map((m) => m.content);
    expect(contents).not.toContain('sonuçlar');
    expect(contents).not.toContain('search("hibrit")');
    expect(chat!.messages.map((m) => m.role)).not.toContain('system');
    // Four messages are on the path shown, so two more must survive on the branch beside it.
    expect(chat!.messages).toHaveLength(6);
  });

  it('keeps titles and times (seconds become milliseconds), parents before children', () => {
    expect(chat!.title).toBe('Roket yakıtı');
    // The file gives seconds: 1,700,000,000 × 1000 is the value expected, and the first message is
    // ten seconds later.
    expect(chat!.createdAt).toBe(1_700_000_000_000);
    expect(chat!.updatedAt).toBe(1_700_000_500_000);
    expect(chat!.messages[0]!.createdAt).toBe(1_700_000_010_000);
    const seen = new Set<string>();
    for (const m of chat!.messages) {
      // A parent must already have been seen when its child comes up, so the list can be handled
      // in one pass.
      if (m.parentId !== null) expect(seen.has(m.parentId)).toBe(true);
      seen.add(m.id);
    }
    // A title that is absent, not text or blank falls back to this fixed one.
    expect(second!.title).toBe('İçe aktarılan sohbet');
    expect(currentPath(second!)).toEqual(['user:Merhaba']);
  });

  it('without a current node shows the newest branch', () => {
    const file = chatGptExport();
    delete (file[0] as { current_node?: string }).current_node;
    expect(currentPath(parseImport(JSON.stringify(file))[0]!).at(-1)).toBe('assistant:Hibrit ikisini birleştirir.');
  });
});

describe("this service's own export", () => {
  it('brings a linear chat in as one path, and a list of chats as several', () => {
    // No message has an id or parentId, so the list is read as one path: ids become #0 and #1, and
    // the second hangs on the first.
    const one = { title: 'Bir', createdAt: 1000, updatedAt: 3000, messages: [
      { role: 'user', content: 'soru', createdAt: 1000 },
      { role: 'assistant', content: 'yanıt', note: 'Yanıt durduruldu.', createdAt: 2000 },
    ] };
    const [chat] = parseImport(JSON.stringify(one));
    expect(currentPath(chat!)).toEqual(['user:soru', 'assistant:yanıt']);
    expect(chat).toMatchObject({ title: 'Bir', createdAt: 1000, updatedAt: 3000 });
    // Both chats yield the ids #0 and #1; this is no clash, because duplicates are looked for
    // within one chat.
    expect(parseImport(JSON.stringify([one, { ...one, title: 'İki' }])).map((c) => c.title)).toEqual(['Bir', 'İki']);
    // What the export keeps beside a message comes back with it.
    expect(chat!.messages[1]!.note).toBe('Yanıt durduruldu.');
    const files = [{ name: 'a.txt', text: 'içerik' }];
    expect(parseImport(JSON.stringify({ messages: [{ role: 'user', content: 'x', files }] }))[0]!.messages[0]!.files).toBe(JSON.stringify(files));
    // An answer's sources, without the document ids of whoever exported it.
    const documents = [{ id: 'baskasinin', name: 'kitap.pdf', page: 3, section: null, excerpt: 'Üçüncü sayfa.' }, { name: 'notlar.md', section: 'Plan', excerpt: 'Adımlar.' }];
    // The equality also fails on an extra id, so it proves the foreign one was dropped. A page or
    // section the file omits comes back as null.
    expect(parseImport(JSON.stringify({ messages: [{ role: 'user', content: 'x' }, { role: 'assistant', content: 'y', documents }] }))[0]!.messages[1]!.documents).toEqual([
      { name: 'kitap.pdf', page: 3, section: null, excerpt: 'Üçüncü sayfa.' },
      { name: 'notlar.md', page: null, section: 'Plan', excerpt: 'Adımlar.' },
    ]);
  });

  it('brings a tree back with its versions and its current path', () => {
    // a1 is older than its sibling a2, so the path can end at a1 only if currentId is honoured
    // over the newest branch.
    const tree = { title: 'Ağaç', currentId: 'a1', messages: [
      { id: 'q', parentId: null, role: 'user', content: 'soru', createdAt: 1 },
      { id: 'a1', parentId: 'q', role: 'assistant', content: 'ilk', createdAt: 2 },
      { id: 'a2', parentId: 'q', role: 'assistant', content: 'ikinci', createdAt: 3 },
    ] };
    const [chat] = parseImport(JSON.stringify(tree));
    expect(currentPath(chat!)).toEqual(['user:soru', 'assistant:ilk']);
    expect(chat!.messages.filter((m) => m.parentId === 'q')).toHaveLength(2);
  });
});

describe('a file that is not a conversation export is refused whole', () => {
  it.each([
    ['not JSON', '{"mapping": ', /geçerli bir JSON değil/],
    ['an empty list', '[]', /sohbet yok/],
    ['something else', '{"users": []}', /tanınmadı/],
    ['a mix of both kinds', JSON.stringify([{ mapping: {} }, { messages: [] }]), /tanınmadı/],
    ['a mapping that is a list', JSON.stringify([{ mapping: [] }]), /"mapping" alanı bir nesne değil/],
    ['parts that are not a list', JSON.stringify([{ mapping: { a: { parent: null, children: [], message: { author: { role: 'user' }, content: { parts: 'x' } } } } }]), /"content.parts" bir liste değil/],
    ['a role that is a number', JSON.stringify([{ mapping: { a: { parent: null, message: { author: { role: 7 }, content: { parts: ['x'] } } } } }]), /author.role/],
    ['a parent that is a number', JSON.stringify([{ mapping: { a: { parent: 5, message: null } } }]), /"parent" alanı geçersiz/],
    ['children that are text', JSON.stringify([{ mapping: { a: { parent: null, children: 'b', message: null } } }]), /"children" alanı bir liste değil/],
    ['a ring of parents', JSON.stringify([{ mapping: { a: { parent: 'b', message: null }, b: { parent: 'a', message: null } } }]), /halka/],
    ['own messages that are not a list', JSON.stringify({ messages: 'x' }), /"messages" bir liste değil/],
    ['own content that is not text', JSON.stringify({ messages: [{ role: 'user', content: 5 }] }), /"content" bir metin değil/],
    ['own parent given after its child', JSON.stringify({ messages: [{ id: 'b', parentId: 'a', role: 'user', content: 'x' }, { id: 'a', parentId: null, role: 'user', content: 'y' }] }), /önce gelmiyor/],
    ['own files that are not a list of names and texts', JSON.stringify({ messages: [{ role: 'user', content: 'x', files: [{ name: 1 }] }] }), /"files" bir dosya listesi değil/],
    ['own sources without an excerpt', JSON.stringify({ messages: [{ role: 'assistant', content: 'x', documents: [{ name: 'a.pdf', page: 1 }] }] }), /"documents" bir belge kaynakları listesi değil/],
    ['own sources with a page that is text', JSON.stringify({ messages: [{ role: 'assistant', content: 'x', documents: [{ name: 'a.pdf', page: '1', excerpt: 'x' }] }] }), /"documents" bir belge kaynakları listesi değil/],
    ['an own id twice', JSON.stringify({ messages: [{ id: 'a', role: 'user', content: 'x' }, { id: 'a', role: 'user', content: 'y' }] }), /iki kez/],
  ])('%s', (_name, text, reason) => {
    // Patterns match a fragment of the message, enough to tell the checks apart. In the ring, a
    // and b each have a parent in the mapping, so no node starts a tree: 0 of 2 are reached and
    // the file is refused.
    expect(refusal(text)).toMatch(reason);
  });

  it('nesting deeper than any export, before JSON.parse builds it', () => {
    // This wording comes from the scan alone, which throws on entering level 41.
    expect(refusal(deeplyNested(100_000))).toMatch(/derin/);
  });

  it('more conversations than allowed, counted without parsing them', () => {
    expect(() => scanShape(tooManyConversations(MAX_IMPORT_CHATS))).not.toThrow();
    expect(scanShape(tooManyConversations(MAX_IMPORT_CHATS)).topItems).toBe(MAX_IMPORT_CHATS);
    // The pattern spells out 5000, so changing the limit means changing it here too. The scan
    // refuses at the 5000th outer comma, which announces item 5001.
    expect(refusal(tooManyConversations(MAX_IMPORT_CHATS + 1))).toMatch(/en fazla 5000 sohbet/);
  });

  it('counts items of the outer list only, not commas inside strings or deeper', () => {
    // Two commas lie at depth one, giving 2 + 1 = 3; those in the string, the object and the inner
    // list are skipped.
    expect(scanShape('[ "a,b]", {"x":[1,2,3]}, [4,5] ]').topItems).toBe(3);
    expect(scanShape(' [ ] ').topItems).toBe(0);
    expect(scanShape('{"a":[1,2]}').topItems).toBeNull();
    // The text holds an escaped quote, so the bracket after it is still inside the string and the
    // later comma counts: two items.
    expect(scanShape('["\\"]", 1]').topItems).toBe(2);
  });

  it('a file over the size limit', () => {
    // One byte over, as a space is one byte in UTF-8. Blanks are not valid JSON either, so this
    // message shows that size is checked first.
    expect(refusal(' '.repeat(50 * 1024 * 1024 + 1))).toMatch(/50 MiB/);
  });
});
