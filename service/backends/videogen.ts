// Video generation through an OpenAI-compatible Videos API (VELMIK_VIDEO_URL):
// POST /videos starts a job, GET /videos/{id} reports its status and progress,
// GET /videos/{id}/content hands over the MP4 once it is completed. A job runs
// for minutes, so besides each request's own connect and idle limits the wait
// as a whole is bounded twice: by the time without any news from the job, and
// by an overall limit. The bytes are fetched here, capped and checked to be an
// MP4; the page never sees the back end's address.
import type { Settings } from '../settings.js';
import { asFailure, bearer, failureText, joinUrl, openUpstream, postJson, UpstreamFailure, type UpstreamLimits } from '../net/http.js';

export interface VideoGenOptions extends UpstreamLimits {
  /** VELMIK_VIDEO_URL: the server's origin, its /v1, or the full /videos address. */
  baseUrl: string;
  apiKey?: string | null;
  model?: string | null;
  /** Longest wait between two status polls; the first polls come sooner. */
  pollMs?: number;
  /** Longest time the job may go without a change of status or progress (default: the idle limit). */
  stallMs?: number;
  /** Longest time for the whole job, from the first request to the last byte. */
  timeoutMs?: number;
  /** Largest video accepted, in bytes. */
  maxBytes?: number;
}

/** One job as the Videos API takes it; the extra fields are for gateways that use them. */
export interface VideoJob {
  prompt: string;
  /** Whole seconds, sent as text as the API's own type is. */
  seconds: number;
  /** Width "x" height. */
  size: string;
  steps?: number;
  negativePrompt?: string;
}

export interface VideoProgress {
  status: 'queued' | 'in_progress';
  /** 0-100, or null when the server does not say. */
  progress: number | null;
}

export interface GeneratedVideo {
  bytes: Buffer;
  type: 'video/mp4';
  /** The server refused the extra fields, so the job went without them. */
  extrasDropped: boolean;
}

export const VIDEO_SERVER = 'Video sunucusu';
export const DEFAULT_VIDEO_MAX_BYTES = 100 * 1024 * 1024;
export const DEFAULT_VIDEO_TIMEOUT_MS = 15 * 60_000;
const DEFAULT_POLL_MS = 2000;
/** Polls that may fail in a row before the job counts as lost: a gateway restarting must not cost a five-minute job. */
const POLL_RETRIES = 3;
/** A status answer is a small JSON object; anything larger is not one. */
const STATUS_MAX_BYTES = 256 * 1024;
const NOT_A_VIDEO = 'Video sunucusu geçerli bir MP4 videosu döndürmedi.';
/** Job ids go into our own request paths, so only plain id characters are taken. */
const JOB_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
/** Error codes are echoed to the user; free text from the server is not, since it would land in the answer's Markdown. */
const ERROR_CODE = /^[a-z0-9_.-]{1,64}$/i;

export class VideoGenError extends Error {
  constructor(
    message: string,
    readonly userMessage: string,
    /** How the server failed, as an operator counts it: net/http's kinds, and `failed` for a job the server gave up. */
    readonly kind: string,
  ) {
    super(message);
  }
}

export function videosUrl(base: string): URL {
  const trimmed = base.replace(/\/+$/, '');
  if (trimmed.endsWith('/videos')) return new URL(trimmed);
  return joinUrl(trimmed, trimmed.endsWith('/v1') ? 'videos' : 'v1/videos');
}

/** An MP4 (ISO base media file) starts with a box whose type is "ftyp". */
export function isMp4(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 12 && String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp';
}

/** The allowed length nearest the wanted one; a tie goes to the longer clip. Null means any length. */
export function fitSeconds(wanted: number, allowed: readonly number[] | null): number {
  if (!allowed?.length) return wanted;
  return allowed.reduce((best, s) => {
    const d = Math.abs(s - wanted) - Math.abs(best - wanted);
    return d < 0 || (d === 0 && s > best) ? s : best;
  });
}

const SAME_SHAPE = 0.05;
const dims = (size: string) => size.split('x').map(Number) as [number, number];

/**
 * The allowed size nearest the wanted one: first by shape (the log of the
 * aspect ratio, so portrait never turns into landscape while a portrait size
 * exists), then by pixel count, then by list order. Null means any size.
 */
export function fitSize(wanted: string, allowed: readonly string[] | null): string {
  if (!allowed?.length) return wanted;
  const [w, h] = dims(wanted);
  const score = (size: string): [number, number] => {
    const [sw, sh] = dims(size);
    return [Math.abs(Math.log(sw / sh / (w / h))), Math.abs(Math.log((sw * sh) / (w * h)))];
  };
  let best = allowed[0]!;
  let bestScore = score(best);
  for (const size of allowed.slice(1)) {
    const s = score(size);
    // Shapes within 5 % count as the same shape (832x480 and 1280x720 are both
    // "wide"); between those the nearer pixel count wins.
    if (s[0] < bestScore[0] - SAME_SHAPE || (Math.abs(s[0] - bestScore[0]) <= SAME_SHAPE && s[1] < bestScore[1])) {
      best = size;
      bestScore = s;
    }
  }
  return best;
}

function jobBody(opts: VideoGenOptions, job: VideoJob, extras: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...(opts.model ? { model: opts.model } : {}),
    prompt: job.prompt,
    seconds: String(job.seconds),
    size: job.size,
  };
  if (extras) {
    if (job.steps !== undefined) body.steps = job.steps;
    if (job.negativePrompt) body.negative_prompt = job.negativePrompt;
  }
  return body;
}

interface JobState {
  id: string;
  status: string;
  progress: number | null;
  error: string | null;
}

function readJob(raw: Uint8Array): JobState {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(raw));
  } catch {
    throw new UpstreamFailure('invalid', 'job answer is not JSON');
  }
  const job = value as { id?: unknown; status?: unknown; progress?: unknown; error?: { code?: unknown } | null };
  if (typeof job?.id !== 'string' || !JOB_ID.test(job.id)) throw new UpstreamFailure('invalid', 'job answer without a usable id');
  if (typeof job.status !== 'string') throw new UpstreamFailure('invalid', 'job answer without a status');
  const progress = typeof job.progress === 'number' && Number.isFinite(job.progress) ? Math.min(100, Math.max(0, Math.floor(job.progress))) : null;
  const code = job.error?.code;
  return { id: job.id, status: job.status, progress, error: typeof code === 'string' && ERROR_CODE.test(code) ? code : null };
}

/** A refusal that names one of the extra fields: the server does not take them, so the job is asked again without. */
function refusesExtras(err: unknown): boolean {
  return err instanceof UpstreamFailure && err.kind === 'status' && err.status === 400 && /steps|negative_prompt/i.test(err.body);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const MAX_REDIRECTS = 3;

/**
 * The content request, following a few redirects since gateways often hand
 * the file over as a link to their storage. The key goes to the configured
 * server only, never to the host a redirect names.
 */
async function openContent(url: URL, headers: Record<string, string>, opts: VideoGenOptions, signal: AbortSignal) {
  const origin = url.origin;
  for (let hop = 0; ; hop++) {
    try {
      return await openUpstream(url, { headers: url.origin === origin ? headers : {} }, opts, signal);
    } catch (err) {
      const location = err instanceof UpstreamFailure && err.status && err.status >= 300 && err.status < 400 && err.headers?.get('location');
      if (!location || hop >= MAX_REDIRECTS) throw err;
      url = new URL(location, url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpstreamFailure('invalid', `content moved to a ${url.protocol} address`);
    }
  }
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

/**
 * Runs one job to its end, yielding its status and progress after every poll
 * (changed or not, so that a caller can keep its own client's connection
 * busy through a long quiet stretch) and returning the checked MP4. Every failure of the server becomes a
 * VideoGenError with a Turkish reason; the caller's signal aborting is thrown
 * as its own reason, so "the user left" stays apart from "the server failed".
 */
export async function* generateVideo(opts: VideoGenOptions, job: VideoJob, signal: AbortSignal): AsyncGenerator<VideoProgress, GeneratedVideo> {
  const base = videosUrl(opts.baseUrl);
  const headers = bearer(opts.apiKey);
  const maxBytes = opts.maxBytes ?? DEFAULT_VIDEO_MAX_BYTES;
  const pollMs = opts.pollMs ?? DEFAULT_POLL_MS;
  const stallMs = opts.stallMs ?? opts.idleMs ?? 120_000;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_VIDEO_TIMEOUT_MS;
  const deadline = AbortSignal.timeout(timeoutMs);
  const both = AbortSignal.any([signal, deadline]);
  const tooLate = () => new VideoGenError(`job over ${timeoutMs} ms`, `Video ${seconds(timeoutMs)} saniyede tamamlanmadı; bekleme sonlandırıldı.`, 'timeout');

  const getJson = async (url: URL) => readJob(await (await openUpstream(url, { headers }, opts, both)).bytes(STATUS_MAX_BYTES));

  try {
    let extrasDropped = false;
    let state: JobState;
    try {
      state = readJob(await (await postJson(base, jobBody(opts, job, true), opts, both, headers)).bytes(STATUS_MAX_BYTES));
    } catch (err) {
      if (!refusesExtras(err)) throw err;
      extrasDropped = true;
      state = readJob(await (await postJson(base, jobBody(opts, job, false), opts, both, headers)).bytes(STATUS_MAX_BYTES));
    }
    const jobUrl = joinUrl(base.href, encodeURIComponent(state.id));

    let last = '';
    let changedAt = Date.now();
    let wait = Math.min(250, pollMs);
    let failedPolls = 0;
    for (;;) {
      if (state.status === 'completed') break;
      if (state.status === 'failed') {
        const why = state.error ? ` (${state.error})` : '';
        throw new VideoGenError(`job failed${why}`, `Video sunucusu videoyu üretemedi${why}.`, 'failed');
      }
      const seen = `${state.status}/${state.progress}`;
      if (seen !== last) {
        last = seen;
        changedAt = Date.now();
      } else if (Date.now() - changedAt >= stallMs) {
        const at = state.progress === null ? '' : ` %${state.progress} ilerlemede`;
        throw new VideoGenError(`no progress for ${stallMs} ms`, `Video sunucusu${at} ${seconds(stallMs)} saniyedir ilerleme bildirmedi; bekleme sonlandırıldı.`, 'timeout');
      }
      yield { status: state.status === 'queued' ? 'queued' : 'in_progress', progress: state.progress };
      await sleep(wait, both);
      wait = Math.min(pollMs, wait * 2);
      try {
        const next = await getJson(jobUrl);
        if (next.id !== state.id) throw new UpstreamFailure('invalid', 'status of another job');
        state = next;
        failedPolls = 0;
      } catch (err) {
        const failure = asFailure(err);
        const passing = failure.kind !== 'invalid' && !(failure.kind === 'status' && failure.status! < 500 && failure.status !== 429);
        if (both.aborted || !passing || ++failedPolls > POLL_RETRIES) throw err;
      }
    }

    const content = await openContent(joinUrl(jobUrl.href, 'content'), headers, opts, both);
    const declared = content.response.headers.get('content-type') ?? '';
    if (!/^video\/mp4\b/i.test(declared)) {
      content.close();
      throw new UpstreamFailure('invalid', `content served as ${declared || 'no type'}`);
    }
    const data = await content.bytes(maxBytes).catch((err) => {
      if (err instanceof UpstreamFailure && err.kind === 'invalid') {
        throw new VideoGenError(err.message, `Video sunucusunun gönderdiği video çok büyük (en fazla ${Math.floor(maxBytes / 1024 / 1024)} MB).`, 'invalid');
      }
      throw err;
    });
    if (!isMp4(data)) throw new UpstreamFailure('invalid', 'content is not an MP4 file');
    return { bytes: Buffer.from(data.buffer, data.byteOffset, data.byteLength), type: 'video/mp4', extrasDropped };
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    if (deadline.aborted) throw tooLate();
    if (err instanceof VideoGenError) throw err;
    const failure = asFailure(err);
    throw new VideoGenError(failure.message, failure.kind === 'invalid' ? NOT_A_VIDEO : failureText(VIDEO_SERVER, failure), failure.kind);
  }
}

/** What the "/video" command needs from the settings: the job runner and what the server takes. */
export interface VideoBackend {
  generate(job: VideoJob, signal: AbortSignal): AsyncGenerator<VideoProgress, GeneratedVideo>;
  /** Clip lengths the server takes, or null for any. */
  seconds: number[] | null;
  /** Sizes the server takes, or null for any. */
  sizes: string[] | null;
}

type VideoSettings = Pick<
  Settings,
  'videoUrl' | 'videoApiKey' | 'videoModel' | 'videoSeconds' | 'videoSizes' | 'videoTimeoutMs' | 'upstreamConnectMs' | 'upstreamIdleMs'
>;

export function videosFromSettings(settings: VideoSettings, overrides: Partial<VideoGenOptions> = {}): VideoBackend | null {
  if (!settings.videoUrl) return null;
  const opts: VideoGenOptions = {
    baseUrl: settings.videoUrl,
    apiKey: settings.videoApiKey,
    model: settings.videoModel,
    connectMs: settings.upstreamConnectMs,
    idleMs: settings.upstreamIdleMs,
    timeoutMs: settings.videoTimeoutMs,
    ...overrides,
  };
  return {
    generate: (job, signal) => generateVideo(opts, job, signal),
    seconds: settings.videoSeconds,
    sizes: settings.videoSizes,
  };
}
