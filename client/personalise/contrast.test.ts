/*
 * Checks the colour arithmetic that decides which text reads on a chosen background. It starts
 * with the parser and the ratio, then compares the THEMES constants with the style sheet on disk,
 * and last runs the presets and single cases through textPaletteFor and bubbleTextFor. Both of
 * these answer null for "keep what is there", so the preset tests put the theme's own text, or
 * white, in its place before they measure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BODY_TEXT_CONTRAST, bubbleTextFor, contrastRatio, parseColour, textPaletteFor, THEMES, type ThemeName } from './contrast';
import { UI_THEME_PRESETS } from './ui-settings';

/**
 * For colours parseColour is known to read. A null let through here would make contrastRatio throw
 * while unpacking the channels.
 */
const rgb = (value: string) => parseColour(value)!;

describe('contrast ratio', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000', '#fff', 21],
    ['#777777', '#ffffff', 4.48],
    ['rgb(255, 255, 255)', '#767676', 4.54],
    ['#0f172a', '#0f172a', 1],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    expect(contrastRatio(rgb(a), rgb(b))).toBeCloseTo(ratio, 2);
  });

  // Three digits are doubled, so #ABC is aa, bb, cc: 170, 187, 204. An alpha of 1 is still opaque
  // and is read; 0.5 is not, as the result would depend on what lies beneath.
  it.each([
    ['#ABC', [170, 187, 204]],
    [' #0a0B0c ', [10, 11, 12]],
    ['rgba(1, 2, 3, 1)', [1, 2, 3]],
    ['rgba(1, 2, 3, 0.5)', null],
    ['rgb(256, 0, 0)', null],
    ['tomato', null],
    ['var(--x)', null],
    ['#12345', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseColour(value)).toEqual(expected);
  });
});

// The text colours the style sheet writes must be the palettes' own.
it('knows the palettes as the style sheet writes them', () => {
  const css = readFileSync(join(process.cwd(), 'public/style.css'), 'utf8');
  // The brackets and quotes of a selector are escaped to match literally. Since " {" must follow
  // directly, ":root" does not also match the light theme's ":root[data-theme=...]" block.
  const block = (selector: string) => new RegExp(`^${selector.replace(/[[\]"]/g, '\\$&')} \\{([^}]*)\\}`, 'm').exec(css)![1]!;
  // Compared as text, so a change of case or notation in the style sheet fails too, even where the
  // colour is the same.
  const value = (body: string, name: string) => new RegExp(`--${name}: ([^;]+);`).exec(body)![1];
  for (const [body, theme] of [[block(':root'), THEMES.dark], [block(':root[data-theme="light"]'), THEMES.light]] as const) {
    expect([value(body, 'text-primary'), value(body, 'text-secondary'), value(body, 'text-muted'), value(body, 'bg-base'), value(body, 'bg-surface')])
      .toEqual([theme.text.primary, theme.text.secondary, theme.text.muted, theme.base, theme.surface]);
  }
});

describe('every preset reads in both themes', () => {
  const cases = Object.entries(UI_THEME_PRESETS).flatMap(([name, preset]) => (['dark', 'light'] as ThemeName[]).map((theme) => [name, theme, preset] as const));

  it.each(cases)('%s under the %s theme: body text at least 4.5:1 on every background it sets', (_name, theme, preset) => {
    const text = textPaletteFor(theme, { base: preset.bgBase, surface: preset.bgSurface, answer: preset.botBubbleBg, dock: preset.dockBg }) ?? THEMES[theme].text;
    for (const bg of [preset.bgBase, preset.bgSurface, preset.botBubbleBg, preset.dockBg]) {
      // Primary and secondary are the body text; the muted colour is not held to 4.5:1.
      for (const colour of [text.primary, text.secondary]) expect(contrastRatio(rgb(colour), rgb(bg)), `${colour} on ${bg}`).toBeGreaterThanOrEqual(BODY_TEXT_CONTRAST);
    }
    const bubbleText = bubbleTextFor(preset.userBubbleBg) ?? '#ffffff';
    expect(contrastRatio(rgb(bubbleText), rgb(preset.userBubbleBg)), `${bubbleText} on ${preset.userBubbleBg}`).toBeGreaterThanOrEqual(BODY_TEXT_CONTRAST);
  });
});

describe('text palette for chosen backgrounds', () => {
  // In the last case the light theme's weakest pair is its primary on black, about 1.18:1, and the
  // dark theme's is its primary on white, about 1.10:1. The other palette must be strictly better,
  // so the answer is null.
  it.each<[string, ThemeName, Record<string, string>, ThemeName | null]>([
    ['nothing chosen leaves the theme alone', 'light', {}, null],
    ['a dark page under the light theme takes light text', 'light', { base: '#061411', surface: '#0d241f', answer: '#0d241f' }, 'dark'],
    ['a dark page under the dark theme keeps its own', 'dark', { base: '#061411', surface: '#0d241f' }, null],
    ['a white surface under the dark theme takes dark text', 'dark', { base: '#ffffff', surface: '#f5f5f5', answer: '#ffffff' }, 'light'],
    ['colours it cannot judge change nothing', 'light', { base: 'black', surface: 'var(--x)' }, null],
    // Half the page dark, half the theme's white: neither text reads on both, so the theme keeps its own.
    ['only the page dark under the light theme', 'light', { base: '#000000' }, null],
  ])('%s', (_name, theme, chosen, expected) => {
    expect(textPaletteFor(theme, chosen)).toBe(expected ? THEMES[expected].text : null);
  });

  // On #059669 white reaches about 3.77:1 and misses 4.5, while #0f172a reaches about 4.74:1 and
  // is taken before black is considered.
  it.each([
    ['a deep blue keeps white', '#1d4ed8', null],
    ['a bright green takes dark text', '#059669', '#0f172a'],
    ['a pale yellow takes dark text', '#fde68a', '#0f172a'],
    ['a colour it cannot judge keeps white', 'teal', null],
  ])('user bubble: %s', (_name, bg, text) => {
    expect(bubbleTextFor(bg)).toBe(text);
  });
});
