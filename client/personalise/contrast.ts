// Text that reads on the backgrounds a user's settings choose. Every preset
// (and many a picked colour) is a dark background, which under the light
// theme's dark text gave about 1.1:1. The generated style sheet therefore
// gives each theme whose own text fails on the chosen backgrounds the other
// theme's text colours instead, and a user bubble white or dark text, by the
// contrast ratio of WCAG 2.2 (1.4.3 asks at least 4.5:1 for body text;
// https://www.w3.org/TR/WCAG22/#dfn-contrast-ratio).

type Rgb = readonly [number, number, number];

/** An opaque colour written as #rgb, #rrggbb or rgb(r, g, b); anything else (a name, a var(), a translucent colour) is not judged. */
export function parseColour(value: unknown): Rgb | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
  }
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(1|1\.0+)\s*)?\)$/.exec(text);
  if (!rgb) return null;
  const channels = [rgb[1], rgb[2], rgb[3]].map(Number);
  return channels.every((c) => c <= 255) ? (channels as unknown as Rgb) : null;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

export interface TextPalette {
  primary: string;
  secondary: string;
  muted: string;
  scheme: 'dark' | 'light';
}

/** The two palettes' own text and backgrounds, as public/style.css writes them (a test keeps them equal). */
export const THEMES = {
  dark: {
    selector: ':root:not([data-theme="light"])',
    text: { primary: '#f3f4f6', secondary: '#94a3b8', muted: '#64748b', scheme: 'dark' } as TextPalette,
    base: '#0b0d13',
    surface: '#141824',
  },
  light: {
    selector: ':root[data-theme="light"]',
    text: { primary: '#0f172a', secondary: '#475569', muted: '#94a3b8', scheme: 'light' } as TextPalette,
    base: '#f8fafc',
    surface: '#ffffff',
  },
} as const;

export type ThemeName = keyof typeof THEMES;

/** The weakest contrast of a palette's body text (primary and secondary) over the backgrounds. */
function weakest(text: TextPalette, backgrounds: Rgb[]): number {
  const colours = [parseColour(text.primary)!, parseColour(text.secondary)!];
  return Math.min(...backgrounds.flatMap((bg) => colours.map((c) => contrastRatio(c, bg))));
}

/** The backgrounds body text lies on under a theme: the chosen ones, the theme's own where none is chosen. */
export interface ChosenBackgrounds {
  base?: unknown;
  surface?: unknown;
  answer?: unknown;
  dock?: unknown;
}

/**
 * The text palette a theme needs on the chosen backgrounds: null while its
 * own reads at least as well as the other theme's. Only colours it can judge
 * count; with none chosen nothing changes.
 */
export function textPaletteFor(theme: ThemeName, chosen: ChosenBackgrounds): TextPalette | null {
  const own = THEMES[theme];
  const picked = [chosen.base, chosen.surface, chosen.answer, chosen.dock].map(parseColour);
  if (picked.every((c) => c === null)) return null;
  // Where nothing is chosen the theme's own colour shows; the dock's own is the input colour, which the surface sets.
  const fallback = [own.base, own.surface, own.surface, own.surface].map((c) => parseColour(c)!);
  fallback[3] = picked[1] ?? fallback[3]!;
  const backgrounds = picked.map((c, i) => c ?? fallback[i]!);
  const other = THEMES[theme === 'dark' ? 'light' : 'dark'].text;
  return weakest(other, backgrounds) > weakest(own.text, backgrounds) ? other : null;
}

export const BODY_TEXT_CONTRAST = 4.5;

/** The user bubble's text, by preference: the palettes' white, their dark text, then black. */
const BUBBLE_TEXTS = ['#ffffff', THEMES.light.text.primary, '#000000'];

/**
 * A user bubble keeps its white text where it reads; otherwise it takes the
 * first of the others that does, or the one that reads best. Null: white stays.
 */
export function bubbleTextFor(background: unknown): string | null {
  const bg = parseColour(background);
  if (!bg) return null;
  const ratios = BUBBLE_TEXTS.map((text) => contrastRatio(parseColour(text)!, bg));
  const reads = ratios.findIndex((r) => r >= BODY_TEXT_CONTRAST);
  const pick = reads >= 0 ? reads : ratios.indexOf(Math.max(...ratios));
  return pick === 0 ? null : BUBBLE_TEXTS[pick]!;
}
