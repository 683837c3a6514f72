/*
 * Feeds renderMarkdown text that tries to smuggle in markup or addresses, and expects the output
 * to hold nothing but the renderer's own tags. Fixed inputs come first, then random texts, then
 * growing prefixes of realistic answers. The helpers from testing/markup list what does not belong
 * in the output, so an empty array is a pass, while shape turns the output into a compact string
 * that can be compared. The media hosts set through setMediaOrigins outlive a test, so the blocks
 * that change them put null back for the ones that follow.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';
import { setMediaOrigins } from './rules';
import { fetchedAddresses, foreignInDom, foreignMarkup, shape } from '../testing/markup';

const F = '```';
/**
 * Holds no line feed, backtick, asterisk or bar, so it fits into a cell, a list item or a fence
 * line without changing the structure around it. The "'> in the middle would end an attribute
 * value in either kind of quote, and then the tag.
 */
const XSS = '<script>alert(1)</script><img src=x onerror=alert(1)><svg onload=alert(1)>"\'><a href="javascript:alert(1)">';

describe('hostile answers', () => {
  // The rows differ in where the text ends up: element content, the language label of a code
  // block, a media attribute, or the title and file name of a design card. Fenced pieces skip the
  // escaping that renderMarkdown does for plain text, so the block builders have to do their own.
  it.each([
    ['markup in a paragraph', XSS],
    ['markup in a table cell', `| a | ${XSS} |\n|---|---|\n| ${XSS} | b |`],
    ['markup in a list item', `- ${XSS}\n1. ${XSS}`],
    ['markup on the fence language line', `${F}${XSS}\ncode${F}`],
    ['markup in code', `${F}html\n${XSS}\n${F}`],
    ['quotes breaking out of media attributes', '![x" onerror="alert(1)](a.png" onload="alert(1))'],
    ['video URL breaking out', 'video[x](a" autoplay onplay="alert(1))'],
    ['emphasis inside a media URL and alt', '![*a*](b*c*.png) video[`x`](`v`.mp4)'],
    ['an image form around a video form', '![ video[a](b) ](c) ![x](y video[a](b) z)'],
    ['media inside inline code', '`![x](a.png)` `video[v](b.mp4)`'],
    ['a design with markup in its name', `${F}ork\n<rocket><name>"><script>alert(1)</script></name></rocket>${F}`],
    ['a design with a quote in its name', `${F}ork\n<rocket><name>a" onclick="x</name></rocket>${F}`],
  ])('%s emits only the renderer\'s own markup', (_name, text) => {
    const out = renderMarkdown(text);
    expect(foreignMarkup(out)).toEqual([]);
    expect(foreignInDom(out)).toEqual([]);
  });

  const UNSAFE_URLS = [
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    '  javascript:alert(1)',
    '\x01\x02javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\rscript:alert(1)',
    '\u00a0javascript:alert(1)',
    'vbscript:msgbox(1)',
    'VBScript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'DATA:text/html;base64,PHNjcmlwdD4=',
    ' data:image/svg+xml,<svg onload=alert(1)>',
    'file:///etc/passwd',
  ];
  // Browsers ignore case in a scheme, strip leading spaces and control characters and drop tabs
  // and carriage returns inside it, so "java\tscript:" still runs as javascript:. A line feed
  // needs no row, because the text is split into lines before the media forms are looked for.
  it.each(UNSAFE_URLS)('leaves the media forms with %j as text', (url) => {
    for (const form of [`![x](${url})`, `video[x](${url})`]) {
      const out = renderMarkdown(form);
      // A refused URL makes the rule's build function return undefined, so the form stays as
      // written and the paragraph opens with text.
      expect(shape(out)).toMatch(/^p\("/);
      // Looks for real tags; a "<svg" or "<script>" from the URL itself arrives escaped and does
      // not count.
      expect(out).not.toMatch(/<(img|video|a)\b/);
      expect(foreignMarkup(out)).toEqual([]);
    }
  });

  describe('with x.test among the operator\'s media hosts', () => {
    // The scheme is part of an origin, so both are listed: the rows below use https and http
    // addresses of the same host.
    beforeAll(() => setMediaOrigins(['https://x.test', 'http://x.test']));
    // Without this, x.test would still count as an allowed host in the tests further down.
    afterAll(() => setMediaOrigins(null));
  it.each([
    ['/media/a.png', 'image("/media/a.png","x")', 'video("/media/a.png")'],
    ['media/a.png', 'image("media/a.png","x")', 'video("media/a.png")'],
    ['HTTPS://x.test/a.png', 'image("HTTPS://x.test/a.png","x")', 'video("HTTPS://x.test/a.png")'],
    [' http://x.test/a', 'image(" http://x.test/a","x")', 'video(" http://x.test/a")'],
    ['Data:Image/PNG;base64,AAAA', 'image("Data:Image/PNG;base64,AAAA","x")', 'p("video[x](Data:Image/PNG;base64,AAAA)")'],
    ['data:image/webp,AAAA', 'image("data:image/webp,AAAA","x")', 'p("video[x](data:image/webp,AAAA)")'],
  ])('accepts %j where it is allowed', (url, image, video) => {
    expect(shape(renderMarkdown(`![x](${url})`))).toBe(`p(${image})`);
    // The data:image addresses are good for an image but refused for a video, so their expected
    // value is already a whole paragraph of text and is not wrapped again. Given a string, toMatch
    // looks for a substring, so brackets and dots need no escaping.
    expect(shape(renderMarkdown(`video[x](${url})`))).toMatch(video.startsWith('p(') ? video : `p(${video})`);
  });
  });

  // Each would make the page call another host by itself, carrying whatever
  // the model put into the address.
  const ELSEWHERE = [
    'https://evil.test/p.png?q=the%20conversation',
    'HTTP://EVIL.TEST/p.png',
    '//evil.test/p.png',
    ' //evil.test/p.png',
    '/\t/evil.test/p.png',
    '\\\\evil.test\\p.png',
    '/\\evil.test/p.png',
    '\\/evil.test/p.png',
    'https:evil.test/p.png',
    `${location.origin}@evil.test/p.png`,
    `${location.protocol}//${location.hostname}:1/p.png`,
  ];
  // A browser resolves these to another origin than the page's: it reads backslashes as slashes,
  // drops the tab, takes what stands before "@" as user name and password, and counts port 1 on
  // the same host as a different origin.
  it.each(ELSEWHERE)('shows %j as a link to open, never as media the page loads', (url) => {
    for (const form of [`![x](${url})`, `video[x](${url})`]) {
      const out = renderMarkdown(form);
      expect(fetchedAddresses(out)).toEqual([]);
      expect(shape(out)).toMatch(/^p\(link\(".*"\)\)$/);
      // Pins the order of the attributes too, so a change to the anchor in outsideMediaLink has to
      // be made here as well.
      expect(out).toMatch(/<a class="chat-media-link" href="[^"]*" target="_blank" rel="noopener noreferrer">/);
      expect(foreignMarkup(out)).toEqual([]);
    }
  });

  describe('media hosts', () => {
    afterEach(() => {
      setMediaOrigins(null);
      document.head.innerHTML = '';
    });

    // The page's own origin needs no entry. A bare host name admits https on the default port;
    // plain http or another port has to be spelled out as a full origin.
    it.each([
      [`${location.origin}/media/a.png`, []],
      ['https://cdn.test/a.png', ['cdn.test']],
      ['https://cdn.test/a.png', ['https://cdn.test']],
      ['http://cdn.test:8080/a.mp4', ['http://cdn.test:8080']],
    ])('%j loads as media with the hosts %j', (url, hosts) => {
      setMediaOrigins(hosts);
      expect(shape(renderMarkdown(`![x](${url})`))).toBe(`p(image(${JSON.stringify(url)},"x"))`);
      expect(shape(renderMarkdown(`video[x](${url})`))).toBe(`p(video(${JSON.stringify(url)}))`);
    });

    // A bare name matches that host exactly, not its subdomains and not a longer name that begins
    // with it.
    it.each([
      ['http://cdn.test/a.png', ['cdn.test']],
      ['https://cdn.test:8443/a.png', ['cdn.test']],
      ['https://a.cdn.test/a.png', ['cdn.test']],
      ['https://cdn.test.evil.test/a.png', ['cdn.test']],
    ])('%j stays a link with the hosts %j', (url, hosts) => {
      setMediaOrigins(hosts);
      expect(shape(renderMarkdown(`![x](${url})`))).toBe(`p(link(${JSON.stringify(url)}))`);
    });

    it('reads the hosts the page announces in its head', () => {
      // The hosts are separated by white space, here two spaces, and the matching one stands
      // second, so the whole list has to be read.
      document.head.innerHTML = '<meta name="velmik-media-hosts" content="https://cdn.test  https://img.test">';
      setMediaOrigins(null);
      expect(shape(renderMarkdown('![x](https://img.test/a.png) ![y](https://other.test/b.png)'))).toBe(
        'p(image("https://img.test/a.png","x")," ",link("https://other.test/b.png"))',
      );
    });
  });

  it('rejecting a URL does not stop the forms after it', () => {
    expect(shape(renderMarkdown('![a](javascript:x) ![b](ok.png)'))).toBe('p("![a](javascript:x) ",image("ok.png","b"))');
  });
});

// Pieces of realistic answers, so random texts hit the rules' boundaries often.
const FRAGMENTS = [
  '```', '```html\n', '```ork\n', '`', '*', '**', '***', '|', '| a | b |\n', '|---|---|\n', '- ', '* ', '1. ', '\n', '\n\n',
  '  ', '![', 'video[', '](', ')', ']', '<', '>', '"', "'", '&', 'javascript:', 'data:text/html,', 'http://a/b.png',
  '<script>', 'onerror=', '<openrocket>', '</openrocket>', '<rocket><name>', '</name>', '<length>1.5</length>', '\r',
  '//', '\\', '/\\', 'https:', 'evil.test/', '@', '\t',
];
/**
 * Parts are joined with nothing between them, so fragments can combine into whole forms: "video[",
 * "](", "//", "evil.test/" and ")" give a video form with a foreign address.
 */
const answer = fc.array(fc.oneof(fc.constantFrom(...FRAGMENTS), fc.string({ maxLength: 6 })), { maxLength: 40 }).map((parts) => parts.join(''));

const REALISTIC = [
  'İşte bir örnek:\n\n| Ad | Değer |\n|---|:--:|\n| **a** | `1` |\n\n- bir *iki*\n- üç\n\n```js\nconst x = 1;\n```\nSon.',
  '```html\n<!DOCTYPE html><html><body><div id="a">x</div><script>alert(1)</script></body></html>\n```\nÖnizleyin.',
  'Resim: ![kedi](/media/k.png)\nVideo: video[uçuş](/media/v.mp4)\n1. ilk\n2. ikinci',
  '```ork\n<?xml version="1.0"?><openrocket><rocket><name>Şahin</name><subcomponents><nosecone><length>0.3</length></nosecone><bodytube><length>1</length><radius>0.05</radius></bodytube></subcomponents></rocket></openrocket>\n```',
];

describe('rendering any text', () => {
  it('never throws and emits only its own markup', () => {
    fc.assert(
      fc.property(fc.oneof(answer, fc.string({ unit: 'binary', maxLength: 200 })), (text) => {
        // A throw in here fails the property too, which is how "never throws" is covered.
        const out = renderMarkdown(text);
        expect(foreignMarkup(out)).toEqual([]);
        // A data: address carries its content in itself and contacts no host, so it is let through
        // together with the page's own origin.
        expect(fetchedAddresses(out).filter((url) => url.protocol !== 'data:' && url.origin !== location.origin)).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });

  // While an answer streams, renderMarkdown gets the whole text so far at every piece, so any cut
  // can reach the screen: half a fence, an open table, a media form without its bracket. The index
  // in the title stands in for the long text.
  it.each(REALISTIC.map((text, i) => [i, text] as const))('holds for every prefix of realistic answer %i', (_i, text) => {
    for (let end = 0; end <= text.length; end++) {
      expect(foreignMarkup(renderMarkdown(text.slice(0, end)))).toEqual([]);
    }
  });
});
