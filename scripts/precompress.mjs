// Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of the
// built client, so the service sends the smallest one a browser accepts
// without compressing anything per request. Fonts (woff2 is compressed
// already), pictures and downloads stay as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.css', '.js', '.mjs', '.json', '.svg', '.txt', '.xml', '.map', '.webmanifest', '.ttf', '.otf']);

function* textFiles(dir, skip) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (!skip.has(entry)) yield* textFiles(path, skip);
    } else if (TEXT.has(extname(entry).toLowerCase())) {
      yield path;
    }
  }
}

/** Returns the bytes before and after (the smaller of the two copies, as a browser that takes brotli gets it). */
export function precompress(dir, { skip = ['downloads'] } = {}) {
  let plain = 0;
  let packed = 0;
  for (const path of textFiles(dir, new Set(skip))) {
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    plain += body.length;
    // A copy no smaller than the file is of no use: the file itself is sent.
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
    packed += Math.min(body.length, br.length);
  }
  return { plain, packed };
}
