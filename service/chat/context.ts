// What the model is given for one prompt: what the service remembers of the
// user, the conversation so far with the text files kept beside its messages,
// and the new prompt with its attachments. Also the stored form of a prompt
// that came with attachments only.
import type { EngineMessage } from '../engines/types';
import type { MessageRow } from '../store';
import type { ChatInput } from './types';

function withFiles(content: string, files: string | null): string {
  if (!files) return content;
  const list = JSON.parse(files) as { name: string; text: string }[];
  return [content, ...list.map((f) => `--- ${f.name} ---\n${f.text}`)].filter(Boolean).join('\n\n');
}

/** The user message as the history shows it: the prompt, or the attachments' names when there is none. */
export function storedPrompt(input: ChatInput): string {
  if (input.prompt) return input.prompt;
  const names = input.files.map((f) => `📎 ${f.name}`);
  if (input.images.length) names.push(`🖼️ ${input.images.length} görsel`);
  return names.join('\n');
}

/** `files` is the prompt's text files as stored (JSON), or null. */
export function engineContext(memories: string[], history: MessageRow[], input: ChatInput, files: string | null): EngineMessage[] {
  const context: EngineMessage[] = [];
  if (memories.length) {
    context.push({ role: 'system', content: `Kullanıcı hakkında bildiklerin:\n${memories.map((m) => `- ${m}`).join('\n')}` });
  }
  for (const m of history) {
    context.push({ role: m.role === 'user' ? 'user' : 'assistant', content: withFiles(m.content, m.files) });
  }
  context.push({
    role: 'user',
    content: withFiles(input.prompt, files),
    ...(input.images.length ? { images: input.images.map((dataUrl) => ({ dataUrl })) } : {}),
  });
  return context;
}
