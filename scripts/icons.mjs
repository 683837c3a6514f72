// Font Awesome ships every icon it has; the page names a few dozen. At build
// time its style sheet keeps only the rules of the icons the page's own files
// name, and its fonts only those glyphs. Everything else in the sheet (the
// style classes, sizes, animations) stays as published, so the markup and the
// looks do not change. The old family names kept for version 4 and 5 markup
// go: nothing here uses them.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import subsetFont from 'subset-font';

const PACKAGE = '@fortawesome/fontawesome-free';
const FAMILIES = new Set(['Font Awesome 7 Free', 'Font Awesome 7 Brands']);

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== 'testing') yield* sourceFiles(path);
    } else if (entry.endsWith('.ts') && !entry.endsWith('.test.ts')) {
      yield path;
    }
  }
}

/** Every "fa-…" name in the page, its style sheet and the client's code (icons are always named whole there). */
export function namesInUse(root) {
  const names = new Set();
  const files = [join(root, 'public/index.html'), join(root, 'public/style.css'), ...sourceFiles(join(root, 'client'))];
  for (const file of files) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/\bfa-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) names.add(name);
  }
  return names;
}

/** The sheet's top-level rules and at-rules, as written. */
function topLevelBlocks(css) {
  const blocks = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 1;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < css.length && css[j] !== c) j += css[j] === '\\' ? 2 : 1;
      i = j;
    } else if (c === '{') {
      depth++;
    } else if (c === '}' && --depth === 0) {
      blocks.push(css.slice(start, i + 1));
      start = i + 1;
    }
  }
  return blocks;
}

const ICON_RULE = /^\s*((?:\.fa-[a-z0-9-]+\s*,\s*)*\.fa-[a-z0-9-]+)\s*\{\s*--fa:\s*"((?:\\[0-9a-fA-F]+|[^"\\])+)";?\s*\}\s*$/;

function codePoints(value) {
  const points = [];
  for (const [, hex, ch] of value.matchAll(/\\([0-9a-fA-F]+)\s?|([^\\])/g)) points.push(hex ? parseInt(hex, 16) : ch.codePointAt(0));
  return points;
}

/** The sheet without the icons nobody names, the glyphs it still needs, and the font files it still points at. */
export function trimSheet(css, used) {
  const glyphs = new Set();
  const fonts = new Set();
  let out = '';
  for (const block of topLevelBlocks(css)) {
    const icon = ICON_RULE.exec(block);
    if (icon) {
      const names = icon[1].split(',').map((s) => s.trim().slice('.fa-'.length));
      if (!names.some((n) => used.has(n))) continue;
      for (const point of codePoints(icon[2])) glyphs.add(point);
    } else if (/^\s*@font-face/.test(block)) {
      const family = /font-family:\s*["']([^"']+)["']/.exec(block)?.[1];
      if (!FAMILIES.has(family)) continue;
      for (const [, file] of block.matchAll(/url\(["']?\.\.\/webfonts\/([^"')]+)["']?\)/g)) fonts.add(file);
    }
    out += block;
  }
  return { css: out.replace(/url\(["']?\.\.\/webfonts\/([^"')]+)["']?\)/g, 'url("./$1")'), glyphs, fonts };
}

/**
 * Writes the trimmed sheet and its subset fonts into `workDir`; returns an
 * esbuild plugin that puts them in place of the package's sheet.
 */
export async function iconSubset(root, workDir) {
  const pkg = join(root, 'node_modules', PACKAGE);
  const { css, glyphs, fonts } = trimSheet(readFileSync(join(pkg, 'css/all.css'), 'utf8'), namesInUse(root));
  mkdirSync(workDir, { recursive: true });
  const text = String.fromCodePoint(...glyphs);
  for (const file of fonts) {
    const subset = await subsetFont(readFileSync(join(pkg, 'webfonts', file)), text, { targetFormat: 'woff2' });
    writeFileSync(join(workDir, file), subset);
  }
  const sheet = join(workDir, 'icons.css');
  writeFileSync(sheet, css);
  return {
    plugin: {
      name: 'icon-subset',
      setup(build) {
        build.onResolve({ filter: /^@fortawesome\/fontawesome-free\/css\/all\.css$/ }, () => ({ path: sheet }));
      },
    },
    describe: () => `${glyphs.size} icons from ${relative(root, pkg)}`,
  };
}
