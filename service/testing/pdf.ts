// Small PDF files written out by hand for the document tests: pages of plain
// text in a standard font, pages with nothing but a drawn box (as a scan
// reads to a text extractor), and the hostile shapes a library must refuse.
// Each object's byte offset goes into the cross-reference table, so a reader
// finds every object without repairing the file.
import { createDeflate, deflateSync } from 'node:zlib';

export interface PdfOptions {
  /** The text lines of each page; an empty list draws a box and writes no text. */
  pages: string[][];
  /** Compress the content streams (as most writers do). */
  compress?: boolean;
  /** A page-tree count that differs from the pages written. */
  claimedCount?: number;
  /**
   * Levels of page-tree nodes whose two kids are one and the same node, over
   * the first page: 2^levels pages in a few hundred bytes (a "million pages" file).
   */
  doublings?: number;
  /** The page tree names itself among its kids: a loop in the objects. */
  loop?: boolean;
  /** An encryption dictionary whose password check no empty password passes. */
  encrypted?: boolean;
  /** Replaces one page's content with this (already compressed, if `compress`) stream. */
  rawContent?: { page: number; bytes: Buffer; filter?: string };
}

const escapePdfText = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);

function pageContent(lines: string[]): string {
  if (!lines.length) return '0.5 g 72 72 468 648 re f\n';
  const body = lines.map((line, i) => `${i === 0 ? '72 720 Td' : '0 -16 Td'} (${escapePdfText(line)}) Tj`).join('\n');
  return `BT /F1 12 Tf\n${body}\nET\n`;
}

export function buildPdf(options: PdfOptions): Buffer {
  const objects: (string | Buffer)[] = [];
  // Object numbers start at 1: the new length is the number of the object just added.
  const add = (body: string | Buffer) => objects.push(body);
  const catalog = add('');
  const pages = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const kids: number[] = [];
  options.pages.forEach((lines, index) => {
    let data: Buffer = Buffer.from(pageContent(lines), 'latin1');
    let filter = options.compress ? '/Filter /FlateDecode ' : '';
    if (options.compress) data = deflateSync(data);
    if (options.rawContent?.page === index) {
      data = options.rawContent.bytes;
      filter = options.rawContent.filter ? `/Filter ${options.rawContent.filter} ` : '';
    }
    const content = add(Buffer.concat([Buffer.from(`<< ${filter}/Length ${data.length} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]));
    kids.push(add(`<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 612 792] /Contents ${content} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`));
  });
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pages} 0 R >>`;
  let top = kids;
  let count = kids.length;
  for (let level = 0; level < (options.doublings ?? 0); level++) {
    const node = add('');
    objects[node - 1] = `<< /Type /Pages /Parent ${pages} 0 R /Kids [${top.map((k) => `${k} 0 R`).join(' ')} ${top.map((k) => `${k} 0 R`).join(' ')}] /Count ${count * 2} >>`;
    top = [node];
    count *= 2;
  }
  const kidRefs = [...(options.loop ? [pages] : []), ...top].map((k) => `${k} 0 R`).join(' ');
  objects[pages - 1] = `<< /Type /Pages /Kids [${kidRefs}] /Count ${options.claimedCount ?? count} >>`;
  const encrypt = options.encrypted
    ? add(`<< /Filter /Standard /V 2 /R 3 /Length 128 /P -1028 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> >>`)
    : null;

  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const bytes = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    chunks.push(bytes);
    offset += bytes.length;
  });
  const xref = ['xref', `0 ${objects.length + 1}`, '0000000000 65535 f ', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `)].join('\n');
  const id = '<0123456789abcdef0123456789abcdef>';
  const trailer = `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${encrypt ? ` /Encrypt ${encrypt} 0 R /ID [${id} ${id}]` : ''} >>\nstartxref\n${offset}\n%%EOF\n`;
  chunks.push(Buffer.from(`${xref}\n${trailer}`, 'latin1'));
  return Buffer.concat(chunks);
}

/** A PDF of `count` pages whose page n says one fact of its own, findable by its number. */
export function factPdf(count: number): Buffer {
  return buildPdf({
    compress: true,
    pages: Array.from({ length: count }, (_, i) => [`Sayfa ${i + 1} bilgisi.`, `Gizli kelime ${factWord(i + 1)} burada yazar.`]),
  });
}

/** The fact word of page n: a made-up word no other page holds. */
export const factWord = (page: number) => `zorvak${page}q`;

/** A deflate stream of `bytes` zero bytes, written in pieces so the test itself stays small. */
export async function deflatedZeros(bytes: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 1 });
  const chunks: Buffer[] = [];
  deflate.on('data', (c: Buffer) => chunks.push(c));
  const piece = Buffer.alloc(16 * 1024 * 1024);
  for (let written = 0; written < bytes; written += piece.length) {
    if (!deflate.write(piece)) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await new Promise((r) => deflate.once('end', r));
  return Buffer.concat(chunks);
}
