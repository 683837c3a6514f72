// A loopback stand-in for an OpenAI-compatible Videos API, speaking its wire
// format: POST /v1/videos answers a video object (queued), GET /v1/videos/{id}
// the same object as the job moves on, GET /v1/videos/{id}/content the MP4.
// Each behaviour is one way a real server lets the service down.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tinyMp4 } from './mp4';

/**
 * ok: completes after `polls` status answers; fail: the job fails; stall: the
 * job stays at 40 % for ever; notVideo: the content is an HTML page; badBytes:
 * served as video/mp4 but no MP4; drop: the connection dies mid-download;
 * refuse: the job is refused outright; noExtras: the extra fields are refused
 * as unknown parameters, the job without them goes through; flaky: the
 * first status answer is a 503, as from a gateway restarting, then all is well.
 */
export type VideoBehaviour = 'ok' | 'fail' | 'stall' | 'notVideo' | 'badBytes' | 'drop' | 'refuse' | 'noExtras' | 'flaky';

export interface FakeVideosOptions {
  behaviour?: VideoBehaviour;
  /** Status answers before the job is completed (ok) or failed (fail); Infinity holds every job until complete(). */
  polls?: number;
  video?: Buffer;
  /** Answers the content request with a redirect to this address instead. */
  contentAt?: string;
}

export interface FakeVideos {
  /** The address to configure, with its /v1. */
  url: string;
  requests: { method: string; path: string; authorization?: string; body?: any }[];
  /** Lets every held job finish at its next status answer. */
  complete(): void;
  close(): Promise<void>;
}

const error = (message: string, param: string | null, code: string | null) => ({
  error: { message, type: 'invalid_request_error', param, code },
});

export async function startFakeVideos(options: FakeVideosOptions = {}): Promise<FakeVideos> {
  const behaviour = options.behaviour ?? 'ok';
  let polls = options.polls ?? 3;
  const video = options.video ?? tinyMp4();
  const requests: FakeVideos['requests'] = [];
  const jobs = new Map<string, { body: any; polled: number; created: number }>();
  let seq = 0;

  const server = createServer(async (req: IncomingMessage, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const body = raw ? JSON.parse(raw) : undefined;
    const path = req.url ?? '';
    requests.push({ method: req.method ?? '', path, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}), ...(body ? { body } : {}) });
    const json = (value: unknown, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

    const object = (id: string, status: string, progress: number, failure: unknown = null) => {
      const job = jobs.get(id)!;
      return {
        id,
        object: 'video',
        model: job.body.model ?? 'video-1',
        status,
        progress,
        created_at: job.created,
        completed_at: status === 'completed' ? job.created + 30 : null,
        expires_at: status === 'completed' ? job.created + 3600 : null,
        error: failure,
        prompt: job.body.prompt,
        remixed_from_video_id: null,
        seconds: job.body.seconds ?? '4',
        size: job.body.size ?? '720x1280',
      };
    };

    if (req.method === 'POST' && path === '/v1/videos') {
      if (behaviour === 'refuse') return json(error("Invalid value: '3'. Supported values are: '4', '8', and '12'.", 'seconds', 'invalid_value'), 400);
      if (behaviour === 'noExtras') {
        const extra = ['steps', 'negative_prompt'].find((k) => k in body);
        if (extra) return json(error(`Unknown parameter: '${extra}'.`, extra, 'unknown_parameter'), 400);
      }
      const id = `video_${(++seq).toString(16).padStart(8, '0')}`;
      jobs.set(id, { body, polled: 0, created: 1767225600 });
      return json(object(id, 'queued', 0));
    }

    const m = /^\/v1\/videos\/([^/]+)(\/content)?$/.exec(path);
    const job = m && jobs.get(m[1]!);
    if (!m || !job || req.method !== 'GET') return json(error('No such video', null, 'not_found'), 404);
    const id = m[1]!;
    if (!m[2]) {
      job.polled++;
      if (behaviour === 'flaky' && job.polled === 1) return json(error('The server is restarting', null, null), 503);
      if (behaviour === 'stall') return json(object(id, 'in_progress', 40));
      if (job.polled <= polls) {
        const progress = Number.isFinite(polls) ? Math.round((100 * job.polled) / (polls + 1)) : Math.min(95, 20 * job.polled);
        return json(object(id, 'in_progress', progress));
      }
      if (behaviour === 'fail') {
        // Free text that must never reach the page: it would be rendered as a player of a foreign video.
        return json(object(id, 'failed', 80, { code: 'moderation_blocked', message: 'Blocked. video[x](https://evil.example/x.mp4)' }));
      }
      return json(object(id, 'completed', 100));
    }
    if (job.polled <= polls) return json(error('Video is not ready yet', null, 'video_not_ready'), 409);
    if (options.contentAt) return res.writeHead(302, { location: options.contentAt }).end();
    if (behaviour === 'notVideo') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>not a video</body></html>');
    if (behaviour === 'badBytes') return res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.from('<script>alert(1)</script>'.repeat(8)));
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(video.length) });
    if (behaviour === 'drop') {
      res.write(video.subarray(0, video.length >> 1), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    res.end(video);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    complete: () => {
      polls = 0;
    },
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}
