// The chat commands as the window and the service both read a prompt: a
// command's name right after the slash, then nothing or white space and its
// subject. "/resim-x …" or "/videolar …" is no command: it is a prompt for
// the model, on either side. The service's command table (what each command
// runs) is keyed by these names.

export const CHAT_COMMAND_NAMES = ['resim', 'video'] as const;
export type ChatCommandName = (typeof CHAT_COMMAND_NAMES)[number];

/** The rule one command's prompts match; the subject is the first group. */
export const commandRule = (name: ChatCommandName) => new RegExp(`^\\/${name}(?:\\s+([\\s\\S]*))?$`, 'i');

const RULES = CHAT_COMMAND_NAMES.map((name) => [name, commandRule(name)] as const);

/** The command a prompt is, with its subject trimmed, or null for a prompt for the model. */
export function parseCommand(prompt: string): { name: ChatCommandName; subject: string } | null {
  for (const [name, rule] of RULES) {
    const found = rule.exec(prompt);
    if (found) return { name, subject: (found[1] ?? '').trim() };
  }
  return null;
}
