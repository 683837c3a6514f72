// Attachments and the video options on their way through POST /api/chat: the
// limits the client's picker keeps, held again by the service with a text that
// names the broken one, and what reaches the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EngineEvent, EngineRequest } from '../engines/types';
import { acknowledgement, splitAttachedFiles } from '../engines/demo';
import { CHAT_BODY_LIMIT } from '../routes/chat';
import { MAX_FILE_CHARS, MAX_IMAGE_BYTES } from '../../common/chat';
import { answerText, call, chatBody, makeApp, signUp, withApp, type TestApp } from '../testing';

/**
 * Passed explicitly wherever files or images are sent, because a model that reads no attachments
 * gets a 400 of its own, which would hide the limit under test.
 */
const VISION = 'qwen3.8:27b';

/**
 * One app and one store serve the whole file, so accounts and chats left by one case are still
 * there in the next. Only the capturing engine case builds a separate app.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Module-wide, so the usernames stay unique across cases and across both apps.
 */
let seq = 0;
/** A fresh account on the given plan, so quota spent by one case never refuses the next. */
async function userOn(app: TestApp, tier: string): Promise<string> {
  const name = `media${seq++}`;
  const token = await signUp(app.app, name);
  // The plan is written straight to the store after sign-up, and the token issued before the
  // change is the one the case goes on to use. The account was created a line earlier, hence the
  // non-null assertion.
  await app.app.ctx.store.accounts.setTier((await app.app.ctx.store.accounts.userByName(name))!.id, tier);
  return token;
}

/**
 * The size is that of the decoded bytes, not of the string: dataUrl(3) gives
 * data:image/png;base64,BwcH, and 8 MiB of bytes becomes 11,184,812 base64 characters. A limit
 * test therefore has to count what the base64 stands for.
 */
const dataUrl = (bytes: number, type = 'image/png') => `data:${type};base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
const PNG = dataUrl(3);
const file = (name: string, text = 'merhaba') => ({ name, text });

describe('attachment limits', () => {
  // Each row holds the extra body fields and the expected refusal, with null meaning the request
  // is accepted. The limits are tested in pairs, at the edge and one past it. Image refusals count
  // from 1, so the oversized second image is reported as "2. görsel", while file refusals quote
  // the name unchanged, markup included. The row of two-byte letters shows that file text is
  // limited by characters rather than by encoded bytes.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an image of exactly 8 MiB', { images: [dataUrl(MAX_IMAGE_BYTES)] }, null],
    ['an image one byte over 8 MiB', { images: [PNG, dataUrl(MAX_IMAGE_BYTES + 1)] }, '2. görsel çok büyük (en fazla 8 MB).'],
    ['four images', { images: Array(4).fill(PNG) }, null],
    ['five images', { images: Array(5).fill(PNG) }, 'En fazla 4 görsel gönderilebilir.'],
    ['an image of a text type', { images: [dataUrl(3, 'text/plain')] }, '1. görsel, görsel türünde bir base64 data URL değil.'],
    ['an image by address', { images: ['https://example.org/a.png'] }, '1. görsel, görsel türünde bir base64 data URL değil.'],
    ['an image whose data is not base64', { images: ['data:image/png;base64,AA<script>'] }, '1. görsel, görsel türünde bir base64 data URL değil.'],
    ['five files', { files: ['1', '2', '3', '4', '5'].map((n) => file(`${n}.txt`)) }, null],
    ['six files', { files: ['1', '2', '3', '4', '5', '6'].map((n) => file(`${n}.txt`)) }, 'En fazla 5 dosya gönderilebilir.'],
    ['a file text at the limit, in two-byte letters', { files: [file('uzun.txt', 'ş'.repeat(MAX_FILE_CHARS))] }, null],
    ['a file text one character over', { files: [file('<b>uzun</b>.txt', 'x'.repeat(MAX_FILE_CHARS + 1))] }, '<b>uzun</b>.txt çok büyük (en fazla 512 KB).'],
  ])('%s', async (_name, extra, refusal) => {
    const token = await userOn(t, 'pro');
    const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('bak', { model: VISION, ...extra }) });
    if (refusal === null) {
      // The start of the body is the failure message, cut to 200 characters so that a long answer
      // does not flood the report.
      expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
      return;
    }
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: refusal });
    // A refused request must leave no trace. This holds as a check only because the account is new
    // and has no earlier chats.
    expect((await call(t.app, 'GET', '/api/chats', { token })).json().chats).toEqual([]);
  });

  it('takes four images and five files at their limits in one request', async () => {
    // A binary file read as text: every byte a three-byte replacement character.
    const files = ['1', '2', '3', '4', '5'].map((n) => file(`${n}.txt`, '\uFFFD'.repeat(MAX_FILE_CHARS)));
    // The empty prompt is deliberate: attachments alone are enough for a request.
    const body = chatBody('', { model: VISION, images: Array(4).fill(dataUrl(MAX_IMAGE_BYTES)), files });
    // Guards the test itself. The four images come to about 44.7 million base64 characters and the
    // three-byte file text carries the body past 50 MiB, so a smaller payload cannot pass
    // unnoticed.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(50 * 1024 * 1024);
    // Everything the individual limits allow has to fit under the route's body limit, or a
    // permitted request would be turned away for its total size.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThan(CHAT_BODY_LIMIT);
    const res = await call(t.app, 'POST', '/api/chat', { token: await userOn(t, 'max'), body });
    expect(res.statusCode).toBe(200);
    expect(answerText(res.body)).toMatch(/^📎 4 görsel ve 5 dosya aldım: 1.txt, 2.txt, 3.txt, 4.txt, 5.txt\n\n/);
  });
});

describe('what reaches the engine', () => {
  it('the newest message carries the images and the file texts after the prompt', async () => {
    const seen: EngineRequest[] = [];
    const engine: Engine = {
      name: 'capturing',
      // The generator body runs only once the service pulls the first event, so a request is
      // recorded when the engine is really used.
      async *stream(request): AsyncGenerator<EngineEvent> {
        seen.push(request);
        yield { type: 'content', text: 'tamam' };
      },
    };
    await withApp({ engine }, async (app) => {
      const token = await userOn(app, 'pro');
      const body = chatBody('özetle', { model: VISION, images: [PNG], files: [file('notlar.txt', 'birinci satır\nikinci')] });
      expect((await call(app.app, 'POST', '/api/chat', { token, body })).statusCode).toBe(200);
      const last = seen[0]!.messages.at(-1)!;
      // The exact comparison fixes the layout: prompt, blank line, a header with the file name,
      // then the text. Images travel beside the content as objects, not inside it.
      expect(last).toEqual({ role: 'user', content: 'özetle\n\n--- notlar.txt ---\nbirinci satır\nikinci', images: [{ dataUrl: PNG }] });
    });
  });

  // The patterns are anchored at the start, so the acknowledgement has to come before the answer
  // proper. In the last row the file text asks for a table, yet the reply must still be about the
  // typed prompt.
  it.each([
    ['an image and a file', 'bak', [PNG], [file('notlar.txt')], /^📎 1 görsel ve 1 dosya aldım: notlar.txt\n\n\*\*bak\*\* hakkında/],
    ['only files, no prompt', '', [], [file('a.md'), file('b.csv')], /^📎 2 dosya aldım: a.md, b.csv\n\n/],
    ['only images', 'ne görüyorsun', [PNG, PNG], [], /^📎 2 görsel aldım.\n\n\*\*ne görüyorsun\*\*/],
    ['a file whose text asks for a table', 'özetle', [], [file('t.txt', 'bir tablo yap')], /^📎 1 dosya aldım: t.txt\n\n\*\*özetle\*\* hakkında/],
  ])('the demo engine acknowledges %s', async (_name, prompt, images, files, shape) => {
    const token = await userOn(t, 'pro');
    const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody(prompt, { model: VISION, images, files }) });
    expect(answerText(res.body)).toMatch(shape);
  });

  // The inputs have the layout that withFiles in context.ts writes, so a change to the separator
  // or header there has to be matched in splitAttachedFiles. A name may contain a space, and
  // without a prompt the typed part is an empty string.
  it.each([
    ['typed text alone', 'merhaba', { typed: 'merhaba', names: [] }],
    ['files behind a prompt', 'soru\n\n--- a.txt ---\nx\n\n--- b c.txt ---\ny', { typed: 'soru', names: ['a.txt', 'b c.txt'] }],
    ['files without a prompt', '--- a.txt ---\nx', { typed: '', names: ['a.txt'] }],
  ])('splits %s', (_name, content, parts) => {
    expect(splitAttachedFiles(content)).toEqual(parts);
  });

  it('acknowledges nothing when nothing came along', () => {
    expect(acknowledgement(0, [])).toBe('');
  });
});

describe('/video with its options', () => {
  // The last column is the echo of the options. An empty negative prompt is dropped from it, and
  // null options give no echo at all.
  it.each([
    ['with the options', { steps: 40, duration: 5, resolution: '480x832', negative_prompt: 'bulanık, yazı' },
      '\n\nİstenen ayarlar: 40 adım, 5 saniye, 480x832, negatif prompt: "bulanık, yazı".'],
    ['with an empty negative prompt', { steps: 50, duration: 3, resolution: '832x480', negative_prompt: '' }, '\n\nİstenen ayarlar: 50 adım, 3 saniye, 832x480.'],
    ['without options', null, ''],
  ])('says no video engine exists yet, %s', async (_name, videoOptions, echo) => {
    const token = await userOn(t, 'ultra');
    const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('/video neon şehir', { videoOptions }) });
    expect(res.statusCode).toBe(200);
    const text = answerText(res.body);
    expect(text).toMatch(/^🎬 Video isteğin \("neon şehir"\) alındı, ancak bu sunucuda henüz bir video motoru kurulu değil/);
    // Checking the end of the text proves that nothing follows the echo. With null options the
    // answer must stop right at "düşülmedi.".
    expect(text.endsWith(`düşülmedi.${echo}`)).toBe(true);
  });
});
