/*
 * Runs generateVideo from the first POST to the downloaded MP4 against a fake Videos API on this
 * machine, then checks the pure helpers that fit lengths and sizes, build the address and
 * recognise an MP4. Most job tests go through `run`, which drives the generator and returns
 * progress together with either the video or the error, while the fake's request log shows what
 * was really sent. Servers started on the way register a closer in a shared list that is drained
 * after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { refusingUrl } from '../testing/fakes';
import { tinyMp4 } from '../testing/mp4';
import { startFakeVideos, type FakeVideosOptions } from '../testing/videos';
import { fitSeconds, fitSize, generateVideo, isMp4, VideoGenError, videosUrl, type VideoGenOptions, type VideoJob, type VideoProgress } from './videogen';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list before the first closer runs, so a closer that throws is not run again
  // after the next test.
  for (const done of cleanup.splice(0)) await done();
});

async function fake(options: FakeVideosOptions = {}) {
  const videos = await startFakeVideos(options);
  // Registered before the test sees the server, so it is closed even when an assertion fails. The
  // function is stored without its object and must work when called that way.
  cleanup.push(videos.close);
  return videos;
}

/**
 * Both optional extras are set, so that the test of a server refusing them has something to drop.
 */
const JOB: VideoJob = { prompt: 'yağmurlu neon şehir', seconds: 4, size: '1280x720', steps: 30, negativePrompt: 'blurry' };
/**
 * With pollMs at 10 the first wait is min(250, 10) and doubling is capped at 10 too, so polls stay
 * 10 ms apart. No stallMs is given, so the stall limit falls back to idleMs, one second.
 */
const FAST = { pollMs: 10, connectMs: 1000, idleMs: 1000 };

/** Runs a job to its end: the progress it reported and the video, or the error it ended with. */
async function run(opts: VideoGenOptions, job = JOB, signal = new AbortController().signal) {
  const progress: VideoProgress[] = [];
  const it = generateVideo(opts, job, signal);
  try {
    // The generator is stepped by hand because for await would throw away its return value, and
    // that value is the video.
    for (;;) {
      const next = await it.next();
      if (next.done) return { progress, video: next.value };
      progress.push(next.value);
    }
  } catch (error) {
    return { progress, error };
  }
}

describe('a video job', () => {
  it('is created with the model, the options and the key, polled until completed, and yields its MP4', async () => {
    const videos = await fake({ polls: 3 });
    const { progress, video, error } = await run({ ...FAST, baseUrl: videos.url, apiKey: 'sk-video', model: 'wan2.2-t2v' });
    expect(error).toBeUndefined();
    // The first entry comes from the answer to the POST, yielded before any poll. The answer that
    // says completed ends the loop before the yield, so it adds no entry.
    expect(progress).toEqual([
      { status: 'queued', progress: 0 },
      { status: 'in_progress', progress: 25 },
      { status: 'in_progress', progress: 50 },
      { status: 'in_progress', progress: 75 },
    ]);
    expect(video!.bytes.equals(tinyMp4())).toBe(true);
    expect(video!.extrasDropped).toBe(false);
    expect(videos.requests[0]).toEqual({
      method: 'POST',
      path: '/v1/videos',
      authorization: 'Bearer sk-video',
      body: { model: 'wan2.2-t2v', prompt: 'yağmurlu neon şehir', seconds: '4', size: '1280x720', steps: 30, negative_prompt: 'blurry' },
    });
    // Four status requests for three polls in progress: the fourth brings completed, and the
    // content is then fetched once.
    expect(videos.requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual([
      ...Array(4).fill('GET /v1/videos/video_00000001'),
      'GET /v1/videos/video_00000001/content',
    ]);
    expect(videos.requests.every((r) => r.authorization === 'Bearer sk-video')).toBe(true);
  });

  it('is asked again without the extra fields when the server refuses them as unknown', async () => {
    const videos = await fake({ behaviour: 'noExtras', polls: 1 });
    const { video } = await run({ ...FAST, baseUrl: videos.url });
    expect(video!.extrasDropped).toBe(true);
    const posts = videos.requests.filter((r) => r.method === 'POST').map((r) => r.body);
    // FAST sets no model, so neither body has that field. The second POST differs from the first
    // just by the two extras.
    expect(posts).toEqual([
      { prompt: JOB.prompt, seconds: '4', size: '1280x720', steps: 30, negative_prompt: 'blurry' },
      { prompt: JOB.prompt, seconds: '4', size: '1280x720' },
    ]);
  });

  it('rides out a status poll that fails on the way', async () => {
    const videos = await fake({ behaviour: 'flaky', polls: 2 });
    const { video, error } = await run({ ...FAST, baseUrl: videos.url });
    // A failed poll leaves the last known state in place and the loop goes on; a good answer sets
    // the count of failures back to zero.
    expect(error).toBeUndefined();
    expect(video!.bytes.equals(tinyMp4())).toBe(true);
  });

  it('follows the content to storage elsewhere, without the key', async () => {
    const seen: (string | undefined)[] = [];
    const storage = createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.writeHead(200, { 'content-type': 'video/mp4' }).end(tinyMp4());
    });
    await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
    cleanup.push(() => new Promise<void>((r) => storage.close(() => r())));
    // Another port is another origin, which is enough for openContent to leave out the
    // authorization header.
    const videos = await fake({ polls: 1, contentAt: `http://127.0.0.1:${(storage.address() as AddressInfo).port}/files/clip.mp4` });
    const { video, error } = await run({ ...FAST, baseUrl: videos.url, apiKey: 'sk-video' });
    expect(error).toBeUndefined();
    expect(video!.bytes.equals(tinyMp4())).toBe(true);
    expect(seen).toEqual([undefined]);
  });

  // Waits are worded in whole seconds with a minimum of one, so 150 ms and 200 ms both read as 1.
  // In the overall limit's row the stall limit stays at 1000 ms, so the 200 ms deadline strikes
  // first. The HTML page fails on its content type and the bad bytes on the missing ftyp box, yet
  // both give the same sentence.
  it.each<[string, FakeVideosOptions, Partial<VideoGenOptions>, RegExp]>([
    ['fails', { behaviour: 'fail', polls: 1 }, {}, /^Video sunucusu videoyu üretemedi \(moderation_blocked\)\.$/],
    ['stalls', { behaviour: 'stall' }, { stallMs: 150 }, /^Video sunucusu %40 ilerlemede 1 saniyedir ilerleme bildirmedi; bekleme sonlandırıldı\.$/],
    ['outlasts the overall limit', { behaviour: 'stall' }, { timeoutMs: 200 }, /^Video 1 saniyede tamamlanmadı; bekleme sonlandırıldı\.$/],
    ['serves an HTML page as content', { behaviour: 'notVideo', polls: 1 }, {}, /^Video sunucusu geçerli bir MP4 videosu döndürmedi\.$/],
    ['serves bytes that are no MP4 as video/mp4', { behaviour: 'badBytes', polls: 1 }, {}, /^Video sunucusu geçerli bir MP4 videosu döndürmedi\.$/],
    ['drops the connection mid-download', { behaviour: 'drop', polls: 1 }, {}, /^Video sunucusuyla bağlantı yanıtın ortasında koptu\.$/],
    ['sends more than the size cap', { polls: 1 }, { maxBytes: 4096 }, /^Video sunucusunun gönderdiği video çok büyük/],
    ['refuses the job', { behaviour: 'refuse' }, {}, /^Video sunucusu hata döndürdü \(HTTP 400\)\.$/],
    ['moves its content to a file: address', { polls: 1, contentAt: 'file:///etc/passwd' }, {}, /^Video sunucusu geçerli bir MP4 videosu döndürmedi\.$/],
  ])('that %s ends with a Turkish reason', async (_name, options, limits, reason) => {
    const videos = await fake(options);
    // The row's limits are spread last so that they override FAST.
    const { error, video } = await run({ ...FAST, baseUrl: videos.url, ...limits });
    expect(video).toBeUndefined();
    expect(error).toBeInstanceOf(VideoGenError);
    expect((error as VideoGenError).userMessage).toMatch(reason);
    // Text from the server may reach the user as a short error code, not as free text or an
    // address.
    expect((error as VideoGenError).userMessage).not.toContain('evil.example');
  });

  it('that cannot be reached says so', async () => {
    const { error } = await run({ ...FAST, baseUrl: await refusingUrl() });
    expect((error as VideoGenError).userMessage).toBe('Video sunucusuna ulaşılamadı.');
  });

  it('stops polling at once when the caller leaves, with the caller\'s own reason', async () => {
    const videos = await fake({ behaviour: 'stall' });
    const leave = new AbortController();
    const ended = (async () => {
      for await (const _ of generateVideo({ ...FAST, baseUrl: videos.url }, JOB, leave.signal));
    })();
    // toBe compares identity: the caller must get back this very object, not a VideoGenError
    // wrapped around it.
    const reason = new Error('left');
    let atAbort = 0;
    setTimeout(() => {
      // Counted in the same tick as the abort, so no request can slip in between the two.
      atAbort = videos.requests.length;
      leave.abort(reason);
    }, 60);
    await expect(ended).rejects.toBe(reason);
    // One poll sent just before the abort may still reach the fake, late on a
    // busy machine; polling on every 10 ms would show as many more.
    await new Promise((r) => setTimeout(r, 200));
    expect(videos.requests.length).toBeLessThanOrEqual(atAbort + 1);
  });
});

describe('what the server takes', () => {
  // Columns are wanted, fitted, allowed. Six seconds lies two away from both 4 and 8, and the tie
  // goes to 8.
  it.each([
    [3, 4, [4, 8, 12]],
    [5, 4, [4, 8, 12]],
    [6, 8, [4, 8, 12]],
    [2, 4, [4, 8, 12]],
    [20, 12, [4, 8, 12]],
    [3, 3, null],
  ])('asks for %i seconds as %i', (wanted, fitted, allowed) => {
    expect(fitSeconds(wanted, allowed)).toBe(fitted);
  });

  const API_SIZES = ['720x1280', '1280x720', '1024x1792', '1792x1024'];
  // Here the allowed list comes before the expected size. For 832x480 (ratio 1.73) 1792x1024 is
  // slightly nearer in shape than 1280x720, but both are within the 5 % tolerance, so the nearer
  // pixel count picks 1280x720.
  it.each([
    ['832x480', API_SIZES, '1280x720'],
    ['960x544', API_SIZES, '1280x720'],
    ['1280x720', API_SIZES, '1280x720'],
    ['480x832', API_SIZES, '720x1280'],
    ['720x480', API_SIZES, '1280x720'],
    ['640x640', ['640x640', '832x480'], '640x640'],
    ['640x640', ['1280x720', '512x512', '1024x1024'], '512x512'],
    ['832x480', null, '832x480'],
  ])('asks for %s as the nearest shape and size', (wanted, allowed, fitted) => {
    expect(fitSize(wanted, allowed)).toBe(fitted);
  });

  it.each([
    ['http://gw:8000', 'http://gw:8000/v1/videos'],
    ['http://gw:8000/v1/', 'http://gw:8000/v1/videos'],
    ['https://api.example/openai/v1/videos', 'https://api.example/openai/v1/videos'],
  ])('addresses %s as %s', (base, href) => {
    expect(videosUrl(base).href).toBe(href);
  });

  it('recognises an MP4 by its first box', () => {
    expect(isMp4(tinyMp4())).toBe(true);
    // This text is 17 bytes long in UTF-8, above the minimum of 12, so it is refused for its
    // content and not for its length.
    expect(isMp4(Buffer.from('\x1aE\xdf\xa3webm-header'))).toBe(false);
  });
});
