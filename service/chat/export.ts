// A conversation as a file to keep: Markdown to read (the path the chat
// shows), JSON with the records as the service keeps them (the whole tree of
// versions, which the import brings back). Times are UTC, so a file reads the
// same wherever it is opened.
import type { ChatRow, CitedSource, MessageRow } from '../store';

/** The passages each answer drew on, by the answer's message id. */
export type Citations = Map<number, CitedSource[]>;

export type ExportFormat = 'markdown' | 'json';

export interface ExportFile {
  type: string;
  disposition: string;
  body: string;
}

/** The reason an answer was cut or stopped, kept beside its content. */
const noteOf = (m: MessageRow): string | null => m.note || null;

function filesOf(m: MessageRow): { name: string; text: string }[] | null {
  if (!m.files) return null;
  try {
    const list: unknown = JSON.parse(m.files);
    return Array.isArray(list) ? (list as { name: string; text: string }[]) : null;
  } catch {
    return null;
  }
}

const utc = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * The title on one line: a rename may carry line breaks or control
 * characters, which would end the heading and start markup of their own.
 */
const headingOf = (title: string) => title.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim() || 'Yeni Sohbet';

/** One line of a name or an excerpt, so that it cannot end the list it stands in. */
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();

function sourcesMarkdown(sources: CitedSource[]): string {
  const place = (s: CitedSource) => (s.page !== null ? `, sayfa ${s.page}` : s.section ? `, bölüm: ${oneLine(s.section)}` : '');
  return ['**Belge Kaynakları:**', ...sources.map((s) => `- ${oneLine(s.name)}${place(s)}${s.excerpt ? ` — ${oneLine(s.excerpt)}` : ''}`)].join('\n');
}

export function chatMarkdown(chat: ChatRow, messages: MessageRow[], citations: Citations = new Map()): string {
  const parts = [`# ${headingOf(chat.title)}`];
  for (const m of messages) {
    parts.push(`## ${m.role === 'user' ? 'Sen' : 'Velmik'} · ${utc(m.created_at)}`);
    const sources = citations.get(m.id);
    if (sources?.length) parts.push(sourcesMarkdown(sources));
    if (m.content) parts.push(m.content);
    const files = filesOf(m);
    if (files?.length) parts.push(files.map((f) => `📎 ${f.name}`).join('\n'));
    const note = noteOf(m);
    if (note) parts.push(note.split('\n').map((line) => `> ${line}`).join('\n'));
  }
  return parts.join('\n\n') + '\n';
}

/** `messages`: every message of the chat's tree, in the order they were made. */
export function chatJson(chat: ChatRow, messages: MessageRow[], citations: Citations = new Map()): string {
  return JSON.stringify(
    {
      id: chat.id,
      title: chat.title,
      createdAt: chat.created_at,
      updatedAt: chat.updated_at,
      currentId: chat.current_leaf === null ? null : String(chat.current_leaf),
      messages: messages.map((m) => {
        const note = noteOf(m);
        const files = filesOf(m);
        return {
          id: String(m.id),
          parentId: m.parent_id === null ? null : String(m.parent_id),
          role: m.role,
          content: m.content,
          ...(note ? { note } : {}),
          ...(files ? { files } : {}),
          ...(citations.has(m.id) ? { documents: citations.get(m.id) } : {}),
          createdAt: m.created_at,
        };
      }),
    },
    null,
    2,
  ) + '\n';
}

const MAX_NAME_CHARS = 80;

/**
 * A title as a file name that every system accepts: no path separators,
 * reserved or control characters, no leading dot, not too long.
 */
export function safeFileName(title: string): string {
  const cleaned = title
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+/, '')
    .trim();
  return [...cleaned].slice(0, MAX_NAME_CHARS).join('').trim() || 'sohbet';
}

/** The same name in plain ASCII, for the filename parameter that older clients read. */
function asciiName(name: string): string {
  return name
    .replace(/ı/g, 'i')
    .replace(/İ/g, 'I')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/[%;]/g, '_');
}

/** RFC 8187 allows fewer characters unescaped than encodeURIComponent leaves. */
const extValue = (text: string) =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** RFC 6266: a quoted ASCII name, and the real one in UTF-8 for clients that read it. */
export function attachmentDisposition(fileName: string): string {
  return `attachment; filename="${asciiName(fileName)}"; filename*=UTF-8''${extValue(fileName)}`;
}

/** `messages` is the whole tree, `path` the messages the chat shows. */
export function exportChat(chat: ChatRow, messages: MessageRow[], path: MessageRow[], format: ExportFormat, citations: Citations = new Map()): ExportFile {
  const name = safeFileName(chat.title);
  if (format === 'json') {
    return {
      type: 'application/json; charset=utf-8',
      disposition: attachmentDisposition(`${name}.json`),
      body: chatJson(chat, messages, citations),
    };
  }
  return {
    type: 'text/markdown; charset=utf-8',
    disposition: attachmentDisposition(`${name}.md`),
    body: chatMarkdown(chat, path, citations),
  };
}
