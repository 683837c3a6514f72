// The real back ends as the client reaches them through /api/chat: web search,
// "/resim" through an image server, and model servers that fail, each a
// loopback stand-in wired from the settings the way the service process does.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createEngine } from '../engines';
import { refusingUrl, startFakeUpstream, type FakeBehaviour, type FakeUpstream } from '../testing/fakes';
import { imagesFromSettings } from '../backends/imagegen';
import { searchFromSettings } from '../backends/search';
import { loadSettings } from '../settings';
import { answerText, call, chatBody, records, signUp, withApp } from '../testing';
import { withPublicOrigin } from './static';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so none of them runs again after a
  // later test.
  for (const done of cleanup.splice(0)) await done();
});

/** SearXNG's /search and an OpenAI-style /v1/images/generations on one loopback server. */
async function fakeBackends(): Promise<{ url: string; asked: string[] }> {
  // Path and query of each request in order of arrival, including those answered 404; the caller
  // holds the same array and sees it grow.
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const json = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (req.url?.startsWith('/search?')) {
      json({
        results: [
          { url: 'https://example.org/yakit', title: 'Roket yakıtları', content: 'Katı ve sıvı yakıtlar.' },
          { url: 'https://example.net/itki', title: 'İtki', content: 'İtki, kütle atımıdır.' },
        ],
      });
    } else if (req.url === '/v1/images/generations') {
      json({ created: 1, data: [{ b64_json: PNG.toString('base64') }] });
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // close() calls back when the connections have ended; cutting them first keeps a kept-alive one
  // from holding up the cleanup.
  cleanup.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

async function upstream(behaviour: FakeBehaviour = 'ok'): Promise<FakeUpstream> {
  const fake = await startFakeUpstream('openai', { behaviour });
  cleanup.push(() => fake.close());
  return fake;
}

/** An app on the openai engine, with search and images from the same settings the process reads. */
function fromSettings(env: Record<string, string>) {
  // The 300 ms limits let the test of a silent model server end quickly. env is spread last, so a
  // test can override any of these values.
  const settings = loadSettings({ VELMIK_ENGINE: 'openai', VELMIK_UPSTREAM_IDLE_MS: '300', VELMIK_UPSTREAM_CONNECT_MS: '300', ...env });
  return {
    engine: createEngine(settings),
    search: searchFromSettings(settings),
    generateImage: imagesFromSettings(settings),
    onAnswered: null,
  };
}

describe('web search through /api/chat', () => {
  it('sends the sources first, with the results\' links, and gives the results to the model', async () => {
    const backends = await fakeBackends();
    const model = await upstream();
    await withApp(fromSettings({ OPENAI_BASE_URL: model.url, VELMIK_SEARCH_URL: backends.url }), async (t) => {
      const token = await signUp(t.app, 'searcher');
      const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('roket yakıtı nedir', { webSearch: true }) });
      expect(res.statusCode).toBe(200);
      const recs = records(res.body);
      // The sources must be the very first record, and toEqual would fail if a result's content
      // were sent to the client along with its link and title.
      expect(recs[0]).toEqual({
        type: 'sources',
        sources: [
          { url: 'https://example.org/yakit', title: 'Roket yakıtları' },
          { url: 'https://example.net/itki', title: 'İtki' },
        ],
      });
      expect(recs.filter((r) => r.type === 'sources')).toHaveLength(1);
      expect(new URL(backends.asked[0]!, 'http://x').searchParams.get('q')).toBe('roket yakıtı nedir');
      // All messages are joined, so the test does not depend on which of them carries the search
      // results.
      const sent = model.requests[0]!.body.messages.map((m: { content: string }) => m.content).join('\n');
      expect(sent).toContain('https://example.org/yakit');
      expect(sent).toContain('Katı ve sıvı yakıtlar.');
      // The pattern is the notice that web search is unavailable at the moment.
      expect(answerText(res.body)).not.toMatch(/Web araması şu anda kullanılamıyor/);
    });
  });
});

describe('"/resim" through an image server', () => {
  it('stores the picture and serves it from the service, never linking the back end', async () => {
    const backends = await fakeBackends();
    const model = await upstream();
    await withApp(fromSettings({ OPENAI_BASE_URL: model.url, VELMIK_IMAGE_URL: backends.url }), async (t) => {
      const token = await signUp(t.app, 'painter');
      const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('/resim kırmızı bir roket') });
      const text = answerText(res.body);
      // Anchored at both ends: the answer must be the image link alone, with the prompt minus
      // "/resim" as its alternative text and a relative /media/ path as its target.
      const link = /^!\[kırmızı bir roket\]\((\/media\/[^)]+\.png)\)$/.exec(text);
      // The second argument prints the answer itself when the pattern did not match.
      expect(link, text).not.toBeNull();
      expect(text).not.toContain(backends.url);
      // A model server is configured, but a picture request must not reach it.
      expect(model.requests).toEqual([]);
      const picture = await call(t.app, 'GET', link![1]!, { token });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.rawPayload.equals(PNG)).toBe(true);
      const stranger = await signUp(t.app, 'stranger');
      // For another account the picture is answered as not found, even with the exact link.
      expect((await call(t.app, 'GET', link![1]!, { token: stranger })).statusCode).toBe(404);
    });
  });
});

describe('a failing model server through /api/chat', () => {
  // Each address comes from a function, so the servers start inside the running test, where
  // afterEach can close them, and not while the table is being built.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['refuses the connection', () => refusingUrl().then((u) => `${u}/v1`), /Model sunucusu/],
    ['answers 500', async () => (await upstream('status500')).url, /Model sunucusu/],
    ['never answers', async () => (await upstream('silent')).url, /Model sunucusu/],
  ])('that %s gets a failure status with a Turkish error and keeps the prompt', async (_name, url, message) => {
    await withApp(fromSettings({ OPENAI_BASE_URL: await url() }), async (t) => {
      const token = await signUp(t.app, 'unlucky');
      const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('merhaba') });
      // The failure comes before any of the answer has been sent, so the status can still tell of
      // it; the test of a server dying mid-answer gets 200 instead.
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toMatch(message);
      // The chat id is sent in a header even with a failure, which is how the kept prompt can be
      // found.
      const chatId = res.headers['x-chat-id'] as string;
      const stored = (await call(t.app, 'GET', `/api/chats/${chatId}`, { token })).json().chat;
      // Exactly one message: no empty or failed answer may be stored beside the prompt.
      expect(stored.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([['user', 'merhaba']]);
      // No answer, no charge.
      expect((await call(t.app, 'GET', '/api/me', { token })).json().usage.used).toBe(0);
    });
  });

  it('that dies mid-answer ends the begun stream with the reason and keeps the partial answer', async () => {
    const model = await upstream('die');
    await withApp(fromSettings({ OPENAI_BASE_URL: model.url }), async (t) => {
      const token = await signUp(t.app, 'cut');
      const res = await call(t.app, 'POST', '/api/chat', { token, body: chatBody('merhaba') });
      // The status went out with the start of the stream, so the failure can only be told in the
      // text.
      expect(res.statusCode).toBe(200);
      const text = answerText(res.body);
      expect(text).toMatch(/\n\n⚠️ Model sunucusu/);
      // Everything before the warning is what the model managed to send; it must not be empty, or
      // the checks below would prove nothing.
      const partial = text.slice(0, text.indexOf('\n\n⚠️'));
      expect(partial.length).toBeGreaterThan(0);
      const chatId = res.headers['x-chat-id'] as string;
      const stored = (await call(t.app, 'GET', `/api/chats/${chatId}`, { token })).json().chat;
      // Checks only the beginning, so the stored message may carry more after the partial answer.
      expect(stored.messages.at(-1).content.startsWith(partial)).toBe(true);
      // Unlike an answer that never began, a partial one is charged.
      expect((await call(t.app, 'GET', '/api/me', { token })).json().usage.used).toBeGreaterThan(0);
    });
  });
});

describe('the public origin', () => {
  it('is announced in the served page, escaped, and absent without the setting', async () => {
    // The quote and angle brackets in this value would end the attribute and open a script element
    // if they were not escaped. The tag is expected directly after <head>.
    expect(withPublicOrigin('<!doctype html><html><head><title>x</title>', 'https://a.example/"><script>')).toContain(
      '<head>\n<meta name="velmik-public-origin" content="https://a.example/&quot;&gt;&lt;script&gt;">',
    );
    await withApp({ env: { VELMIK_PUBLIC_ORIGIN: 'https://velmik.example' } }, async (t) => {
      // Both paths must carry the tag, and adding it must not cost the page its content security
      // policy header.
      for (const path of ['/', '/index.html']) {
        const page = await call(t.app, 'GET', path);
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain('<meta name="velmik-public-origin" content="https://velmik.example">');
        expect(page.headers['content-security-policy']).toBeTruthy();
      }
    });
    await withApp({}, async (t) => {
      expect((await call(t.app, 'GET', '/')).body).not.toContain('velmik-public-origin');
    });
  });
});
