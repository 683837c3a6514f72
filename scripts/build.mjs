// Builds the static client into dist/public and the service into dist/service.
// Every asset but the page itself gets a content hash in its name, so the
// service can let browsers cache them for a year while index.html stays fresh.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { iconSubset } from './icons.mjs';
import { fontSubsets } from './fonts.mjs';
import { BROWSER_TARGET, newerBuiltIns } from './browsers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const pub = join(out, 'public');

rmSync(out, { recursive: true, force: true });
mkdirSync(join(pub, 'assets'), { recursive: true });

// The icons the page names, cut out of the icon package (sheet and fonts).
const icons = await iconSubset(root, join(out, '.icons'));

// Client bundle, the page's own style sheet, and the vendor style sheet (fonts
// and icons, installed from npm), each minified and lowered to the targets.
const client = await build({
  plugins: [icons.plugin, fontSubsets(join(out, 'font-work'))],
  absWorkingDir: root,
  entryPoints: { app: 'client/main.ts', share: 'client/share/main.ts', style: 'public/style.css', vendor: 'client/vendor.css' },
  bundle: true,
  minify: true,
  sourcemap: false,
  format: 'iife',
  target: BROWSER_TARGET,
  outdir: join(pub, 'assets'),
  entryNames: '[name]-[hash]',
  assetNames: '[name]-[hash]',
  loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
  metafile: true,
  logLevel: 'warning',
});

// Test support (fakes, fixtures, test runners) must never ship: a stray import
// from page code would pull it, and vitest with it, into the bundle.
const testInputs = Object.keys(client.metafile.inputs).filter((file) =>
  /(^|\/)client\/testing\/|\.test\.ts$|(^|\/)node_modules\/(vitest|@vitest|happy-dom|fast-check)\//.test(file));
if (testInputs.length > 0) throw new Error(`build: test support in the bundle: ${testInputs.join(', ')}`);

const entryFile = (name) => {
  for (const [file, meta] of Object.entries(client.metafile.outputs)) {
    if (meta.entryPoint && meta.entryPoint.includes(name)) return file.split('/').pop();
  }
  throw new Error(`build: no output for ${name}`);
};
const appJs = entryFile('client/main.ts');
const shareJs = entryFile('client/share/main.ts');
for (const bundle of [appJs, shareJs]) {
  const tooNew = newerBuiltIns(readFileSync(join(pub, 'assets', bundle), 'utf8'));
  if (tooNew.length > 0) throw new Error(`build: ${bundle} calls built-ins newer than ${BROWSER_TARGET.join(', ')}: ${tooNew.join('; ')}`);
}
const vendorCss = entryFile('client/vendor.css');
const styleName = entryFile('public/style.css');

// Everything else under public/ (downloads, icons) is copied as it is.
for (const entry of readdirSync(join(root, 'public'))) {
  if (entry === 'index.html' || entry === 'share.html' || entry === 'style.css') continue;
  cpSync(join(root, 'public', entry), join(pub, entry), { recursive: true });
}

// The pages reference plain names; point them at the fingerprinted files.
const swapIn = (name, text, from, to) => {
  const pattern = new RegExp(`(["'])/?${from.replace('.', '\\.')}\\1`, 'g');
  if (!pattern.test(text)) throw new Error(`build: ${name} does not reference ${from}`);
  return text.replace(pattern, `"/assets/${to}"`);
};
let page = readFileSync(join(root, 'public/index.html'), 'utf8');
const swap = (from, to) => (page = swapIn('index.html', page, from, to));
swap('vendor.css', vendorCss);
swap('style.css', styleName);
swap('app.js', appJs);
// The public page of a share link: the same style sheets, a bundle of its own.
let sharePage = readFileSync(join(root, 'public/share.html'), 'utf8');
for (const [from, to] of [['vendor.css', vendorCss], ['style.css', styleName], ['share.js', shareJs]]) sharePage = swapIn('share.html', sharePage, from, to);
writeFileSync(join(pub, 'share.html'), sharePage);

// The fonts the first screen draws with are fetched as soon as the page's
// head is read, instead of once both style sheets have arrived and been applied.
const FIRST_FONTS = [
  'plus-jakarta-sans-latin-400-normal', 'plus-jakarta-sans-latin-500-normal', 'plus-jakarta-sans-latin-600-normal',
  'plus-jakarta-sans-latin-700-normal', 'plus-jakarta-sans-latin-800-normal', 'plus-jakarta-sans-latin-tr-400-normal',
  'plus-jakarta-sans-latin-tr-700-normal', 'fa-solid-900',
];
const outputs = Object.keys(client.metafile.outputs).map((file) => file.split('/').pop());
const preloads = FIRST_FONTS.map((font) => {
  const file = outputs.find((name) => name.startsWith(`${font}-`) && name.endsWith('.woff2'));
  if (!file) throw new Error(`build: no font file for ${font}`);
  return `<link rel="preload" href="/assets/${file}" as="font" type="font/woff2" crossorigin>`;
});
if (!page.includes('<link rel="stylesheet"')) throw new Error('build: index.html has no style sheet link');
page = page.replace('<link rel="stylesheet"', `${preloads.join('\n')}\n<link rel="stylesheet"`);
writeFileSync(join(pub, 'index.html'), page);

for (const work of ['.icons', 'font-work']) rmSync(join(out, work), { recursive: true, force: true });
const packed = precompress(pub);

// The service, bundled without its dependencies; beside it the worker that
// reads uploaded documents on a thread of its own, and the operator's command line.
await build({
  absWorkingDir: root,
  entryPoints: { main: 'service/main.ts', 'document-reader': 'service/documents/extract-process.ts', 'document-worker': 'service/documents/worker.ts', cli: 'service/cli.ts' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  outdir: join(out, 'service'),
  sourcemap: true,
  logLevel: 'warning',
});

const size = (dir) => readdirSync(dir).reduce((n, f) => {
  const p = join(dir, f);
  return n + (statSync(p).isDirectory() ? size(p) : statSync(p).size);
}, 0);
if (existsSync(pub)) {
  console.log(`build: dist/public ${(size(pub) / 1024).toFixed(0)} KiB (${appJs}, ${styleName}, ${vendorCss}); ` +
    `text ${(packed.plain / 1024).toFixed(0)} KiB, ${(packed.packed / 1024).toFixed(0)} KiB as brotli; ${icons.describe()}`);
}
