/*
 * Pins the exact text that the chat exports produce: Markdown, JSON, a file name and the download
 * header. The cases build on one fixed chat and a message factory, so each states just the fields
 * it is about. Nothing is shared or changed between them, and their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRow, MessageRow } from '../store';
import { attachmentDisposition, chatJson, chatMarkdown, safeFileName } from './export';

const chat: ChatRow = { id: 'c1', user_id: 1, title: 'Başlık', titled: 0, created_at: 0, updated_at: 90_000, current_leaf: null, pinned: 0, archived: 0 };
/**
 * `over` is spread last and wins; a field left out keeps its default, which is why the answer in
 * the JSON case also reads 'soru'.
 */
const message = (over: Partial<MessageRow>): MessageRow =>
  ({ id: 1, chat_id: 'c1', parent_id: null, role: 'user', content: 'soru', files: null, note: null, created_at: 60_000, streaming: 0, ...over });

describe('export files', () => {
  it('puts a note below its answer as a quote, and the attached file names below a prompt', () => {
    const md = chatMarkdown(chat, [
      message({ files: JSON.stringify([{ name: 'notlar.txt', text: 'gizli içerik' }]) }),
      message({ id: 2, role: 'assistant', content: 'yarım', note: 'Yanıt durduruldu.', created_at: 61_500 }),
    ]);
    // The whole string is compared, so the attachment's text leaking in would fail. 61_500 ms
    // shows as 00:01:01: the half second is dropped, not rounded up.
    expect(md).toBe(
      '# Başlık\n\n## Sen · 1970-01-01T00:01:00Z\n\nsoru\n\n📎 notlar.txt\n\n## Velmik · 1970-01-01T00:01:01Z\n\nyarım\n\n> Yanıt durduruldu.\n',
    );
  });

  // A line break kept in the title would let its second line pass for a message heading.
  it.each([
    ['a line break', 'Plan\n## Sen · sahte', '# Plan ## Sen · sahte\n'],
    ['control characters and tabs', 'a\u0000\u001b\tb\r\n', '# a b\n'],
    ['nothing but white space', ' \n\t', '# Yeni Sohbet\n'],
  ])('keeps a title with %s on its heading line', (_name, title, heading) => {
    expect(chatMarkdown({ ...chat, title }, [])).toBe(heading);
  });

  it('keeps note and files in JSON only where a message has them', () => {
    const files = [{ name: 'a.txt', text: 'x' }];
    const json = JSON.parse(chatJson(chat, [message({ files: JSON.stringify(files) }), message({ id: 2, parent_id: 1, role: 'assistant', note: 'kesildi' })]));
    // Parsed JSON keeps null keys, so `note: null` on the prompt would fail here.
    expect(json.messages).toEqual([
      { id: '1', parentId: null, role: 'user', content: 'soru', files, createdAt: 60_000 },
      { id: '2', parentId: '1', role: 'assistant', content: 'soru', note: 'kesildi', createdAt: 60_000 },
    ]);
  });

  it.each([
    ['../../etc/passwd', 'etc passwd'],
    ['a\u0000b\r\nc"d<e>f|g?h*i:j\\k', 'a b c d e f g h i j k'],
    ['   ', 'sohbet'],
    ['...', 'sohbet'],
    ['ş'.repeat(100), 'ş'.repeat(80)],
  ])('makes a safe file name of %j', (title, name) => {
    expect(safeFileName(title)).toBe(name);
  });

  // `filename` is the ASCII fallback, with ı as i and % as _. `filename*` carries the real name;
  // its apostrophe becomes %27 because bare ones delimit the charset part.
  it.each([
    ['Çay & kahve (ılık).md', `attachment; filename="Cay & kahve (ilik).md"; filename*=UTF-8''%C3%87ay%20%26%20kahve%20%28%C4%B1l%C4%B1k%29.md`],
    ["it's 100%.json", `attachment; filename="it's 100_.json"; filename*=UTF-8''it%27s%20100%25.json`],
  ])('names %j in a header every browser reads', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});
