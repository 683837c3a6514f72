// "/video" end to end against a loopback Videos API: a service of its own is
// started for this file with VELMIK_VIDEO_URL pointing at the fake, since the
// shared one runs without a video back end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listeningAddress } from '../service/testing/process';
import { startFakeVideos, type FakeVideos } from '../service/testing/videos';
import { accountOn, chatRequest, expect, signIn, test as guarded } from './helpers';

/**
 * What the worker fixture hands to tests: the service's address, and the fake behind it for
 * reading requests and finishing the job.
 */
interface VideoService {
  origin: string;
  videos: FakeVideos;
}

/** Starts the built service on a free port and resolves with its address once it listens. */
async function startService(env: Record<string, string>): Promise<{ origin: string; child: ChildProcess }> {
  // The given variables are spread last and so win over inherited ones. With PORT at 0 the address
  // is known only once the child listens, hence the wait on listeningAddress.
  const child = spawn(process.execPath, ['dist/service/main.js'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return { origin: await listeningAddress(child), child };
}

/**
 * Worker scope starts one service and one fake per worker, shared by the tests that run there.
 */
const test = guarded.extend<object, { videoService: VideoService }>({
  videoService: [
    async ({}, use) => {
      // The fake starts first because the service needs its URL at launch. With endless polls the
      // job stays in progress until the test calls complete().
      const videos = await startFakeVideos({ polls: Infinity });
      const dataDir = mkdtempSync(join(tmpdir(), 'velmik-e2e-video-'));
      const { origin, child } = await startService({
        PORT: '0',
        HOST: '127.0.0.1',
        VELMIK_DATA_DIR: dataDir,
        VELMIK_DEMO_DELAY_MS: '0',
        VELMIK_ADMINS: 'admin',
        VELMIK_VIDEO_URL: videos.url,
        VELMIK_VIDEO_API_KEY: 'sk-e2e-video',
      });
      // The lines after use() are the teardown, run when the worker is done with the fixture.
      await use({ origin, videos });
      // Listens for the exit before sending the signal, so a quick exit is not missed. The wait
      // ends after 12 seconds at most; the fake and the data folder go last, since the service
      // uses both while it runs.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 12_000))]);
      await videos.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Relative addresses then lead to this service instead of the shared one from the configuration.
  baseURL: async ({ videoService }, use) => use(videoService.origin),
});

test('an ultra user makes a video from the dialog: the progress moves, then a playable video and one video less', async ({ page, request, videoService }) => {
  const name = await accountOn(request, 'ultra');
  await signIn(page, name);
  const button = page.locator('#videoGenBtn');
  // The count at the end of the title is the quota: 5 here, and 4 once the video is made.
  await expect(button).toHaveAttribute('title', /Kalan Hak: 5\)$/);

  await page.locator('#promptInput').fill('/video yağmurlu neon şehir');
  await button.click();
  await page.locator('#videoModalSteps').selectOption('30');
  await page.locator('#videoModalDuration').selectOption('5');
  await page.locator('#videoModalResolution').selectOption('480x832');
  // Starts waiting before the click, so the request cannot slip by unseen.
  const sent = chatRequest(page);
  await page.locator('#videoModalSubmit').click();
  // The dialog's choices leave the page unchanged, with a negative prompt the test never typed.
  expect((await sent).postDataJSON().videoOptions).toEqual({ steps: 30, duration: 5, resolution: '480x832', negative_prompt: 'blurry, low quality, distorted, watermark, text' });

  const bubble = page.locator('.bot-bubble').last();
  const thinking = bubble.locator('.thinking-block');
  // Seeing 20 and then 40 percent shows the text following the job, not just appearing once.
  await expect(thinking).toContainText('Video hazırlanıyor… %20');
  await expect(thinking).toContainText('Video hazırlanıyor… %40');
  await expect(bubble.locator('video')).toHaveCount(0);
  // The service adapts the choices for the API: 5 seconds becomes '4' and 480x832 becomes
  // 720x1280, while steps and negative prompt pass through. The "/video" prefix is gone from the
  // prompt.
  expect(videoService.videos.requests[0]).toMatchObject({
    method: 'POST',
    authorization: 'Bearer sk-e2e-video',
    body: { prompt: 'yağmurlu neon şehir', seconds: '4', size: '720x1280', steps: 30, negative_prompt: 'blurry, low quality, distorted, watermark, text' },
  });

  videoService.videos.complete();
  const video = bubble.locator('.chat-generated-video video');
  // The source is a path on the service itself, named by 32 hex digits.
  await expect(video).toHaveAttribute('src', /^\/media\/[0-9a-f]{32}\.mp4$/);
  // Both adaptations are told to the user, matching the values the fake received above.
  await expect(bubble).toContainText('Klip süresi 5 yerine 4 saniye olarak istendi');
  await expect(bubble).toContainText('Çözünürlük 480x832 yerine 720x1280 olarak istendi');
  await expect(bubble.locator('.chat-generated-video a[download]')).toContainText('Videoyu İndir');
  // Playable: the browser read its length, decoded frames and is playing it (muted autoplay, looped).
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => ({ ready: v.readyState >= 3, duration: v.duration, playing: !v.paused && v.currentTime > 0 })), { timeout: 10_000 })
    .toEqual({ ready: true, duration: 1, playing: true });
  await expect(button).toHaveAttribute('title', /Kalan Hak: 4\)$/);
});
