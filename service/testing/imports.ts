// Files to import: a small ChatGPT conversations.json in the shape its data
// export writes, with an edited prompt (two branches), a system root, a tool
// call and a hidden node; and hostile files that must be refused whole.

const T0 = 1_700_000_000; // seconds, as ChatGPT writes them

const node = (id: string, parent: string | null, children: string[], message: unknown = null) => ({ id, message, parent, children });
const msg = (id: string, role: string, parts: unknown[], at: number, extra: Record<string, unknown> = {}) => ({
  id,
  author: { role, name: null, metadata: {} },
  create_time: at,
  update_time: null,
  content: { content_type: 'text', parts },
  status: 'finished_successfully',
  recipient: 'all',
  metadata: {},
  ...extra,
});

/**
 * root → system → q1 → a1 → (q2 → a2 | q2b → tool call → tool → a2b); the
 * second prompt was edited, the edit is the current path.
 */
export function chatGptExport(): unknown[] {
  return [
    {
      title: 'Roket yakıtı',
      create_time: T0,
      update_time: T0 + 500,
      current_node: 'a2b',
      conversation_id: 'c-1',
      mapping: {
        root: node('root', null, ['sys']),
        sys: node('sys', 'root', ['q1'], msg('sys', 'system', [''], T0, { metadata: { is_visually_hidden_from_conversation: true } })),
        q1: node('q1', 'sys', ['a1'], msg('q1', 'user', ['Katı yakıt nedir?'], T0 + 10)),
        a1: node('a1', 'q1', ['q2', 'q2b'], msg('a1', 'assistant', ['Katı yakıt ', 'bir karışımdır.'], T0 + 20)),
        q2: node('q2', 'a1', ['a2'], msg('q2', 'user', ['Sıvı yakıt?'], T0 + 30)),
        a2: node('a2', 'q2', [], msg('a2', 'assistant', ['Sıvı yakıt pompalanır.'], T0 + 40)),
        q2b: node('q2b', 'a1', ['call'], msg('q2b', 'user', ['Hibrit yakıt?', { content_type: 'image_asset_pointer', asset_pointer: 'file-x' }], T0 + 50)),
        call: node('call', 'q2b', ['tool'], msg('call', 'assistant', ['search("hibrit")'], T0 + 55, { recipient: 'browser' })),
        tool: node('tool', 'call', ['a2b'], msg('tool', 'tool', ['sonuçlar'], T0 + 56)),
        a2b: node('a2b', 'tool', [], msg('a2b', 'assistant', ['Hibrit ikisini birleştirir.'], T0 + 60)),
      },
    },
    {
      title: null,
      create_time: T0 + 1000,
      mapping: {
        r: node('r', null, ['u']),
        u: node('u', 'r', [], msg('u', 'user', ['Merhaba'], T0 + 1001)),
      },
    },
  ];
}

/** A chain of arrays deeper than any export, which a recursive reader would overflow on. */
export const deeplyNested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** More conversations than a file may hold, each the smallest that looks like one. */
export const tooManyConversations = (count: number) => `[${Array.from({ length: count }, () => '{"mapping":{}}').join(',')}]`;
