// The "/video" command: the plan's daily allowance, the dialog's options fitted
// to what the video back end takes, the job's progress as thinking while it
// runs, and the finished MP4 stored and shown. Only a delivered video is
// counted; whatever else ends the job is told in the answer and costs nothing.
import { isAdmin, type Roles } from '../auth/roles';
import { fitSeconds, fitSize, VideoGenError, type VideoBackend, type VideoJob } from '../backends/videogen';
import { planOf } from '../plans';
import type { Store, UserRow } from '../store';
import { saveMedia, type MediaStore } from './media';
import { HEARTBEAT_TIMEOUT_MS } from './running';
import type { Log, VideoOptions } from './types';

/** What "/video" may use of the service: the plans and the admin role, the Videos API, where videos and jobs are kept. */
export interface VideoContext extends Roles {
  videos: VideoBackend | null;
  store: MediaStore & Pick<Store, 'videoJobs'>;
  log: Log;
}

/** The answer's row among the shared running answers, which a job is marked in. */
export interface AnswerRow {
  key: string | null;
  instanceId: string;
}

export type VideoPiece = { type: 'thinking'; text: string } | { type: 'content'; text: string };

/** What the dialog sends when none of its controls gives a value. */
const DIALOG_DEFAULTS = { steps: 50, duration: 3, resolution: '832x480' };

const NOT_IN_PLAN = '🎬 Video üretimi planında yok: Ultra ve MAX planlarında günlük video hakkı bulunur.';
const NO_SUBJECT = 'Nasıl bir video istediğini yaz: örneğin `/video yağmurlu bir gecede neon ışıklı bir şehir`.';

/**
 * A job counts against the allowance while it runs, on every instance, so
 * that parallel requests cannot each take the last video left: it is marked
 * in its answer's shared row, checked and marked in one step. A job that
 * fails gives its place back.
 */
function jobRow(user: UserRow, answer: AnswerRow) {
  if (answer.key === null) throw new Error('a video job needs its answer\'s shared row');
  return { key: answer.key, userId: user.id, instanceId: answer.instanceId, staleMs: HEARTBEAT_TIMEOUT_MS };
}

function noEngine(subject: string, options: VideoOptions | null): string {
  const about = subject ? ` ("${subject.slice(0, 120)}")` : '';
  // Echoed so the user sees the dialog's choices arrived, though nothing uses them.
  const negative = options?.negative_prompt ? `, negatif prompt: "${options.negative_prompt}"` : '';
  const settings = options ? `\n\nİstenen ayarlar: ${options.steps} adım, ${options.duration} saniye, ${options.resolution}${negative}.` : '';
  return `🎬 Video isteğin${about} alındı, ancak bu sunucuda henüz bir video motoru kurulu değil; bu yüzden video üretilemedi ve video hakkından düşülmedi.${settings}`;
}

const listed = (values: (string | number)[]) =>
  values.length > 1 ? `${values.slice(0, -1).join(', ')} ve ${values.at(-1)}` : String(values[0]);

/** The job for the back end and the sentences that tell the user what had to change. */
function fitted(backend: VideoBackend, subject: string, options: VideoOptions | null): { job: VideoJob; notes: string[] } {
  const wanted = options ?? { ...DIALOG_DEFAULTS, negative_prompt: '' };
  const seconds = fitSeconds(wanted.duration, backend.seconds);
  const size = fitSize(wanted.resolution, backend.sizes);
  const notes: string[] = [];
  // Without the dialog nobody chose a length or a size, so there is nothing to explain.
  if (options && seconds !== wanted.duration) {
    notes.push(`Klip süresi ${wanted.duration} yerine ${seconds} saniye olarak istendi; video sunucusu ${listed(backend.seconds!)} saniyelik klipler üretiyor.`);
  }
  if (options && size !== wanted.resolution) {
    notes.push(`Çözünürlük ${wanted.resolution} yerine ${size} olarak istendi; video sunucusu en yakın boyut olarak bunu destekliyor.`);
  }
  const job: VideoJob = { prompt: subject, seconds, size, steps: wanted.steps };
  if (wanted.negative_prompt.trim()) job.negativePrompt = wanted.negative_prompt.trim();
  return { job, notes };
}

function progressLine(status: 'queued' | 'in_progress', progress: number | null): string {
  if (status === 'queued') return progress ? `Video sırada bekliyor… %${progress}\n` : 'Video sırada bekliyor…\n';
  return progress === null ? 'Video hazırlanıyor…\n' : `Video hazırlanıyor… %${progress}\n`;
}

export async function* videoCommand(
  ctx: VideoContext,
  user: UserRow,
  answer: AnswerRow,
  subject: string,
  options: VideoOptions | null,
  signal: AbortSignal,
): AsyncGenerator<VideoPiece> {
  const plan = planOf(ctx.plans, user.tier);
  const admin = isAdmin(ctx, user);
  if (!admin && plan.videosPerDay === 0) return yield { type: 'content', text: NOT_IN_PLAN };
  const backend = ctx.videos;
  if (!backend) return yield { type: 'content', text: noEngine(subject, options) };
  if (!subject) return yield { type: 'content', text: NO_SUBJECT };

  const row = admin ? null : jobRow(user, answer);
  if (row) {
    const room = await ctx.store.videoJobs.claim({ ...row, perDay: plan.videosPerDay });
    if (!room.ok) {
      const why = room.busy ? ' (yapımı süren videolar da sayılır)' : '';
      return yield { type: 'content', text: `🎬 Bugünkü video hakkın doldu${why}: planın günde ${plan.videosPerDay} video içeriyor. Yarın yeniden video üretebilirsin.` };
    }
  }

  const { job, notes } = fitted(backend, subject, options);
  let counted = false;
  try {
    yield { type: 'thinking', text: `🎬 Video isteği gönderildi: ${job.seconds} saniye, ${job.size}.\n` };
    const generation = backend.generate(job, signal);
    let video;
    let shown = '';
    try {
      for (;;) {
        const next = await generation.next();
        if (next.done) {
          video = next.value;
          break;
        }
        const line = progressLine(next.value.status, next.value.progress);
        // An unchanged poll still sends an empty piece, which the page skips:
        // a proxy in front (nginx waits 60 s by default) would otherwise take
        // a long quiet stretch for a dead answer and cut it.
        yield { type: 'thinking', text: line === shown ? '' : line };
        shown = line;
      }
    } catch (err) {
      if (!(err instanceof VideoGenError)) throw err;
      return yield { type: 'content', text: `⚠️ ${err.userMessage} Video hakkından düşülmedi.` };
    }
    const url = await saveMedia(ctx.store, user.id, video.bytes, video.type);
    counted = true;
    const room = row ? await ctx.store.videoJobs.end(row, true) : null;
    if (video.extrasDropped) notes.push('Video sunucusu adım sayısı ve negatif prompt ayarlarını kabul etmedi; video bunlar olmadan üretildi.');
    // Brackets and line breaks would end the video form's label early.
    const label = subject.replace(/[[\]\n\r]/g, ' ').slice(0, 200);
    const left = room ? `\n\nKalan günlük video hakkın: ${Math.max(0, plan.videosPerDay - room.made - room.busy)}.` : '';
    const lines = [`🎬 Videon hazır (${job.seconds} saniye, ${job.size}).`, '', `video[${label}](${url})`];
    if (notes.length) lines.push('', ...notes);
    yield { type: 'content', text: lines.join('\n') + left };
  } finally {
    // Should this fail, the row still goes when the answer ends.
    if (row && !counted) await ctx.store.videoJobs.end(row, false).catch((err: unknown) => ctx.log.error({ err }, 'freeing a video job failed'));
  }
}
