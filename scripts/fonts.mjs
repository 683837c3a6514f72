// The text fonts come from @fontsource, one file per weight and script
// subset, chosen by the browser through unicode-range. Turkish needs five
// letters (Ğ ğ İ Ş ş) from the "latin-ext" file, so every weight on the first
// screen fetched the whole of it. At build time those five letters get a file
// of their own per weight, and the latin-ext face keeps the rest of its range:
// it is still there for text that needs it, and the looks do not change. The
// woff fallbacks go too: every browser the page supports reads woff2.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import subsetFont from 'subset-font';

export const TURKISH = [0x11e, 0x11f, 0x130, 0x15e, 0x15f];

/** "U+0100-02BA,U+0304" as [first, last] pairs. */
export function parseRanges(text) {
  return text.split(',').map((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(a, 16), parseInt(b ?? a, 16)];
  });
}

export function formatRanges(ranges) {
  const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/** The ranges without the given code points. */
export function withoutPoints(ranges, points) {
  let out = ranges;
  for (const p of points) {
    out = out.flatMap(([a, b]) => (p < a || p > b ? [[a, b]] : [...(p > a ? [[a, p - 1]] : []), ...(p < b ? [[p + 1, b]] : [])]));
  }
  return out;
}

const FACE = /@font-face\s*\{[^}]*\}/g;

/**
 * One fontsource sheet with its latin-ext faces split and woff fallbacks
 * dropped; `subset(file, points)` makes the Turkish-letters file for a
 * latin-ext font and returns its absolute path.
 */
export async function splitSheet(css, subset) {
  let out = '';
  let last = 0;
  for (const match of css.matchAll(FACE)) {
    let face = match[0].replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, '');
    const file = /url\(([^)]*latin-ext[^)]*\.woff2)\)/.exec(face)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1];
    if (file && range) {
      const ranges = parseRanges(range);
      const covered = TURKISH.filter((p) => ranges.some(([a, b]) => p >= a && p <= b));
      if (covered.length) {
        const own = await subset(file, covered);
        const letters = face.replace(file, own).replace(range, formatRanges(covered.map((p) => [p, p])));
        face = `${letters}\n${face.replace(range, formatRanges(withoutPoints(ranges, covered)))}`;
      }
    }
    out += css.slice(last, match.index) + face;
    last = match.index + match[0].length;
  }
  return out + css.slice(last);
}

/** An esbuild plugin that serves every @fontsource sheet split as above; subset files go to `workDir`. */
export function fontSubsets(workDir) {
  mkdirSync(workDir, { recursive: true });
  return {
    name: 'font-subsets',
    setup(build) {
      // Made during the build, after esbuild has read the folder: named directly.
      build.onResolve({ filter: /latin-tr-[^/\\]*\.woff2$/ }, ({ path }) => ({ path }));
      build.onLoad({ filter: /[\\/]@fontsource[\\/].*\.css$/ }, async ({ path }) => {
        const dir = dirname(path);
        const css = await splitSheet(readFileSync(path, 'utf8'), async (file, points) => {
          const source = join(dir, file);
          const target = join(workDir, basename(source).replace('latin-ext', 'latin-tr'));
          writeFileSync(target, await subsetFont(readFileSync(source), String.fromCodePoint(...points), { targetFormat: 'woff2' }));
          return target;
        });
        return { contents: css, loader: 'css', resolveDir: dir };
      });
    },
  };
}
