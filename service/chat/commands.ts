// The chat commands "/resim" and "/video": answers the service makes itself
// instead of asking the model. Each command is one function of the subject
// (and the dialog's options), so a back end can stand behind it without the
// exchange knowing.
import type { AppContext } from '../context';
import type { Figures } from '../engines/types';
import type { UserRow } from '../store';
import { countedFigures, countTokens } from '../tokens';
import type { VideoOptions } from './exchange';
import { drawSvg, saveMedia } from './media';
import { videoCommand, type VideoPiece } from './video';

const COMMAND = /^\/(resim|video)(?:\s+([\s\S]*))?$/i;

export interface Command {
  name: 'resim' | 'video';
  subject: string;
}

/** The command a prompt starts with, or null for a prompt for the model. */
export function commandOf(prompt: string): Command | null {
  const found = COMMAND.exec(prompt);
  if (!found) return null;
  return { name: found[1]!.toLowerCase() as Command['name'], subject: (found[2] ?? '').trim() };
}

export interface CommandJob {
  model: string;
  prompt: string;
  videoOptions: VideoOptions | null;
  signal: AbortSignal;
}

type CommandEvent = VideoPiece | { type: 'figures'; figures: Figures };

export async function* runCommand(ctx: AppContext, user: UserRow, command: Command, job: CommandJob): AsyncGenerator<CommandEvent> {
  const started = performance.now();
  let reply = '';
  if (command.name === 'resim') {
    reply = await drawCommand(ctx, user, command.subject, job.signal);
    yield { type: 'content', text: reply };
  } else {
    // A video job runs for minutes: its progress goes out as thinking while it runs.
    for await (const piece of videoCommand(ctx, user, command.subject, job.videoOptions, job.signal)) {
      if (piece.type === 'content') reply += piece.text;
      yield piece;
    }
  }
  yield { type: 'figures', figures: countedFigures(job.model, reply, countTokens(job.prompt), started) };
}

async function drawCommand(ctx: AppContext, user: UserRow, subject: string, signal: AbortSignal): Promise<string> {
  if (!subject) return 'Ne çizmemi istediğini yaz: örneğin `/resim gün batımında bir deniz feneri`.';
  let url: string;
  if (ctx.generateImage) {
    try {
      const image = await ctx.generateImage(subject, signal);
      url = await saveMedia(ctx, user.id, image.bytes, image.type);
    } catch (err) {
      const why = (err as { userMessage?: unknown }).userMessage;
      return `⚠️ ${typeof why === 'string' ? why : 'Görsel üretilemedi.'}`;
    }
  } else {
    url = await saveMedia(ctx, user.id, drawSvg(subject), 'image/svg+xml');
  }
  // Brackets would end the image's alternative text early in the Markdown form.
  return `![${subject.replace(/[[\]\n]/g, ' ')}](${url})`;
}
