/*
 * Holds a streamed answer to the one-shot renderer: after each piece checked, the area must match,
 * node for node, what renderMarkdown gives for the same text. Generated and hand-picked texts go
 * through expectEveryPrefix, which feeds one view longer and longer prefixes. Other cases cover
 * what equality cannot show: finished nodes are kept, not rebuilt, and work cut off by a deadline
 * is completed by later calls. The last group calls the tokenizer directly and checks block
 * extents and the position where the rest starts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';
import { createStreamingAnswer } from './stream';
import { advance, newTokenizer } from './tokens';
import { hostileAnswer, realisticAnswer } from '../testing/answers';

/**
 * Literal backticks would need escaping inside the template literals below.
 */
const F = '```';

function freshArea(text: string): HTMLElement {
  const area = document.createElement('div');
  area.innerHTML = renderMarkdown(text);
  return area;
}

/** Streams `text` in pieces of the given sizes and checks the area against a fresh rendering after each. */
function expectEveryPrefix(text: string, sizes: number[] = [1], sliced = false): void {
  // One area and one view serve all prefixes, so state left wrong by one piece also shows up in
  // later comparisons.
  const area = document.createElement('div');
  const view = createStreamingAnswer(area);
  let end = 0;
  for (let k = 0; end < text.length; k++) {
    // Sizes are used in rotation and the last piece is cut at the text's end: sizes [3, 5] on 10
    // characters give ends 3, 8 and 10. Sizes must be positive, or end stops advancing and the
    // loop never finishes.
    end = Math.min(text.length, end + sizes[k % sizes.length]!);
    const prefix = text.slice(0, end);
    // Sliced: each call stops after its first piece of work, and is made again
    // until done, told that the text only grew (as the answer stream tells it).
    while (!view.update(prefix, sliced ? 0 : Infinity, sliced));
    const fresh = freshArea(prefix);
    if (!area.isEqualNode(fresh)) {
      expect({ prefix, html: area.innerHTML }).toEqual({ prefix, html: fresh.innerHTML });
      // Same serialisation but different nodes (a text node split in two, say).
      expect(Array.from(area.childNodes, (n) => n.nodeName)).toEqual(Array.from(fresh.childNodes, (n) => n.nodeName));
      // Reached when the markup and the top-level node names both agree, so a difference deeper in
      // the tree still fails the test.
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
    // The minimum of 1 keeps the loop in expectEveryPrefix moving; larger pieces can bring several
    // line ends in one update.
    const sizes = fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 8 });
    fc.assert(fc.property(fc.oneof(realistic, hostile), sizes, fc.boolean(), (text, s, sliced) => expectEveryPrefix(text, s, sliced)), { numRuns: 300 });
  }, 60000);

  // In several of these texts a late character changes how earlier ones must be shown. In the
  // preview block, "<div" alone leaves it plain code; once "</" arrives both words are present, so
  // growCode declines and the block is rendered again.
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
    // toBe compares identity, because a rebuilt copy of the paragraph would pass isEqualNode as
    // well.
    expect(area.childNodes[0]).toBe(paragraph);
    expect(area.childNodes[1]).toBe(code);
    expect(area.isEqualNode(freshArea(`ilk paragraf\n${F}js\nx\n${F}\n- madde\n- ikinci madde\nson satır`))).toBe(true);
  });

  it.each([
    ['a list', '- bir\n- iki\n', '- üç\n- dört', 'li'],
    ['a numbered list', '1. bir\n2. iki\n', '3. üç\n4. dört', 'li'],
    ['a table with a header', '| a | b |\n|---|---|\n| 1 | 2 |\n', '| 3 | 4 |\n| 5 | 6', 'tr'],
    ['a table without a header', '|---|\n| 1 |\n', '| 2 |\n\n| 3 |', 'tr'],
  ])('grows %s in place, keeping the nodes of its items or rows', (_name, start, more, unit) => {
    const area = document.createElement('div');
    const view = createStreamingAnswer(area);
    view.update(start);
    const block = area.firstChild;
    const first = area.querySelector(unit);
    let text = start;
    // Adding one character at a time makes each new item or row appear half-written first, then as
    // a kept unit.
    for (const ch of more) view.update((text += ch));
    expect(area.firstChild).toBe(block);
    expect(area.querySelector(unit)).toBe(first);
    expect(area.isEqualNode(freshArea(text))).toBe(true);
  });

  it('goes on where a deadline stopped it, showing only whole blocks meanwhile', () => {
    const text = `giriş\n${Array.from({ length: 200 }, (_, i) => `- madde ${i}`).join('\n')}\n| a |\n|---|\n${'| x |\n'.repeat(100)}son`;
    const area = document.createElement('div');
    const view = createStreamingAnswer(area);
    let calls = 0;
    // A deadline of 0 has already passed, so each call does one step of building and stops at the
    // next look at the clock. Units are parsed 32 at a time, so the 200 items alone take seven
    // calls.
    while (!view.update(text, 0)) {
      calls++;
      // The whole answer holds 301 units: 200 items, one header row and 100 body rows.
      expect(area.querySelectorAll('li').length + area.querySelectorAll('tr').length).toBeLessThan(302);
    }
    expect(calls).toBeGreaterThan(1);
    expect(area.isEqualNode(freshArea(text))).toBe(true);
  });

  it.each([
    ['a shorter text', 'abc\ndef\n', 'abc\n'],
    ['a different text', 'abc\ndef\n', 'xyz\n- q'],
  ])('starts again from the beginning for %s', (_name, first, second) => {
    const area = document.createElement('div');
    const view = createStreamingAnswer(area);
    view.update(first);
    // Neither second text extends its first, so nothing kept from the first may remain in the
    // area.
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
    // Where the number of children happens to match what the view expects, ownsArea still notices
    // the swap, because the last node is not its own.
    area.innerHTML = '<p>hata</p><p>x</p><p>y</p>';
    view.update('a\nb\nc\nd');
    expect(area.isEqualNode(freshArea('a\nb\nc\nd'))).toBe(true);
  });
});

describe('what the tokenizer takes while an answer streams', () => {
  /** The blocks taken from a text that may still grow, with their extents, and where the rest starts. */
  function taken(text: string): { blocks: string[]; pos: number; open: string | null } {
    const t = newTokenizer();
    // With false the unended last line is not taken: "a\nb\nc" yields 0-1 and 2-3, and pos 4
    // leaves "c" for the rest. Extents exclude the closing newline, while pos lies past it.
    advance(t, text, false);
    return { blocks: t.blocks.map((b) => `${b.kind} ${b.from}-${b.to}`), pos: t.pos, open: t.open?.kind ?? null };
  }

  // An open list or table can still gain units, so open names its kind. pos may run beyond the
  // block's end: the table ends at 5, but its blank lines are consumed up to 8.
  it.each([
    ['paragraph lines', 'a\nb\nc', { blocks: ['paragraph 0-1', 'paragraph 2-3'], pos: 4, open: null }],
    ['an open list is one block', '- a\n- b\nc\n', { blocks: ['list 0-7', 'paragraph 8-9'], pos: 10, open: null }],
    ['a list stays open for its next item', '- a\n- b\n', { blocks: ['list 0-7'], pos: 8, open: 'list' }],
    ['a table waits for the line after its blank lines', '| a |\n\n\n', { blocks: ['table 0-5'], pos: 8, open: 'table' }],
    ['a table ended by text', '| a |\n\nx\n', { blocks: ['table 0-5', 'paragraph 7-8'], pos: 9, open: null }],
    ['a closed fence ends the line before it', `a ${F}x${F} b`, { blocks: ['paragraph 0-2', 'code 2-9'], pos: 9, open: null }],
    ['an open fence is left for the rest', `a\n${F}js\nx\n`, { blocks: ['paragraph 0-1'], pos: 2, open: null }],
    ['a half-arrived marker is not a marker yet', 'a\n``', { blocks: ['paragraph 0-1'], pos: 2, open: null }],
  ])('%s', (_name, text, expected) => {
    expect(taken(text)).toEqual(expected);
  });
});
