/*
 * Runs the image client against small HTTP servers on loopback addresses and checks what it sends,
 * which answers it accepts and which links it follows. A handler passed by the test decides each
 * answer, while the server helper records JSON bodies with their authorization header for later
 * assertions. Servers are put in one shared list that is emptied after each test. The remaining
 * groups cover address classification, type recognition, URL building and when the model server's
 * key goes along.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { generateImage, generationsUrl, ImageGenError, imagesFromSettings, imageType, isPublicAddress } from './imagegen.js';

/**
 * These samples hold only the opening bytes of their formats, with no complete image behind them,
 * so the tests that accept them rely on the type being read from the start of the data.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

const servers: { close(): void; closeAllConnections(): void }[] = [];
// splice(0) empties the list as it hands the servers over, so none is closed twice. Connections
// are dropped first because a kept-alive one would hold a closing server open.
afterEach(() => servers.splice(0).forEach((s) => (s.closeAllConnections(), s.close())));

type Handler = (req: IncomingMessage, res: ServerResponse, body: any, origin: string) => void;

async function fakeImageServer(handler: Handler) {
  const bodies: any[] = [];
  const server = createServer(async (req, res) => {
    let raw = '';
    for await (const c of req) raw += c;
    const body = raw ? JSON.parse(raw) : undefined;
    // Requests without a body, such as picture downloads, are not recorded, so bodies[0] is the
    // first generation request.
    if (body) bodies.push({ body, authorization: req.headers.authorization });
    // origin is declared further down, but the port is known to callers only after it is set, so
    // no request of theirs reads it too early.
    handler(req, res, body, origin);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so servers that run at once do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, bodies };
}

const json = (res: ServerResponse, value: unknown, status = 200) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

describe('generateImage', () => {
  it('asks for b64_json and returns the decoded picture with its type', async () => {
    // Any other path gets a 404, so this also proves that a base URL without /v1 is completed
    // correctly.
    const fake = await fakeImageServer((req, res) =>
      req.url === '/v1/images/generations' ? json(res, { created: 1, data: [{ b64_json: PNG.toString('base64') }] }) : json(res, {}, 404),
    );
    const image = await generateImage({ baseUrl: fake.origin, apiKey: 'sk-img', model: 'sdxl' }, 'kırmızı bir roket');
    expect(Buffer.from(image.bytes).equals(PNG)).toBe(true);
    expect(image.type).toBe('image/png');
    expect(fake.bodies[0]).toEqual({
      body: { prompt: 'kırmızı bir roket', n: 1, size: '1024x1024', response_format: 'b64_json', model: 'sdxl' },
      authorization: 'Bearer sk-img',
    });
  });

  it('fetches a URL answer once, through a redirect, and keeps the bytes instead of the link', async () => {
    let pictureFetches = 0;
    // The route has three stages: the generation answer links to /signed/1, that redirects to
    // /files/1.jpg, and only the last one counts. A count of 1 shows that the bytes were read in
    // one download, not probed first and fetched again.
    const fake = await fakeImageServer((req, res, _body, origin) => {
      if (req.url === '/signed/1') {
        res.writeHead(302, { location: '/files/1.jpg' }).end();
      } else if (req.url === '/files/1.jpg') {
        pictureFetches++;
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(JPEG);
      } else json(res, { data: [{ url: `${origin}/signed/1` }] });
    });
    const image = await generateImage({ baseUrl: `${fake.origin}/v1` }, 'x');
    expect(image.type).toBe('image/jpeg');
    expect(Buffer.from(image.bytes).equals(JPEG)).toBe(true);
    expect(pictureFetches).toBe(1);
  });

  it.each<[string, Handler, string]>([
    ['a failure status', (_q, res) => json(res, { error: { message: 'busy' } }, 503), 'Görsel sunucusu hata döndürdü (HTTP 503).'],
    ['base64 that is no picture', (_q, res) => json(res, { data: [{ b64_json: Buffer.from('<svg onload=alert(1)>').toString('base64') }] }), 'Görsel sunucusu geçerli bir görsel döndürmedi.'],
    ['an empty answer', (_q, res) => json(res, { data: [] }), 'Görsel sunucusu geçerli bir görsel döndürmedi.'],
    [
      'a URL served as HTML',
      (req, res, _b, origin) => (req.url === '/p' ? res.writeHead(200, { 'content-type': 'text/html' }).end('<p>') : json(res, { data: [{ url: `${origin}/p` }] })),
      'Görsel sunucusu geçerli bir görsel döndürmedi.',
    ],
    [
      'a URL whose picture is too large',
      (req, res, _b, origin) =>
        req.url === '/big' ? res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([PNG, Buffer.alloc(4096)])) : json(res, { data: [{ url: `${origin}/big` }] }),
      'Görsel sunucusu geçerli bir görsel döndürmedi.',
    ],
    ['a file: URL', (_q, res) => json(res, { data: [{ url: 'file:///etc/passwd' }] }), 'Görsel sunucusu geçerli bir görsel döndürmedi.'],
  ])('refuses %s with a Turkish message', async (_name, handler, userMessage) => {
    // The limit of 1024 bytes matters to the oversized row alone: its body is 16 + 4096 = 4112
    // bytes and starts as a valid PNG, so size is the only ground for refusal.
    const fake = await fakeImageServer(handler);
    // The catch turns a rejection into a value. Should the call succeed, the picture lands here
    // instead and fails the instance check.
    const error = await generateImage({ baseUrl: fake.origin, maxBytes: 1024 }, 'x').catch((e) => e);
    expect(error).toBeInstanceOf(ImageGenError);
    // The exact match also shows that the server's own text, "busy" in the first row, does not
    // reach the user.
    expect(error.userMessage).toBe(userMessage);
  });
});

describe('where a URL answer may lead the service', () => {
  /** Another service on this machine that must never be asked, counting every request it gets. */
  async function bystander(host = '127.0.0.1') {
    let asked = 0;
    // It answers with an acceptable PNG, so a link that was followed would yield a picture and not
    // fail for some other reason.
    const server = createServer((_req, res) => (asked++, res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)));
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, host, r));
    return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, asked: () => asked };
  }

  it.each([
    ['a link to another service', (other: string) => ({ link: `${other}/p.png`, redirect: undefined })],
    ['a link to another service by name', (other: string) => ({ link: other.replace('127.0.0.1', 'localhost') + '/p.png', redirect: undefined })],
    ['a redirect from its own link to another service', (other: string) => ({ link: '/signed', redirect: `${other}/p.png` })],
    ['a redirect with a protocol-relative location', (other: string) => ({ link: '/signed', redirect: other.replace('http:', '') + '/p.png' })],
  ])('refuses %s, which is never asked', async (_name, route) => {
    const other = await bystander();
    const { link, redirect } = route(other.origin);
    const fake = await fakeImageServer((req, res, _b, origin) => {
      // A link starting with "/" is placed on the image server itself, so the first hop is allowed
      // and the redirect is what must be refused. The protocol-relative location takes its scheme
      // from the URL that redirected.
      if (req.url === '/signed') res.writeHead(302, { location: redirect! }).end();
      else json(res, { data: [{ url: link.startsWith('/') ? `${origin}${link}` : link }] });
    });
    const error = await generateImage({ baseUrl: fake.origin }, 'x').catch((e) => e);
    expect(error).toBeInstanceOf(ImageGenError);
    expect(error.userMessage).toBe('Görsel sunucusu geçerli bir görsel döndürmedi.');
    // The error alone could also arise after a request had gone out; the zero count proves that
    // the refusal came before it.
    expect(other.asked()).toBe(0);
  });

  it.each([
    ['on the back end\'s own address', '127.0.0.1', 1],
    ['on another loopback address', '127.0.0.2', 0],
  ])('asks a listed picture host %s only if it is the back end\'s own address', async (_name, host, asked) => {
    const store = await bystander(host);
    const fake = await fakeImageServer((_req, res) => json(res, { data: [{ url: `${store.origin}/p.png` }] }));
    const result = await generateImage({ baseUrl: fake.origin, pictureOrigins: [store.origin] }, 'x').then(
      (image) => image.type,
      (e: ImageGenError) => e.userMessage,
    );
    expect(result).toBe(asked ? 'image/png' : 'Görsel sunucusu geçerli bir görsel döndürmedi.');
    expect(store.asked()).toBe(asked);
  });

  it.each([
    ['93.184.215.14', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['not an address', false],
  ])('counts %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('image helpers', () => {
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [WEBP, 'image/webp'],
    [Buffer.from('GIF89a'), 'image/gif'],
    [Buffer.from('<svg/>'), undefined],
  ])('recognises %#', (bytes, type) => {
    expect(imageType(bytes)).toBe(type);
  });

  // A bare host gains /v1, a base that ends in /v1/ does not get it twice, and a full endpoint
  // stays as it is.
  it.each([
    ['http://h:7860', 'http://h:7860/v1/images/generations'],
    ['http://h:7860/v1/', 'http://h:7860/v1/images/generations'],
    ['http://h/api/v1/images/generations', 'http://h/api/v1/images/generations'],
  ])('addresses %s as %s', (base, href) => {
    expect(generationsUrl(base).href).toBe(href);
  });
});

describe('imagesFromSettings', () => {
  it.each([
    ['the model server itself', (origin: string) => `${origin}/v1`, 'Bearer sk-model'],
    ['another server', () => 'http://127.0.0.2:9/v1', undefined],
  ])('sends the model server key to an image back end on %s only', async (_name, modelUrl, authorization) => {
    // The image server accepts the request with or without a key, so the recorded header alone
    // decides the case.
    const fake = await fakeImageServer((_req, res) => json(res, { created: 1, data: [{ b64_json: PNG.toString('base64') }] }));
    const make = imagesFromSettings({
      imageUrl: fake.origin,
      upstreamConnectMs: 1000,
      upstreamIdleMs: 1000,
      openaiBaseUrl: modelUrl(fake.origin),
      openaiApiKey: 'sk-model',
    })!;
    await make('roket', new AbortController().signal);
    // In the second row undefined means that no authorization header arrived at all.
    expect(fake.bodies[0].authorization).toBe(authorization);
  });
});
