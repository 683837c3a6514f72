// Conversations brought in from a file: this service's own JSON export (one
// chat or a list of them) or a ChatGPT data export's conversations.json. Pure
// functions from the file's text to trees of messages, so that a file is
// either taken whole or refused before anything is stored. Every refusal says
// in Turkish what was wrong. The file's size and its number of conversations
// are checked by a scan of its text before JSON.parse builds anything, and the
// same scan refuses nesting deeper than any real export has.

import { MAX_IMPORT_BYTES, MAX_IMPORT_CHATS } from '../limits';
import type { CitedSource } from '../store';
import { childrenOf, newestLeaf } from './tree';

export { MAX_IMPORT_BYTES, MAX_IMPORT_CHATS };
/** Messages of one file in all: a bound on what one upload can make the store write. */
export const MAX_IMPORT_MESSAGES = 100_000;
/** Real exports nest about ten levels deep; this leaves room and stops a hostile file early. */
export const MAX_IMPORT_DEPTH = 40;
const MAX_TITLE_CHARS = 200;
export const IMPORTED_TITLE = 'İçe aktarılan sohbet';

export class ImportRefused extends Error {}

export interface ImportedMessage {
  /** Local to the file: only parents refer to it. */
  id: string;
  parentId: string | null;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
  /** This service's own export only: a prompt's text files (as stored, JSON) and why an answer was cut short. */
  files?: string | null;
  note?: string | null;
  /** This service's own export only: an answer's "Belge Kaynakları:" block. */
  documents?: CitedSource[];
}

export interface ImportedChat {
  title: string;
  createdAt: number;
  updatedAt: number;
  /** Parents before children, siblings in the order they were made. */
  messages: ImportedMessage[];
  /** The last message of the path to show, a leaf; null for a chat without messages. */
  current: string | null;
}

const refuse = (text: string): never => {
  throw new ImportRefused(text);
};

/**
 * One pass over the text, outside strings: how deep it nests, and how many
 * items the outermost array holds (null when the outermost value is not an
 * array). Stops at the first breach, so a hostile file costs at most one read.
 */
export function scanShape(text: string): { topItems: number | null } {
  let depth = 0;
  let inString = false;
  let items = 0;
  let topIsArray = false;
  let sawValue = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) {
      inString = true;
      if (depth === 1 && topIsArray && !sawValue) sawValue = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (depth === 0) topIsArray = c === 0x5b;
      else if (depth === 1 && topIsArray && !sawValue) sawValue = true;
      if (++depth > MAX_IMPORT_DEPTH) refuse('Dosya çok derin iç içe geçmiş; bu bir sohbet dışa aktarımı değil.');
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (depth === 1 && topIsArray) {
      if (c === 0x2c) {
        items++;
        if (items + 1 > MAX_IMPORT_CHATS) refuse(`Bir dosyada en fazla ${MAX_IMPORT_CHATS} sohbet olabilir.`);
      } else if (c > 0x20 && !sawValue) sawValue = true;
    }
  }
  return { topItems: topIsArray ? (sawValue ? items + 1 : 0) : null };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Seconds (ChatGPT, with a fraction) or milliseconds (ours), to milliseconds; null when absent or absurd. */
function timeOf(value: unknown, unit: 'seconds' | 'ms'): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  const ms = Math.round(unit === 'seconds' ? value * 1000 : value);
  // Years 1970 to 9999: anything else is not a time an export holds.
  return ms <= 253402300799999 ? ms : null;
}

function titleOf(value: unknown): string {
  const title = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  return [...title].slice(0, MAX_TITLE_CHARS).join('') || IMPORTED_TITLE;
}

// ---------------------------------------------------------------------------
// ChatGPT: a list of conversations, each a `mapping` of nodes by id, with
// `parent` and `children`, and a `message` holding `author.role`,
// `content.parts` and `create_time` (seconds). System and tool nodes, hidden
// ones and messages sent to a tool rather than the person are dropped; their
// children hang on the nearest message that stays.

interface RawNode {
  id: string;
  parent: string | null;
  kept: Omit<ImportedMessage, 'id' | 'parentId'> | null;
}

function textOfParts(content: Record<string, unknown>, where: string): string {
  const parts = content.parts;
  if (parts === undefined) return typeof content.text === 'string' ? content.text : '';
  if (!Array.isArray(parts)) refuse(`${where}: "content.parts" bir liste değil.`);
  // Pictures and other attachments are records among the parts: only the text comes in.
  return (parts as unknown[]).filter((p): p is string => typeof p === 'string').join('\n\n').trim();
}

function chatGptNode(id: string, node: unknown, where: string, fallbackTime: number): RawNode {
  if (!isRecord(node)) refuse(`${where}: "${id}" düğümü bir nesne değil.`);
  const n = node as Record<string, unknown>;
  const parent = n.parent ?? null;
  if (parent !== null && typeof parent !== 'string') refuse(`${where}: "${id}" düğümünün "parent" alanı geçersiz.`);
  if (n.children !== undefined && !Array.isArray(n.children)) refuse(`${where}: "${id}" düğümünün "children" alanı bir liste değil.`);
  const message = n.message ?? null;
  if (message === null) return { id, parent: parent as string | null, kept: null };
  if (!isRecord(message)) refuse(`${where}: "${id}" düğümünün mesajı bir nesne değil.`);
  const m = message as Record<string, unknown>;
  const role = isRecord(m.author) ? m.author.role : undefined;
  if (typeof role !== 'string') refuse(`${where}: "${id}" mesajının "author.role" alanı yok.`);
  const content = m.content ?? { parts: [] };
  if (!isRecord(content)) refuse(`${where}: "${id}" mesajının "content" alanı bir nesne değil.`);
  const text = textOfParts(content as Record<string, unknown>, `${where}, "${id}"`);
  const hidden = isRecord(m.metadata) && m.metadata.is_visually_hidden_from_conversation === true;
  const toTool = typeof m.recipient === 'string' && m.recipient !== 'all';
  const keep = (role === 'user' || role === 'assistant') && !hidden && !toTool && text !== '';
  const createdAt = timeOf(m.create_time, 'seconds') ?? fallbackTime;
  return { id, parent: parent as string | null, kept: keep ? { role: role as 'user' | 'assistant', content: text, createdAt } : null };
}

/**
 * The nodes' own parent links decide the tree (the children lists say the
 * same in a sound file, and are not trusted over them). A node whose parent
 * is missing from the mapping starts a tree of its own; a ring of parents
 * reaches no start and refuses the file.
 */
function treeOf(raw: RawNode[], where: string): ImportedMessage[] {
  const byId = new Map(raw.map((n) => [n.id, n]));
  const kids = new Map<string | null, RawNode[]>();
  for (const n of raw) {
    const parent = n.parent !== null && byId.has(n.parent) && n.parent !== n.id ? n.parent : null;
    const list = kids.get(parent);
    if (list) list.push(n);
    else kids.set(parent, [n]);
  }
  const out: ImportedMessage[] = [];
  let reached = 0;
  // Breadth first with an explicit queue: a chain of a hundred thousand nodes needs no stack.
  const queue: { node: RawNode; keptParent: string | null }[] = (kids.get(null) ?? []).map((node) => ({ node, keptParent: null }));
  for (let i = 0; i < queue.length; i++) {
    const { node, keptParent } = queue[i]!;
    reached++;
    let parentForKids = keptParent;
    if (node.kept) {
      out.push({ id: node.id, parentId: keptParent, ...node.kept });
      parentForKids = node.id;
    }
    for (const child of kids.get(node.id) ?? []) queue.push({ node: child, keptParent: parentForKids });
  }
  if (reached !== raw.length) refuse(`${where}: düğümlerin "parent" bağları bir halka oluşturuyor.`);
  return inCreationOrder(out);
}

/** Parents before children and siblings by time: the store numbers versions in that order. */
function inCreationOrder(messages: ImportedMessage[]): ImportedMessage[] {
  const children = childrenOf(messages);
  for (const list of children.values()) list.sort((a, b) => a.createdAt - b.createdAt);
  const ordered: ImportedMessage[] = [];
  const queue = [...(children.get(null) ?? [])];
  for (let i = 0; i < queue.length; i++) {
    ordered.push(queue[i]!);
    queue.push(...(children.get(queue[i]!.id) ?? []));
  }
  return ordered;
}

function currentOf(messages: ImportedMessage[], wanted: string | null, raw: Map<string, RawNode>): string | null {
  if (!messages.length) return null;
  const kept = new Set(messages.map((m) => m.id));
  // The export's current node may be one that was dropped: the nearest kept ancestor stands for it.
  let at = wanted;
  for (let steps = 0; at !== null && !kept.has(at) && steps <= raw.size; steps++) at = raw.get(at)?.parent ?? null;
  return newestLeaf(messages, at);
}

function chatGptConversation(value: unknown, index: number, now: number): ImportedChat {
  const where = `${index + 1}. sohbet`;
  if (!isRecord(value)) refuse(`${where} bir nesne değil.`);
  const conv = value as Record<string, unknown>;
  if (!isRecord(conv.mapping)) refuse(`${where}: "mapping" alanı bir nesne değil.`);
  const createdAt = timeOf(conv.create_time, 'seconds') ?? now;
  const raw = Object.entries(conv.mapping as Record<string, unknown>).map(([id, node]) => chatGptNode(id, node, where, createdAt));
  const messages = treeOf(raw, where);
  const current = typeof conv.current_node === 'string' ? conv.current_node : null;
  const newest = messages.reduce((t, m) => Math.max(t, m.createdAt), createdAt);
  return {
    title: titleOf(conv.title),
    createdAt,
    updatedAt: timeOf(conv.update_time, 'seconds') ?? newest,
    messages,
    current: currentOf(messages, current, new Map(raw.map((n) => [n.id, n]))),
  };
}

// ---------------------------------------------------------------------------
// This service's own JSON export: `title`, `createdAt`, `updatedAt` and
// `messages` of `role`, `content`, `createdAt` (milliseconds). A tree export
// gives each message an `id` and a `parentId` and names the shown path's end
// as `currentId`; an export without them is one path in order.

/** A prompt's files as the export writes them: a list of names and texts, kept as the store keeps them. */
function filesOf(value: unknown, at: string): string | null {
  if (value === undefined || value === null) return null;
  const ok = Array.isArray(value) && value.every((f) => isRecord(f) && typeof f.name === 'string' && typeof f.text === 'string');
  if (!ok) refuse(`${at}: "files" bir dosya listesi değil.`);
  const list = value as { name: string; text: string }[];
  return list.length ? JSON.stringify(list.map((f) => ({ name: f.name, text: f.text }))) : null;
}

/**
 * An answer's sources as the export writes them. The document ids stay out:
 * a file may come from another account, whose ids open nothing here.
 */
function documentsOf(value: unknown, at: string): CitedSource[] | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (v: unknown) => typeof v === 'string';
  const ok =
    Array.isArray(value) &&
    value.every((s) => isRecord(s) && text(s.name) && text(s.excerpt) && (s.page == null || Number.isInteger(s.page)) && (s.section == null || text(s.section)));
  if (!ok) refuse(`${at}: "documents" bir belge kaynakları listesi değil.`);
  const list = value as Record<string, unknown>[];
  if (!list.length) return undefined;
  return list.map((s) => ({ name: s.name as string, page: (s.page as number | undefined) ?? null, section: (s.section as string | undefined) ?? null, excerpt: s.excerpt as string }));
}

function ownMessage(value: unknown, i: number, where: string, fallbackTime: number): ImportedMessage & { parentRef?: unknown } {
  const at = `${where}, ${i + 1}. mesaj`;
  if (!isRecord(value)) refuse(`${at} bir nesne değil.`);
  const m = value as Record<string, unknown>;
  if (typeof m.content !== 'string') refuse(`${at}: "content" bir metin değil.`);
  if (typeof m.role !== 'string') refuse(`${at}: "role" bir metin değil.`);
  if (m.id !== undefined && typeof m.id !== 'string') refuse(`${at}: "id" bir metin değil.`);
  const documents = documentsOf(m.documents, at);
  return {
    id: typeof m.id === 'string' ? m.id : `#${i}`,
    parentId: null,
    parentRef: m.parentId,
    role: m.role === 'user' ? 'user' : 'assistant',
    content: m.content as string,
    createdAt: timeOf(m.createdAt, 'ms') ?? fallbackTime,
    files: filesOf(m.files, at),
    note: typeof m.note === 'string' && m.note ? m.note : null,
    ...(documents && m.role !== 'user' ? { documents } : {}),
  };
}

function ownChat(value: unknown, index: number, now: number): ImportedChat {
  const where = `${index + 1}. sohbet`;
  if (!isRecord(value)) refuse(`${where} bir nesne değil.`);
  const chat = value as Record<string, unknown>;
  if (!Array.isArray(chat.messages)) refuse(`${where}: "messages" bir liste değil.`);
  const createdAt = timeOf(chat.createdAt, 'ms') ?? now;
  const list = (chat.messages as unknown[]).map((m, i) => ownMessage(m, i, where, createdAt));
  const tree = list.some((m) => m.parentRef !== undefined);
  const keys = new Set<string>();
  for (const m of list) {
    if (keys.has(m.id)) refuse(`${where}: "${m.id}" kimliği iki kez geçiyor.`);
    keys.add(m.id);
  }
  const messages: ImportedMessage[] = list.map(({ parentRef, ...m }, i) => {
    if (!tree) return { ...m, parentId: i === 0 ? null : list[i - 1]!.id };
    if (parentRef !== null && parentRef !== undefined && typeof parentRef !== 'string') refuse(`${where}, ${i + 1}. mesaj: "parentId" geçersiz.`);
    return { ...m, parentId: typeof parentRef === 'string' ? parentRef : null };
  });
  // A parent must come earlier in the file: then no ring of parents can exist.
  const seen = new Set<string>();
  for (const m of messages) {
    if (m.parentId !== null && !seen.has(m.parentId)) refuse(`${where}: "${m.id}" mesajının üst mesajı kendisinden önce gelmiyor.`);
    seen.add(m.id);
  }
  const wanted = typeof chat.currentId === 'string' && keys.has(chat.currentId) ? chat.currentId : null;
  const last = messages[messages.length - 1]?.id ?? null;
  return {
    title: titleOf(chat.title),
    createdAt,
    updatedAt: timeOf(chat.updatedAt, 'ms') ?? messages.reduce((t, m) => Math.max(t, m.createdAt), createdAt),
    messages,
    current: wanted ? newestLeaf(messages, wanted) : last,
  };
}

const looksLikeChatGpt = (v: unknown) => isRecord(v) && 'mapping' in v;
const looksLikeOwn = (v: unknown) => isRecord(v) && 'messages' in v;

/**
 * The conversations of a file, or ImportRefused with the reason. `now` stands
 * in for times a file does not give.
 */
export function parseImport(text: string, now = Date.now()): ImportedChat[] {
  if (Buffer.byteLength(text, 'utf8') > MAX_IMPORT_BYTES) refuse(`Dosya en fazla ${MAX_IMPORT_BYTES / 1024 / 1024} MiB olabilir.`);
  const { topItems } = scanShape(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse('Dosya geçerli bir JSON değil.');
  }
  const list = Array.isArray(value) ? value : [value];
  if (topItems !== null && topItems !== list.length) refuse('Dosya okunamadı.');
  if (!list.length) refuse('Dosyada içe aktarılacak sohbet yok.');
  let chats: ImportedChat[];
  if (list.every(looksLikeChatGpt)) chats = list.map((c, i) => chatGptConversation(c, i, now));
  else if (list.every(looksLikeOwn)) chats = list.map((c, i) => ownChat(c, i, now));
  else refuse('Dosya tanınmadı: bu servisin JSON dışa aktarımı ya da bir ChatGPT conversations.json dosyası olmalı.');
  const total = chats!.reduce((n, c) => n + c.messages.length, 0);
  if (total > MAX_IMPORT_MESSAGES) refuse(`Bir dosyada en fazla ${MAX_IMPORT_MESSAGES} mesaj olabilir.`);
  return chats!;
}
