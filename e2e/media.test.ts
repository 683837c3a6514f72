/*
 * Runs one exchange with attachments and one video exchange through the real interface. Each test
 * signs in with an account of the plan it needs, then starts waiting for the chat request before
 * the click that sends it. The posted body is compared with what was picked on screen, and the
 * answer's text then shows that the service received the same things. Checks on the attachment
 * bar, the toasts and the dialog tie each step to what the user sees.
 */
import { accountOn, chatRequest, expect, pathOf, signIn, test, waitForAnswer } from './helpers';

// A 1×1 PNG, small enough to read at a glance in a failing request body.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * The Turkish letters and the closing newline make the comparison with the posted text fail on a
 * wrong decoding or a trim.
 */
const NOTES = 'Toplantı notları\n- roket fırlatma cumartesi\n';


test('a pro user attaches a text file and an image to Qwen 3.8, and the answer acknowledges both', async ({ page, request }) => {
  await signIn(page, await accountOn(request, 'pro'));
  const picked = [
    { name: 'notlar.txt', mimeType: 'text/plain', buffer: Buffer.from(NOTES) },
    { name: 'nokta.png', mimeType: 'image/png', buffer: Buffer.from(PNG_BASE64, 'base64') },
  ];

  // The refusal comes first: with this model the same two files must leave no attachment bar in
  // the page at all, which a count of 0 checks more strictly than a hidden bar would.
  await page.locator('#modelSelect').selectOption({ label: 'Gemma 4 12B' });
  await page.locator('#fileInput').setInputFiles(picked);
  await expect(page.locator('.toast').last()).toHaveText('Görsel/dosya yükleme yalnızca Qwen 3.8 modelinde kullanılabilir.');
  await expect(page.locator('#attachBar')).toHaveCount(0);

  await page.locator('#modelSelect').selectOption({ label: 'Qwen 3.8 27B' });
  await page.locator('#fileInput').setInputFiles(picked);
  await expect(page.locator('.toast').last()).toHaveText('2 ek hazır 📎');
  const bar = page.locator('#attachBar');
  await expect(bar.locator('span')).toHaveText(['notlar.txt', 'nokta.png']);
  await expect(bar.locator('img')).toHaveAttribute('src', `data:image/png;base64,${PNG_BASE64}`);

  // The wait has to exist before the click, or a request sent at once could be missed.
  const sent = chatRequest(page);
  await page.locator('#promptInput').fill('Bunları özetle');
  await page.locator('#sendBtn').click();
  const body = (await sent).postDataJSON();
  expect(body).toMatchObject({
    prompt: 'Bunları özetle',
    model: 'qwen3.8:27b',
    images: [`data:image/png;base64,${PNG_BASE64}`],
    files: [{ name: 'notlar.txt', text: NOTES }],
  });
  await expect(bar).toBeHidden();
  await expect(page.locator('.user-row .message-content').last()).toContainText('📎 notlar.txt, nokta.png');
  const bubble = await waitForAnswer(page);
  await expect(bubble).toContainText('1 görsel ve 1 dosya aldım: notlar.txt');
});

test('an ultra user starts a video from the dialog, and its options go with that one exchange', async ({ page, request }) => {
  await signIn(page, await accountOn(request, 'ultra'));
  const button = page.locator('#videoGenBtn');
  await expect(button).toHaveAttribute('title', 'Video Üret - Wan 2.2 Text to Video (Kalan Hak: 5)');

  // Capitals and extra spaces in the command are deliberate: the dialog must show only the text
  // after it, and submitting must put back a plain "/video " with one space.
  await page.locator('#promptInput').fill('/VIDEO   yağmurlu neon şehir');
  await button.click();
  const dialog = page.locator('#videoModalOverlay');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#videoModalPrompt')).toHaveValue('yağmurlu neon şehir');
  await expect(page.locator('#videoQuotaDisplay')).toHaveText('Kalan Günlük Video Hakkı: 5');
  await page.locator('#videoModalResolution').selectOption('480x832');
  await page.locator('#videoModalDuration').selectOption('5');

  const video = chatRequest(page);
  // The exchange's finish reloads the history; only then is the next prompt taken.
  const finished = page.waitForRequest((r) => pathOf(r) === '/api/chats');
  await page.locator('#videoModalSubmit').click();
  await expect(dialog).toBeHidden();
  // Duration and resolution were chosen above; the 50 steps and the negative prompt were not
  // touched, so they check the dialog's defaults.
  expect((await video).postDataJSON()).toMatchObject({
    prompt: '/video yağmurlu neon şehir',
    videoOptions: { steps: 50, duration: 5, resolution: '480x832', negative_prompt: 'blurry, low quality, distorted, watermark, text' },
  });
  const answer = await waitForAnswer(page);
  await expect(answer).toContainText('video motoru kurulu değil');
  await expect(answer).toContainText('İstenen ayarlar: 50 adım, 5 saniye, 480x832');
  await finished;

  // A null here shows that the options of the finished video do not leak into the next message.
  const next = chatRequest(page);
  await page.locator('#promptInput').fill('teşekkürler');
  await page.locator('#promptInput').press('Enter');
  expect((await next).postDataJSON()).toMatchObject({ prompt: 'teşekkürler', videoOptions: null });
});
