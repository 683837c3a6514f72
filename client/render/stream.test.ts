/*
 * Checks the streaming view against one rule: after each update the area holds the same nodes as a
 * rendering of the whole text so far. Generated and hand-picked texts go through
 * expectEveryPrefix, which feeds growing prefixes to one view and compares it with freshArea. A
 * view that rebuilt everything each time would pass that too, so further tests check node
 * identity, restarts and the offsets certainBoundaries returns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';
import { certainBoundaries, createStreamingAnswer } from './stream';
import { hostileAnswer, realisticAnswer } from '../testing/answers';

const F = '```';

function freshArea(text: string): HTMLElement {
  const area = document.createElement('div');
  area.innerHTML = renderMarkdown(text);
  return area;
}

/** Streams `text` in pieces of the given sizes and checks the area against a fresh rendering after each. */
function expectEveryPrefix(text: string, sizes: number[] = [1]): void {
  const area = document.createElement('div');
  const view = createStreamingAnswer(area);
  let end = 0;
  // Sizes repeat in turn and the last piece is cut to fit: sizes [3, 5] on ten characters give
  // prefixes of 3, 8 and 10. Some size must be above zero, or `end` never advances. An empty text
  // checks nothing.
  for (let k = 0; end < text.length; k++) {
    end = Math.min(text.length, end + sizes[k % sizes.length]!);
    const prefix = text.slice(0, end);
    view.update(prefix);
    const fresh = freshArea(prefix);
    if (!area.isEqualNode(fresh)) {
      // Compared as markup first, for a readable failure. The node names cover the top level only,
      // so a difference deeper down reaches the throw.
      expect({ prefix, html: area.innerHTML }).toEqual({ prefix, html: fresh.innerHTML });
      // Same serialisation but different nodes (a text node split in two, say).
      expect(Array.from(area.childNodes, (n) => n.nodeName)).toEqual(Array.from(fresh.childNodes, (n) => n.nodeName));
      throw new Error(`nodes differ after ${JSON.stringify(prefix)}`);
    }
  }
}

const realistic = realisticAnswer;
const hostile = hostileAnswer;

describe('streaming an answer piece by piece', () => {
  it('shows exactly what a fresh rendering shows after every prefix of realistic answers', () => {
    fc.assert(fc.property(realistic, (text) => expectEveryPrefix(text)), { numRuns: 60 });
  }, 60000);

  it('shows exactly what a fresh rendering shows after every prefix of hostile answers', () => {
    fc.assert(fc.property(hostile, (text) => expectEveryPrefix(text)), { numRuns: 400 });
  });

  it('holds for pieces of any size', () => {
    const sizes = fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 8 });
    fc.assert(fc.property(fc.oneof(realistic, hostile), sizes, (text, s) => expectEveryPrefix(text, s)), { numRuns: 300 });
  }, 60000);

  // Run with pieces of one character, so each fence is also seen as one and then two backticks
  // before it counts as a marker.
  it.each([
    ['an unclosed fence', `giriş\n${F}js\nlet a = 1;\nlet b = 2;`],
    ['a fence closed mid-line, then text', `a ${F}x${F} b\n- c\n`],
    ['four and six backticks', `x\`\`\`\`y\n\`\`\`\`\`\`z\n`],
    ['a table continued after blank lines', '| a | b |\n|---|---|\n| 1 | 2 |\n\n\n| 3 | 4 |\nson\n'],
    ['a table ended by blank lines and text', '| a | b |\n\n\nparagraf\n- x\n'],
    ['a list broken by a blank line', '- a\n- b\n\n- c\n1. d\n'],
    ['emphasis opened in one line and closed in the next', '**a\nb** *c\nd*\n'],
    ['emphasis reaching into a media URL', 'x *a ![p](b*c.png) d\nsonraki *satır*\n- liste\n'],
    ['inline code around an image', '`![x](a.png)` sonra\n**b**\n'],
    ['a design that becomes one only at its end', `${F}xml\n<openrocket>\n<rocket/>\n</openrocket>\n${F}\nbitti\n`],
    ['a preview block known only from its content', `${F}\n<div>\nx\n</div>\n${F}\n`],
    ['carriage returns at line ends', '- a\r\n- b\r\nmetin\r\n| a |\r\n'],
  ])('%s', (_name, text) => {
    expectEveryPrefix(text);
  });

  it('builds a finished block once and keeps its nodes', () => {
    const area = document.createElement('div');
    const view = createStreamingAnswer(area);
    view.update(`ilk paragraf\n${F}js\nx\n${F}\n- madde`);
    const [paragraph, code] = Array.from(area.childNodes);
    view.update(`ilk paragraf\n${F}js\nx\n${F}\n- madde\n- ikinci madde\nson satır`);
    // Identity is the point here, as equal but rebuilt nodes would pass isEqualNode. The first
    // text has cuts at 13 and 24, on either side of the code block, so both nodes are already kept
    // when the second update comes.
    expect(area.childNodes[0]).toBe(paragraph);
    expect(area.childNodes[1]).toBe(code);
    expect(area.isEqualNode(freshArea(`ilk paragraf\n${F}js\nx\n${F}\n- madde\n- ikinci madde\nson satır`))).toBe(true);
  });

  it.each([
    ['a shorter text', 'abc\ndef\n', 'abc\n'],
    ['a different text', 'abc\ndef\n', 'xyz\n- q'],
  ])('starts again from the beginning for %s', (_name, first, second) => {
    const area = document.createElement('div');
    const view = createStreamingAnswer(area);
    view.update(first);
    view.update(second);
    expect(area.isEqualNode(freshArea(second))).toBe(true);
  });

  it('starts again when someone else emptied or refilled the area', () => {
    const area = document.createElement('div');
    area.textContent = 'Velmik düşünüyor...';
    const view = createStreamingAnswer(area);
    view.update('a\nb');
    area.replaceChildren();
    view.update('a\nb\nc');
    expect(area.isEqualNode(freshArea('a\nb\nc'))).toBe(true);
    // Three lines give two kept parts and a tail. If each made one node, the count would match
    // these three paragraphs, and only comparing the last node would show that the area was
    // refilled.
    area.innerHTML = '<p>hata</p><p>x</p><p>y</p>';
    view.update('a\nb\nc\nd');
    expect(area.isEqualNode(freshArea('a\nb\nc\nd'))).toBe(true);
  });
});

describe('certain boundaries', () => {
  // Cuts are offsets into the text. In the list row lines end at 4, 8 and 10, but the list stays
  // open until "c" has ended, so only 10 is certain. In the closed fence row the marker opens at 2
  // and the closing one ends at 9.
  it.each([
    ['paragraph lines', 'a\nb\nc', [2, 4]],
    ['an open list is never cut', '- a\n- b\nc\n', [10]],
    ['a table waits for the line after its blank lines', '| a |\n\n\n', []],
    ['a table ended by text', '| a |\n\nx\n', [9]],
    ['a closed fence cuts before and after it', `a ${F}x${F} b`, [2, 9]],
    ['an open fence cuts only before it', `a\n${F}js\nx\n`, [2]],
    ['a half-arrived marker is not a marker yet', 'a\n``', [2]],
  ])('%s', (_name, text, cuts) => {
    expect(certainBoundaries(text, 0)).toEqual(cuts);
  });
});
