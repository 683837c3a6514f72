/*
 * Sends requests to a running app and checks what comes back for the page, its scripts and the
 * installer: status, type, caching, content policy and compression. One app, made before the first
 * test, serves the cases that need no settings of their own; files that tests add to its static
 * folder stay there for later ones, so order matters. Cases that depend on environment settings
 * make a second app and close it in a `finally`. The last table calls the Accept-Encoding reader
 * directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { call, makeApp, type TestApp } from '../testing';
import { PAGE_CSP, acceptedEncoding } from './static';

/**
 * Returns one whole directive, name included: from "default-src 'none'; img-src 'self'", asking
 * for img-src gives "img-src 'self'". The space after the name keeps script-src from matching
 * script-src-elem.
 */
const directive = (csp: string | undefined, name: string) => csp?.split(/;\s*/).find((d) => d.startsWith(`${name} `));

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('the page and its assets', () => {
  // The page must be revalidated on each use, while the asset may be kept for a year (365 × 86,400
  // = 31,536,000 seconds). An undefined policy means the header must be absent.
  it.each([
    ['/', 'text/html', 'no-cache', PAGE_CSP],
    ['/index.html', 'text/html', 'no-cache', PAGE_CSP],
    ['/assets/app-ABC123.js', 'application/javascript', 'public, max-age=31536000, immutable', undefined],
  ])('%s: type, caching and policy', async (url, type, cache, csp) => {
    const res = await call(t.app, 'GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toBe(csp);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers health without sign-in', async () => {
    expect((await call(t.app, 'GET', '/api/health')).json()).toEqual({ ok: true });
  });
});

describe('the phone app installer', () => {
  it('is 404 until the file exists, then an attachment named Velmik-AI.apk', async () => {
    // Has to come before the file is written below. The same app then serves it, which shows that
    // the file is looked for per request and not just at start.
    expect((await call(t.app, 'GET', '/downloads/velmik-ai.apk')).statusCode).toBe(404);
    mkdirSync(join(t.staticDir, 'downloads'), { recursive: true });
    writeFileSync(join(t.staticDir, 'downloads', 'velmik-ai.apk'), 'PK-apk-bytes');
    const res = await call(t.app, 'GET', '/downloads/velmik-ai.apk');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="Velmik-AI.apk"');
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.body).toBe('PK-apk-bytes');
  });

  it('serves the file VELMIK_APK_FILE names under the page\'s address and name, and tells the page so', async () => {
    // A folder outside the static one, so the installer can only be found through the setting.
    const dir = mkdtempSync(join(tmpdir(), 'velmik-apk-'));
    const apk = join(dir, 'app-release-7.apk');
    writeFileSync(apk, 'PK-release-7');
    const other = await makeApp({ env: { VELMIK_APK_FILE: apk, VELMIK_MEDIA_HOSTS: 'cdn.test' } });
    try {
      const res = await call(other.app, 'GET', '/downloads/velmik-ai.apk');
      expect([res.statusCode, res.body, res.headers['content-type']]).toEqual([200, 'PK-release-7', 'application/vnd.android.package-archive']);
      expect(res.headers['content-disposition']).toBe('attachment; filename="Velmik-AI.apk"');
      // Nothing else of its folder is reachable through the installer's address.
      expect((await call(other.app, 'GET', '/downloads/app-release-7.apk')).statusCode).toBe(404);
      for (const path of ['/', '/index.html']) {
        expect((await call(other.app, 'GET', path)).body).toContain('<meta name="velmik-installer" content="/downloads/velmik-ai.apk">');
      }
    } finally {
      await other.close();
      // Removed after the app is closed, so nothing is still serving from it.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells the page of no installer when there is none, so it hides both links', async () => {
    // With a media host set, the page carries an announcement anyway, so the missing installer tag
    // is not merely the result of a page left untouched.
    const other = await makeApp({ env: { VELMIK_MEDIA_HOSTS: 'cdn.test' } });
    try {
      expect((await call(other.app, 'GET', '/downloads/velmik-ai.apk')).json()).toEqual({ error: 'Bulunamadı.' });
      expect((await call(other.app, 'GET', '/')).body).not.toContain('velmik-installer');
    } finally {
      await other.close();
    }
  });

  it('stops the start on a VELMIK_APK_FILE that is not there', () => {
    // The call is wrapped in a function so that `expect` catches the throw; the pattern requires
    // the message to name the setting at fault.
    expect(() => loadSettings({ VELMIK_APK_FILE: join(tmpdir(), 'velmik-no-such.apk') })).toThrow(/VELMIK_APK_FILE/);
  });
});

describe('where pictures and videos in answers may load from', () => {
  it('is the own origin alone by default: no http:, https: or other host in the policy, no announcement', async () => {
    const page = await call(t.app, 'GET', '/');
    const csp = page.headers['content-security-policy'] as string;
    // Compared whole, so one extra source would fail the test. Pictures may also come from data:
    // addresses, videos may not.
    expect(directive(csp, 'img-src')).toBe("img-src 'self' data: blob:");
    expect(directive(csp, 'media-src')).toBe("media-src 'self' blob:");
    expect(page.body).not.toContain('velmik-media-hosts');
  });

  it('adds the operator\'s hosts to the policy and announces them to the page', async () => {
    const other = await makeApp({ env: { VELMIK_MEDIA_HOSTS: 'cdn.test, http://media.lan:9000' } });
    try {
      for (const path of ['/', '/index.html']) {
        const page = await call(other.app, 'GET', path);
        const csp = page.headers['content-security-policy'] as string;
        expect(directive(csp, 'img-src')).toBe("img-src 'self' data: blob: https://cdn.test http://media.lan:9000");
        expect(directive(csp, 'media-src')).toBe("media-src 'self' blob: https://cdn.test http://media.lan:9000");
        expect(page.body).toContain('<meta name="velmik-media-hosts" content="https://cdn.test http://media.lan:9000">');
      }
    } finally {
      await other.close();
    }
  });
});

describe('compressed text', () => {
  const SCRIPT = `console.log(${JSON.stringify('velmik '.repeat(400))});`;
  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  // Runs after the outer beforeAll, so the app and its static folder exist. The compressed copies
  // lie beside the script under its full name plus .br or .gz.
  beforeAll(() => {
    const file = join(t.staticDir, 'assets', 'big-XYZ.js');
    writeFileSync(file, SCRIPT);
    writeFileSync(`${file}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${file}.gz`, gzipSync(SCRIPT));
  });

  // A weight of 0 rules br out, and the higher weight wins: 0.9 for br over 0.5 for gzip. Listed
  // with equal weight, br is preferred, yet a lone `*` gets gzip. Identity or no header gets the
  // plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same bytes once decoded, and says it varies', async (accept, encoding) => {
    // For the undefined case no header is sent at all, which differs from sending an empty one.
    const res = await call(t.app, 'GET', '/assets/big-XYZ.js', { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('application/javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on plain replies too; otherwise a shared cache could hand one browser's encoding to
    // another that cannot read it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    // Compressed replies are decoded from the raw bytes, since reading them as text would corrupt
    // them.
    const body = encoding ? decode[encoding as 'br' | 'gzip'](res.rawPayload).toString() : res.body;
    expect(body).toBe(SCRIPT);
  });

  it('keeps the page\'s policy and freshness on its compressed copy', async () => {
    // Written while the app is running, and still picked up by the next request.
    writeFileSync(join(t.staticDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Velmik</title>'));
    const res = await call(t.app, 'GET', '/', { headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toBe(PAGE_CSP);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe('<!doctype html><title>Velmik</title>');
  });

  it('compresses the announced page once it is made, by what the browser accepts', async () => {
    // The public origin adds a tag to the page, so a compressed copy of the file on disk would
    // lack it; finding the tag after decoding proves that the announced page itself was
    // compressed.
    const other = await makeApp({ env: { VELMIK_PUBLIC_ORIGIN: 'https://ai.example.com' } });
    try {
      for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
        const res = await call(other.app, 'GET', '/', { headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
        const body = encoding ? decode[encoding](res.rawPayload).toString() : res.body;
        expect(body).toContain('<meta name="velmik-public-origin" content="https://ai.example.com">');
      }
    } finally {
      await other.close();
    }
  });

  // Null stands for sending the text as it is. Names match in any letter case, an encoding named
  // outright beats a refusing `*`, and a weight that is not a number drops its encoding, so
  // "br;q=abc, gzip" falls to gzip.
  it.each([
    ['br;q=0, gzip;q=0', null],
    ['BR', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['br;q=abc, gzip', 'gzip'],
  ])('reads %s as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
