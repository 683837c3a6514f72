/*
 * Checks the embedded engine by what it streams, and the rocket designs by the XML inside its
 * answer. Most tests go through run, which streams one prompt without delay and joins the content
 * pieces into the text to judge. Tests of aborting and of reading numbers from a prompt call the
 * engine or readRocketRequest directly.
 */
import { describe, expect, it } from 'vitest';
import { countTokens } from '../tokens';
import { createDemoEngine } from './demo';
import { readRocketRequest } from './ork';
import type { EngineEvent, EngineMessage } from './types';

async function run(prompt: string, options: { openRocketMode?: boolean; messages?: EngineMessage[]; signal?: AbortSignal } = {}) {
  const events: EngineEvent[] = [];
  const engine = createDemoEngine({ delayMs: 0 });
  // The prompt goes last because the engine answers the newest user message; earlier messages can
  // only add context, such as a remembered name.
  const messages = [...(options.messages ?? []), { role: 'user' as const, content: prompt }];
  for await (const e of engine.stream({ model: 'gemma4:e4b', messages, openRocketMode: options.openRocketMode ?? false, signal: options.signal ?? new AbortController().signal })) {
    events.push(e);
  }
  const text = events.map((e) => (e.type === 'content' ? e.text : '')).join('');
  return { events, text };
}

describe('demo engine answers', () => {
  // A keyword in the prompt picks the form. The sky question contains none of them, so it falls
  // through to the plain paragraphs, which open with the prompt as a bold topic.
  it.each([
    ['html', 'bana bir HTML sayfası yaz', /```html\n<!DOCTYPE html>[\s\S]*<script>[\s\S]*<\/script>[\s\S]*```/],
    ['a table', 'bir tablo hazırla', /^\| Özellik \| .*\|\n\|---\|---\|---\|/m],
    ['a table in English', 'make a table', /^\|---\|/m],
    ['code', 'bir kod örneği ver', /```typescript\n[\s\S]+```/],
    ['a list', 'bir liste yap', /^1\. .+\n2\. /m],
    ['paragraphs', 'gökyüzü neden mavi', /^\*\*gökyüzü neden mavi\*\* hakkında[\s\S]*\n\n[\s\S]*\n\n/],
  ])('answers a prompt asking for %s in that form', async (_kind, prompt, shape) => {
    expect((await run(prompt)).text).toMatch(shape);
  });

  it('thinks in a few pieces first and ends with figures that count what it sent', async () => {
    const { events, text } = await run('merhaba');
    const types = events.map((e) => e.type);
    expect(types.slice(0, 3)).toEqual(['thinking', 'thinking', 'thinking']);
    expect(types.at(-1)).toBe('figures');
    const last = events.at(-1)!;
    if (last.type !== 'figures') throw new Error('no figures');
    // Thinking pieces are left out of both sides: text joins content events only, and the engine
    // counts its answer alone.
    expect(last.figures.eval_count).toBe(countTokens(text));
    // The engine sums the tokens of every message, which here is just the one prompt.
    expect(last.figures.prompt_eval_count).toBe(countTokens('merhaba'));
    expect(last.figures.model).toBe('gemma4:e4b');
  });

  it('is deterministic', async () => {
    // This prompt names both a table and a list; the table check comes first, so both runs give a
    // table. Only the text is compared, since the figures depend on a start time.
    const a = await run('bir tablo ve liste');
    const b = await run('bir tablo ve liste');
    expect(a.text).toBe(b.text);
  });

  it('stops when the signal aborts', async () => {
    const controller = new AbortController();
    const engine = createDemoEngine({ delayMs: 5 });
    const seen: EngineEvent[] = [];
    for await (const e of engine.stream({ model: 'm', messages: [{ role: 'user', content: 'uzun' }], openRocketMode: false, signal: controller.signal })) {
      seen.push(e);
      // The fourth event is the first content piece, after three thinking pieces. The engine
      // checks the signal before the next piece and returns, so not even the closing figures
      // follow.
      if (seen.length === 4) controller.abort();
    }
    expect(seen).toHaveLength(4);
  });

  it('recalls a remembered name from the system message', async () => {
    // The engine finds the name by the exact label before it and reads to the end of that line, so
    // this wording must match the one it searches for.
    const memory: EngineMessage = { role: 'system', content: 'Kullanıcı hakkında bildiklerin:\n- Kullanıcının adı: Elif' };
    expect((await run('Benim adım ne?', { messages: [memory] })).text).toContain('Elif');
  });
});

describe('OpenRocket designs', () => {
  // Either number may come first, and kilometres and centimetres are converted, so 15 cm becomes
  // 150. Without numbers the defaults are 1500 m and 100 mm. In "1.2.3 cm" only the trailing 2.3
  // counts, which gives 23 mm.
  it.each([
    ['3000m irtifalı, 120mm çaplı roket', { altitudeM: 3000, diameterMm: 120 }],
    ['120mm çaplı, 3000m irtifalı', { altitudeM: 3000, diameterMm: 120 }],
    ['5 km irtifa, 15 cm çap', { altitudeM: 5000, diameterMm: 150 }],
    ['bir roket tasarla', { altitudeM: 1500, diameterMm: 100 }],
    ['2.5 km ve 1.2.3 cm', { altitudeM: 2500, diameterMm: 23 }],
  ])('reads "%s"', (prompt, wanted) => {
    expect(readRocketRequest(prompt)).toEqual(wanted);
  });

  // Prompts that once kept the number patterns busy for tens of seconds, with
  // the whole service waiting; each must end (within the test's time-out) at
  // the defaults.
  it.each([
    ['100k digits', '1'.repeat(100_000)],
    ['a decimal with 100k digits', `1,${'1'.repeat(100_000)}`],
    ['a thousand runs of digits', `${'1'.repeat(1000)} `.repeat(100)],
  ])('reads a hostile prompt of %s', (_name, prompt) => {
    expect(readRocketRequest(prompt)).toEqual({ altitudeM: 1500, diameterMm: 100 });
  });

  /** Reads a value the way the client's design card does: the first plain-number element after the component. */
  const value = (xml: string, component: string, element: string) => {
    // If the component is missing, indexOf gives -1 and only the last character remains, so the
    // lookup throws instead of reading another component's value.
    const after = xml.slice(xml.indexOf(`<${component}>`));
    return Number(new RegExp(`<${element}>([\\d.]+)</${element}>`).exec(after)![1]);
  };

  it('sizes the design from the prompt, in a well-formed ork block', async () => {
    const { text } = await run('3000m irtifalı, 120mm çaplı Teknofest roketi tasarla', { openRocketMode: true });
    const xml = /```ork\n([\s\S]*?)\n```/.exec(text)![1]!;
    expect(xml).toMatch(/^<\?xml version='1.0' encoding='utf-8'\?>\n<openrocket version="1.9"/);
    expect(xml).toMatch(/<rocket>\s*<name>Velmik 3000m 120mm<\/name>/);
    // The design is in metres and stores a radius: 120 mm across is 0.06.
    expect(value(xml, 'bodytube', 'radius')).toBeCloseTo(0.06, 5);
    expect(value(xml, 'trapezoidfinset', 'fincount')).toBe(4);
    // The diameter stays at 120 mm, so the longer body can come only from the higher altitude.
    const low = /```ork\n([\s\S]*?)\n```/.exec((await run('500m irtifalı, 120mm', { openRocketMode: true })).text)![1]!;
    expect(value(xml, 'bodytube', 'length')).toBeGreaterThan(value(low, 'bodytube', 'length'));
    // Every opened element is closed in order.
    const stack: string[] = [];
    // A closing tag must name the element opened last, and self-closing tags never enter the
    // stack. Anything left at the end was opened but not closed.
    for (const [, close, name, selfClosing] of xml.replace(/<\?xml[^>]*\?>/, '').matchAll(/<(\/?)([a-z]+)[^>]*?(\/?)>/g)) {
      if (selfClosing) continue;
      if (close) expect(stack.pop()).toBe(name);
      else stack.push(name!);
    }
    expect(stack).toEqual([]);
  });
});
