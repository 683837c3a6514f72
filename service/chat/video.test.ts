// "/video" through POST /api/chat against a loopback Videos API, wired from
// the same settings the service process reads: the progress as thinking, the
// stored MP4 served in ranges to its owner, and the daily allowance, which
// only a delivered video moves.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PLANS } from '../plans';
import { loadSettings } from '../settings';
import { answerText, call, chatBody, records, signUp, withApp, type TestApp } from '../testing';
import { tinyMp4 } from '../testing/mp4';
import { startFakeVideos, type FakeVideos, type FakeVideosOptions } from '../testing/videos';
import { videosFromSettings } from '../backends/videogen';

/**
 * Closers of the fake servers a test has started. splice(0) empties the list as it hands the
 * closers over, so the next test never closes a server twice.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const done of cleanup.splice(0)) await done();
});

const METRICS_TOKEN = 'metrics-token-0123456789';
/**
 * Neither the length nor the size is one the default settings accept: 3 seconds becomes 4 and
 * 832x480 becomes 1280x720. A test that leaves these choices alone therefore also goes through the
 * fitting and its notes.
 */
const DIALOG = { steps: 30, duration: 3, resolution: '832x480', negative_prompt: 'blurry, watermark' };
const MP4 = tinyMp4();

/**
 * The closer is registered before the server is handed out, so a test that throws halfway still
 * has it closed.
 */
async function fake(options: FakeVideosOptions = {}): Promise<FakeVideos> {
  const videos = await startFakeVideos(options);
  cleanup.push(videos.close);
  return videos;
}

/** An app whose Videos API comes from the settings, polling fast so that a job takes milliseconds. */
function videoApp(videos: FakeVideos, env: Record<string, string> = {}, extra: Parameters<typeof withApp>[0] = {}) {
  // The 300 ms idle limit lets a stalled job end within a test while leaving room for many 10 ms
  // polls. `env` is spread last so that a test can override any setting, and the same record goes
  // to both the app and the video back end.
  const all = { VELMIK_VIDEO_URL: videos.url, VELMIK_VIDEO_API_KEY: 'sk-video', VELMIK_UPSTREAM_IDLE_MS: '300', ...env };
  return { env: all, videos: videosFromSettings(loadSettings(all), { pollMs: 10 }), ...extra };
}

/**
 * Signs a user up and sets the tier straight in the store, since the allowance depends on the
 * plan. The default ultra tier starts the day with 5 videos.
 */
async function director(t: TestApp, name = 'director', tier = 'ultra'): Promise<string> {
  const token = await signUp(t.app, name);
  await t.app.ctx.store.accounts.setTier((await t.app.ctx.store.accounts.userByName(name))!.id, tier);
  return token;
}

const ask = (t: TestApp, token: string, prompt: string, videoOptions: unknown = DIALOG) =>
  call(t.app, 'POST', '/api/chat', { token, body: chatBody(prompt, { videoOptions }) });

const videoLeft = async (t: TestApp, token: string) => (await call(t.app, 'GET', '/api/me', { token })).json().usage.videoRemaining;
/**
 * Joins the thinking pieces as the reader sees them: the empty ones that keep the stream busy
 * vanish here, so a test that counts them has to look at the records themselves.
 */
const thinking = (body: string) => records(body).map((r) => r.message?.thinking ?? '').join('');
/** The names of the media written from now on, whichever back end holds their bytes. */
function mediaWrites(t: TestApp): string[] {
  // The list fills as the app writes, because the live store's write is replaced by one that notes
  // the name and then passes the call on. It has to be installed before the request whose writes
  // matter. The bind keeps `this` for the original once it is called on its own.
  const names: string[] = [];
  const blobs = t.app.ctx.store.blobs;
  const write = blobs.write.bind(blobs);
  blobs.write = (name, bytes) => (names.push(name), write(name, bytes));
  return names;
}
/**
 * The m flag with ^ and $ demands that the video form fill a whole line of the answer. The result
 * is the media address, or undefined when the answer delivers no video, which the tests use as the
 * sign of delivery.
 */
const videoLink = (text: string) => /^video\[[^\]]*\]\((\/media\/[0-9a-f]{32}\.mp4)\)$/m.exec(text)?.[1];

describe('"/video" with a Videos API', () => {
  it('shows the progress, delivers the stored MP4, says what was rounded and counts one video', async () => {
    const videos = await fake({ polls: 3 });
    await withApp(videoApp(videos), async (t) => {
      const token = await director(t);
      const written = mediaWrites(t);
      const res = await ask(t, token, '/video yağmurlu [neon] şehir');
      expect(res.statusCode).toBe(200);
      // Every progress line ends in a line break, so the closing empty string stands for the one
      // after %75.
      expect(thinking(res.body)).toBe(
        [
          '🎬 Video isteği gönderildi: 4 saniye, 1280x720.',
          'Video sırada bekliyor…',
          'Video hazırlanıyor… %25',
          'Video hazırlanıyor… %50',
          'Video hazırlanıyor… %75',
          '',
        ].join('\n'),
      );
      const text = answerText(res.body);
      expect(text).toContain('🎬 Videon hazır (4 saniye, 1280x720).');
      // Each bracket of the prompt turns into a space, next to the one already there, hence the
      // double spaces around "neon". Only the label changes: the server still gets the prompt with
      // its brackets, as the request body below shows.
      expect(text).toContain('video[yağmurlu  neon  şehir](/media/');
      expect(text).toContain('Klip süresi 3 yerine 4 saniye olarak istendi; video sunucusu 4, 8 ve 12 saniyelik klipler üretiyor.');
      expect(text).toContain('Çözünürlük 832x480 yerine 1280x720 olarak istendi');
      expect(text).toContain('Kalan günlük video hakkın: 4.');
      expect(text).not.toContain(videos.url);
      // The exact comparison also shows that no model is sent when the settings name none, and
      // that the length travels as a string.
      expect(videos.requests[0]!.body).toEqual({
        prompt: 'yağmurlu [neon] şehir',
        seconds: '4',
        size: '1280x720',
        steps: 30,
        negative_prompt: 'blurry, watermark',
      });
      expect(await videoLeft(t, token)).toBe(4);
      expect(written).toHaveLength(1);

      const link = videoLink(text)!;
      const whole = await call(t.app, 'GET', link, { token });
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-type']).toBe('video/mp4');
      expect(whole.headers['accept-ranges']).toBe('bytes');
      expect(whole.rawPayload.equals(MP4)).toBe(true);
      const stored = (await call(t.app, 'GET', `/api/chats/${res.headers['x-chat-id']}`, { token })).json().chat;
      // The saved message must carry the same address as the streamed answer, or the video would
      // be lost when the chat is opened again.
      expect(videoLink(stored.messages.at(-1).content)).toBe(link);
      // Another signed-in user gets the same 404 as for a file that does not exist, so the answer
      // does not confirm that the video is there.
      expect((await call(t.app, 'GET', link, { token: await signUp(t.app, 'stranger') })).statusCode).toBe(404);
    });
  });

  it('passes the dialog\'s choices unchanged to a gateway that takes any, with no note', async () => {
    const videos = await fake({ polls: 1 });
    await withApp(videoApp(videos, { VELMIK_VIDEO_SECONDS: '*', VELMIK_VIDEO_SIZES: '*', VELMIK_VIDEO_MODEL: 'wan2.2-t2v' }), async (t) => {
      const text = answerText((await ask(t, await director(t), '/video dağlar')).body);
      // With "*" for lengths and sizes the dialog's 3 seconds and 832x480 pass through as they
      // are. Every rounding note contains "yerine", so its absence below proves that none was
      // added.
      expect(videos.requests[0]!.body).toMatchObject({ model: 'wan2.2-t2v', seconds: '3', size: '832x480' });
      expect(text).toContain('🎬 Videon hazır (3 saniye, 832x480).');
      expect(text).not.toMatch(/yerine/);
    });
  });

  it('says when the server took the job only without the steps and the negative prompt', async () => {
    const videos = await fake({ behaviour: 'noExtras', polls: 1 });
    await withApp(videoApp(videos), async (t) => {
      const token = await director(t);
      const text = answerText((await ask(t, token, '/video dağlar')).body);
      expect(videoLink(text)).toBeDefined();
      expect(text).toContain('Video sunucusu adım sayısı ve negatif prompt ayarlarını kabul etmedi');
      // Dropping the extras still delivers a video, so it counts: 5 becomes 4.
      expect(await videoLeft(t, token)).toBe(4);
    });
  });

  it('keeps the stream busy through a quiet job with empty pieces, showing each progress once', async () => {
    const videos = await fake({ behaviour: 'stall' });
    await withApp(videoApp(videos), async (t) => {
      const res = await ask(t, await director(t), '/video dağlar');
      const pieces = records(res.body).filter((r) => r.message?.thinking !== undefined).map((r) => r.message.thinking);
      // The stalled job reports the same 40% at every poll. The first report becomes a line and
      // each repeat an empty piece, until the idle limit ends the job. The bound is loose because
      // the number of polls that fit in 300 ms depends on the machine.
      expect(pieces.filter((p) => p === '').length).toBeGreaterThan(3);
      expect(thinking(res.body).match(/Video hazırlanıyor… %40/g)).toHaveLength(1);
    });
  });

  // Each row gives the fake's behaviour, the whole answer and the failure kind in the metrics. The
  // patterns are anchored at both ends, so the answer may hold nothing besides the reason and the
  // sentence that no video was counted.
  it.each<[string, FakeVideosOptions, RegExp, string]>([
    ['fails', { behaviour: 'fail', polls: 1 }, /^⚠️ Video sunucusu videoyu üretemedi \(moderation_blocked\)\. Video hakkından düşülmedi\.$/, 'failed'],
    ['stalls past the idle limit', { behaviour: 'stall' }, /^⚠️ Video sunucusu %40 ilerlemede 1 saniyedir ilerleme bildirmedi; bekleme sonlandırıldı\. Video hakkından düşülmedi\.$/, 'timeout'],
    ['serves content that is not a video', { behaviour: 'notVideo', polls: 1 }, /^⚠️ Video sunucusu geçerli bir MP4 videosu döndürmedi\. Video hakkından düşülmedi\.$/, 'invalid'],
    ['drops the connection mid-download', { behaviour: 'drop', polls: 1 }, /^⚠️ Video sunucusuyla bağlantı yanıtın ortasında koptu\. Video hakkından düşülmedi\.$/, 'broken'],
    ['refuses the job', { behaviour: 'refuse' }, /^⚠️ Video sunucusu hata döndürdü \(HTTP 400\)\. Video hakkından düşülmedi\.$/, 'status'],
  ])('that %s says why in Turkish, stores nothing, counts no video and counts the failure for the operator', async (_name, options, reason, kind) => {
    const videos = await fake(options);
    await withApp(videoApp(videos, { VELMIK_METRICS_TOKEN: METRICS_TOKEN }), async (t) => {
      const token = await director(t);
      const written = mediaWrites(t);
      const res = await ask(t, token, '/video dağlar');
      // The failure is told as answer text, so the HTTP status stays 200 even for a job the video
      // server refused.
      expect(res.statusCode).toBe(200);
      expect(answerText(res.body)).toMatch(reason);
      expect(await videoLeft(t, token)).toBe(5);
      // Bytes are stored only after the generation has finished without an error, so even the case
      // whose download completes with the wrong content leaves no file behind.
      expect(written).toEqual([]);
      const metrics = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      // The opening brace in the prefix skips the metric's HELP and TYPE lines and keeps the
      // samples. Exactly one sample with value 1 means the failure was counted once and under no
      // other kind.
      const failures = metrics.body.split('\n').filter((l) => l.startsWith('velmik_upstream_failures_total{'));
      expect(failures).toEqual([`velmik_upstream_failures_total{backend="video",kind="${kind}"} 1`]);
    });
  });
});

describe('the daily video allowance', () => {
  const oneADay = { ...DEFAULT_PLANS, ultra: { ...DEFAULT_PLANS.ultra, videosPerDay: 1 } };

  it('refuses a video once the day\'s are delivered, without asking the server', async () => {
    const videos = await fake({ polls: 1 });
    await withApp(videoApp(videos, {}, { plans: oneADay }), async (t) => {
      const token = await director(t);
      expect(videoLink(answerText((await ask(t, token, '/video bir')).body))).toBeDefined();
      const jobs = videos.requests.length;
      // The colon right after "doldu" matters: the note about running videos would stand between
      // them, and here the only video is already delivered, not running.
      expect(answerText((await ask(t, token, '/video iki')).body)).toMatch(/^🎬 Bugünkü video hakkın doldu: planın günde 1 video içeriyor\./);
      // The fake records every request it gets, so an unchanged count rules out a poll as well as
      // a new job.
      expect(videos.requests.length).toBe(jobs);
      expect(await videoLeft(t, token)).toBe(0);
    });
  });

  it('counts a running job, so two at once cannot both take the last video', async () => {
    const videos = await fake({ polls: 3 });
    await withApp(videoApp(videos, {}, { plans: oneADay }), async (t) => {
      const token = await director(t);
      // A store that answers slowly, as a shared database does, lets both requests reach the count before either job starts.
      const jobs = t.app.ctx.store.videoJobs;
      const claim = jobs.claim.bind(jobs);
      // Both claims wait 30 ms before the real one runs, so neither request has marked its job
      // when the other arrives. The real claim must then let only one of them through.
      jobs.claim = async (v) => (await new Promise((r) => setTimeout(r, 30)), claim(v));
      const texts = (await Promise.all([ask(t, token, '/video bir'), ask(t, token, '/video iki')])).map((r) => answerText(r.body));
      expect(texts.filter((x) => videoLink(x))).toHaveLength(1);
      // The loser is refused because of a job still running, which the wording tells apart from a
      // day whose videos are all delivered.
      expect(texts.filter((x) => x.includes('yapımı süren videolar da sayılır'))).toHaveLength(1);
      expect(videos.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    });
  });

  it('gives a failed job\'s place back', async () => {
    const failing = await fake({ behaviour: 'fail', polls: 1 });
    await withApp(videoApp(failing, {}, { plans: oneADay }), async (t) => {
      const token = await director(t);
      await ask(t, token, '/video bir');
      expect(await videoLeft(t, token)).toBe(1);
      // This fake fails every job, so the second request delivers nothing either. What counts is
      // that it got past the allowance of one instead of being refused by it.
      expect(answerText((await ask(t, token, '/video iki')).body)).not.toMatch(/hakkın doldu/);
    });
  });

  it.each([
    ['a plan without videos', 'pro', /^🎬 Video üretimi planında yok/],
    ['a prompt without a scene', 'ultra', /^Nasıl bir video istediğini yaz/],
  ])('answers %s without a job', async (_name, tier, text) => {
    const videos = await fake();
    await withApp(videoApp(videos), async (t) => {
      const token = await director(t, 'someone', tier);
      // The pro user does name a scene, so only the plan can be the reason for the refusal; the
      // ultra user sends the bare command, so only the missing scene can.
      expect(answerText((await ask(t, token, tier === 'pro' ? '/video dağlar' : '/video')).body)).toMatch(text);
      expect(videos.requests).toEqual([]);
    });
  });
});

describe('a stored video in ranges', () => {
  // The slice holds the first and last byte served, both included, as in Content-Range; null means
  // no bytes are served. A header that is not a single byte range is ignored and gets the whole
  // file with status 200 and no Content-Range.
  it.each<[string, string | undefined, number, [number, number] | null, string | undefined]>([
    ['the start, as a player first asks', 'bytes=0-', 206, [0, MP4.length - 1], `bytes 0-${MP4.length - 1}/${MP4.length}`],
    ['a middle slice', 'bytes=100-199', 206, [100, 199], `bytes 100-199/${MP4.length}`],
    ['the last bytes', 'bytes=-50', 206, [MP4.length - 50, MP4.length - 1], `bytes ${MP4.length - 50}-${MP4.length - 1}/${MP4.length}`],
    ['an end past the file', `bytes=${MP4.length - 10}-99999999`, 206, [MP4.length - 10, MP4.length - 1], `bytes ${MP4.length - 10}-${MP4.length - 1}/${MP4.length}`],
    ['a start past the file', `bytes=${MP4.length}-`, 416, null, `bytes */${MP4.length}`],
    ['several ranges, answered whole', 'bytes=0-9,20-29', 200, [0, MP4.length - 1], undefined],
    ['another unit, answered whole', 'items=0-1', 200, [0, MP4.length - 1], undefined],
  ])('serves %s', async (_name, range, status, slice, contentRange) => {
    const videos = await fake({ polls: 1 });
    await withApp(videoApp(videos), async (t) => {
      const token = await director(t);
      const link = videoLink(answerText((await ask(t, token, '/video dağlar')).body))!;
      const res = await call(t.app, 'GET', link, { token, headers: range ? { range } : {} });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-range']).toBe(contentRange);
      if (slice) {
        // subarray leaves its end out, hence the + 1. For bytes=100-199 that compares bytes 100 up
        // to but not including 200, and the length is 199 - 100 + 1 = 100.
        expect(res.rawPayload.equals(MP4.subarray(slice[0], slice[1] + 1))).toBe(true);
        expect(res.headers['content-length']).toBe(String(slice[1] - slice[0] + 1));
      } else {
        expect(res.json().error).toBe('İstenen bayt aralığı dosyanın dışında.');
      }
    });
  });
});
