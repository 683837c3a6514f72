// What the service learns of a user unasked, and how it names a conversation.
// Simple patterns, so the demo behaves the same on every run; a real engine
// can replace both later without the exchange changing.
import { commandOf } from './commands';

const STOP = String.raw`(?=[.,!?;:\n]|\s+(?:ve|and|ama|but)\s|$)`;

const FACTS: { pattern: RegExp; fact: (m: string) => string }[] = [
  { pattern: new RegExp(String.raw`(?:\bbenim\s+|^\s*|[.!?]\s*)ad[ıi]m\s+(?!ne\b|nedir\b|neydi\b)([\p{L}][\p{L}'\- ]{0,40}?)${STOP}`, 'iu'), fact: (m) => `Kullanıcının adı: ${name(m)}` },
  { pattern: new RegExp(String.raw`\bmy name is\s+(?!what\b)([\p{L}][\p{L}'\- ]{0,40}?)${STOP}`, 'iu'), fact: (m) => `Kullanıcının adı: ${name(m)}` },
  {
    // A clause ends at punctuation or at a joining word, so "adım Ayşe ve ben X kullanıyorum" gives X alone.
    pattern: /(?:^|[.!?,;\n]\s*|\s(?:ve|ama|and|but)\s+)(?:ben\s+)?((?:(?!\s(?:ve|ama|and|but)\s)[^.!?,;\n]){2,60}?)\s+kullanıyorum\b(?!\s*\?)/iu,
    fact: (m) => `Kullanıcı şunu kullanıyor: ${m.trim()}`,
  },
];

function name(raw: string): string {
  const cleaned = raw.trim().replace(/['’]?(?:dır|dir|dur|dür|tır|tir|tur|tür)$/iu, '');
  return cleaned
    .split(/\s+/)
    .map((w) => w.charAt(0).toLocaleUpperCase('tr') + w.slice(1))
    .join(' ');
}

/** Facts stated in a prompt, as the memory texts the user will see; a command states none. */
export function learnFacts(prompt: string): string[] {
  const facts: string[] = [];
  if (commandOf(prompt)) return facts;
  for (const { pattern, fact } of FACTS) {
    const found = pattern.exec(prompt);
    if (found?.[1]?.trim()) facts.push(fact(found[1]).slice(0, 200));
  }
  return facts;
}

/** A title from the first prompt (a command's subject): its first line, at most 60 characters, cut at a word. */
export function titleFromPrompt(prompt: string): string {
  const line = (commandOf(prompt)?.subject ?? prompt)
    .split('\n')
    .map((l) => l.trim())
    .find(Boolean);
  if (!line) return 'Yeni Sohbet';
  if (line.length <= 60) return line;
  const cut = line.slice(0, 60);
  const space = cut.lastIndexOf(' ');
  return `${space > 30 ? cut.slice(0, space) : cut}…`;
}
