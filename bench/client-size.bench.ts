// What a first visit downloads for the page's own code and style, as served
// (minified) and as it travels (gzip, brotli). Fonts and icons are counted apart:
// they are cached for a year and shared by every later visit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const pub = join(import.meta.dirname, '..', 'dist', 'public');
const page = readFileSync(join(pub, 'index.html'), 'utf8');

function asset(pattern: RegExp, label: string): { label: string; bytes: Buffer } {
  const match = page.match(pattern);
  if (!match) throw new Error(`index.html does not reference the ${label}; run npm run build first`);
  return { label, bytes: readFileSync(join(pub, match[1]!)) };
}

const files = [
  { label: 'page (index.html)', bytes: Buffer.from(page) },
  asset(/src="\/(assets\/app-[^"]+\.js)"/, 'script (app.js)'),
  asset(/href="\/(assets\/style-[^"]+\.css)"/, 'style sheet (style.css)'),
  asset(/href="\/(assets\/vendor-[^"]+\.css)"/, 'fonts and icons css (vendor.css)'),
];

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const rows = files.map(({ label, bytes }) => ({
  file: label,
  minified: kib(bytes.length),
  gzip: kib(gzipSync(bytes, { level: 9 }).length),
  brotli: kib(brotliCompressSync(bytes).length),
}));
console.table(rows);
const own = files.slice(0, 3).reduce((n, f) => n + gzipSync(f.bytes, { level: 9 }).length, 0);
console.log(`page + script + style sheet, gzipped: ${kib(own)}`);
