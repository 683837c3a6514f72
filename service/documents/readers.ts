// One reader per kind, each turning a file into blocks of text under their
// page or heading. The formats are read by their libraries (PDF.js, mammoth,
// fflate with fast-xml-parser, htmlparser2); what is ours is the guarding
// around them: the page limit, the packed sizes of a zip, DTDs in its XML.
// Runs in the extraction worker, never on the service's event loop.
import { Unzip, UnzipInflate, unzipSync } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import { Parser } from 'htmlparser2';
import { Refusal } from './refusals';
import type { Block } from './passages';
import type { Sniffed } from './kinds';

export interface ReadLimits {
  maxPages: number;
  /** Bytes all the entries of a zip (DOCX, ODT) may unpack to together. */
  maxUnpackedBytes: number;
}

export interface ReadResult {
  pages: number | null;
  blocks: Block[];
}

// ---- PDF ----

/** Scanned pages carry at most a page number or a stamp; a text page carries sentences. */
const MIN_TEXT_CHARS_PER_PAGE = 20;

async function readPdf(bytes: Uint8Array, limits: ReadLimits): Promise<ReadResult> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    disableAutoFetch: true,
    verbosity: 0,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch (err) {
    throw pdfRefusal(err);
  }
  try {
    if (doc.numPages > limits.maxPages) throw new Refusal('TOO_MANY_PAGES');
    const blocks: Block[] = [];
    let chars = 0;
    for (let number = 1; number <= doc.numPages; number++) {
      const page = await doc.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str + (item.hasEOL ? '\n' : item.str && !item.str.endsWith(' ') ? ' ' : '');
      }
      page.cleanup();
      chars += text.replace(/\s+/g, '').length;
      blocks.push({ page: number, section: null, text });
    }
    if (chars < MIN_TEXT_CHARS_PER_PAGE * doc.numPages) throw new Refusal('SCANNED');
    return { pages: doc.numPages, blocks };
  } catch (err) {
    throw pdfRefusal(err);
  } finally {
    await doc.destroy();
  }
}

function pdfRefusal(err: unknown): Refusal {
  if (err instanceof Refusal) return err;
  const { name, message } = err as Error;
  if (name === 'PasswordException') return new Refusal('ENCRYPTED');
  if (/circular|cycl|loop/i.test(message ?? '')) return new Refusal('LOOP');
  return new Refusal('CORRUPT');
}

// ---- zip containers (DOCX, ODT) ----

const XML_DECLARATIONS = /<!DOCTYPE|<!ENTITY/i;

/**
 * Unpacks every entry once as a stream, counting what comes out instead of
 * believing the sizes the zip declares, and looks for DTDs in the XML. A
 * DOCX or ODT never needs a DTD, and a DTD is how an entity bomb is built.
 */
function guardZip(bytes: Uint8Array, limits: ReadLimits): void {
  let unpacked = 0;
  let failure: Refusal | null = null;
  const unzip = new Unzip((file) => {
    const xml = /\.(xml|rels)$/i.test(file.name);
    let tail = '';
    file.ondata = (err, chunk) => {
      if (failure) return;
      if (err) {
        failure = new Refusal('CORRUPT');
        return;
      }
      unpacked += chunk.length;
      if (unpacked > limits.maxUnpackedBytes) {
        failure = new Refusal('BOMB');
        file.terminate();
        return;
      }
      if (xml) {
        const text = tail + Buffer.from(chunk).toString('latin1');
        if (XML_DECLARATIONS.test(text)) {
          failure = new Refusal('XML_ENTITIES');
          file.terminate();
        }
        tail = text.slice(-16);
      }
    };
    if (file.compression !== 0 && file.compression !== 8) failure = new Refusal('CORRUPT');
    else file.start();
  });
  unzip.register(UnzipInflate);
  try {
    // Fed in slices, so that a bomb is stopped after a slice, not after it all.
    for (let at = 0; at < bytes.length && !failure; at += 64 * 1024) {
      unzip.push(bytes.subarray(at, at + 64 * 1024), at + 64 * 1024 >= bytes.length);
    }
  } catch {
    failure ??= new Refusal('CORRUPT');
  }
  if (failure) throw failure;
}

async function readDocx(bytes: Uint8Array, limits: ReadLimits): Promise<ReadResult> {
  guardZip(bytes, limits);
  const mammoth = (await import('mammoth')).default;
  let html: string;
  try {
    ({ value: html } = await mammoth.convertToHtml(
      { buffer: Buffer.from(bytes) },
      // Pictures carry no text; leaving them out keeps their bytes out of the HTML.
      { convertImage: mammoth.images.imgElement(async () => ({ src: '' })) },
    ));
  } catch {
    throw new Refusal('CORRUPT');
  }
  return { pages: null, blocks: htmlBlocks(html) };
}

type XmlNode = Record<string, unknown> & { ':@'?: Record<string, string> };

function odtText(nodes: XmlNode[]): string {
  let text = '';
  for (const node of nodes) {
    for (const [key, value] of Object.entries(node)) {
      if (key === ':@') continue;
      if (key === '#text') text += String(value);
      else if (key === 'text:s') text += ' '.repeat(Math.min(Number(node[':@']?.['@_text:c'] ?? 1) || 1, 100));
      else if (key === 'text:tab') text += '\t';
      else if (key === 'text:line-break') text += '\n';
      else if (key === 'text:note') continue;
      else if (Array.isArray(value)) text += odtText(value as XmlNode[]);
    }
  }
  return text;
}

function odtBlocks(nodes: XmlNode[], blocks: Block[], heading: { current: string | null }): void {
  for (const node of nodes) {
    for (const [key, value] of Object.entries(node)) {
      if (key === ':@' || !Array.isArray(value)) continue;
      if (key === 'text:h') {
        heading.current = odtText(value as XmlNode[]).trim() || heading.current;
        blocks.push({ page: null, section: heading.current, text: heading.current ?? '' });
      } else if (key === 'text:p') {
        blocks.push({ page: null, section: heading.current, text: odtText(value as XmlNode[]) });
      } else {
        odtBlocks(value as XmlNode[], blocks, heading);
      }
    }
  }
}

async function readOdt(bytes: Uint8Array, limits: ReadLimits): Promise<ReadResult> {
  guardZip(bytes, limits);
  let content: Uint8Array | undefined;
  try {
    content = unzipSync(bytes, { filter: (file) => file.name === 'content.xml' })['content.xml'];
  } catch {
    throw new Refusal('CORRUPT');
  }
  if (!content) throw new Refusal('CORRUPT');
  const parser = new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    // Only the five predefined entities and character references; a DTD never gets this far (guardZip).
    processEntities: false,
    htmlEntities: false,
    trimValues: false,
  });
  let tree: XmlNode[];
  try {
    tree = parser.parse(Buffer.from(content).toString('utf8')) as XmlNode[];
  } catch {
    throw new Refusal('CORRUPT');
  }
  const blocks: Block[] = [];
  odtBlocks(tree, blocks, { current: null });
  return { pages: null, blocks: blocks.map((b) => ({ ...b, text: decodeXmlText(b.text) })) };
}

const decodeXmlText = (text: string) =>
  text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => safeCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => safeCodePoint(parseInt(dec, 10)))
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

const safeCodePoint = (code: number) => (code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '');

// ---- HTML (and DOCX through it) ----

const SKIPPED = new Set(['script', 'style', 'noscript', 'template', 'svg', 'math', 'head']);
const BREAKS = new Set(['p', 'div', 'br', 'li', 'tr', 'table', 'section', 'article', 'blockquote', 'pre', 'ul', 'ol', 'dd', 'dt', 'hr', 'td', 'th']);
const HEADINGS = /^h[1-6]$/;

export function htmlBlocks(html: string): Block[] {
  const blocks: Block[] = [];
  let section: string | null = null;
  let text = '';
  let skipping = 0;
  let heading: string | null = null;
  const flush = () => {
    if (text.trim()) blocks.push({ page: null, section, text });
    text = '';
  };
  const parser = new Parser(
    {
      onopentag(name) {
        if (SKIPPED.has(name)) skipping++;
        else if (HEADINGS.test(name)) {
          flush();
          heading = '';
        } else if (BREAKS.has(name)) text += name === 'td' || name === 'th' ? ' | ' : '\n\n';
      },
      ontext(data) {
        if (skipping) return;
        if (heading !== null) heading += data;
        else text += data;
      },
      onclosetag(name) {
        if (SKIPPED.has(name)) skipping = Math.max(0, skipping - 1);
        else if (HEADINGS.test(name) && heading !== null) {
          section = heading.replace(/\s+/g, ' ').trim() || section;
          text = section ?? '';
          heading = null;
        } else if (BREAKS.has(name)) text += '\n\n';
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  flush();
  return blocks;
}

// ---- plain-text kinds ----

function markdownBlocks(text: string): Block[] {
  const blocks: Block[] = [];
  let section: string | null = null;
  let lines: string[] = [];
  let fenced = false;
  const flush = () => {
    if (lines.join('').trim()) blocks.push({ page: null, section, text: lines.join('\n') });
    lines = [];
  };
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*(```|~~~)/.test(line)) fenced = !fenced;
    const heading = fenced ? null : /^#{1,6}[ \t]+(.+?)[ \t#]*$/.exec(line);
    if (heading) {
      flush();
      section = heading[1]!.trim();
    }
    lines.push(line);
  }
  flush();
  return blocks;
}

/** Rows a CSV passage holds at most; each passage repeats the header row, so a row is read with its column names. */
const CSV_ROW_CHARS = 900;

function csvBlocks(text: string): Block[] {
  const rows = text.split(/\r?\n/).filter((r) => r.trim());
  const [header, ...body] = rows;
  if (!header) return [];
  if (!body.length) return [{ page: null, section: null, text: header }];
  const blocks: Block[] = [];
  let first = 2;
  let chunk: string[] = [];
  const flush = (last: number) => {
    if (!chunk.length) return;
    // Each group is a section of its own, so that the cutter keeps it whole.
    blocks.push({ page: null, section: `Satır ${first}–${last}`, text: [header, ...chunk].join('\n') });
    chunk = [];
    first = last + 1;
  };
  body.forEach((row, i) => {
    chunk.push(row.length > CSV_ROW_CHARS ? row.slice(0, CSV_ROW_CHARS) : row);
    if (chunk.join('\n').length + header.length > CSV_ROW_CHARS) flush(i + 2);
  });
  flush(body.length + 1);
  return blocks;
}

export async function readDocument(sniffed: Sniffed, bytes: Uint8Array, limits: ReadLimits): Promise<ReadResult> {
  switch (sniffed.kind) {
    case 'pdf':
      return readPdf(bytes, limits);
    case 'docx':
      return readDocx(bytes, limits);
    case 'odt':
      return readOdt(bytes, limits);
    case 'html':
      return { pages: null, blocks: htmlBlocks(sniffed.text) };
    case 'markdown':
      return { pages: null, blocks: markdownBlocks(sniffed.text) };
    case 'csv':
      return { pages: null, blocks: csvBlocks(sniffed.text) };
    case 'text':
      return { pages: null, blocks: [{ page: null, section: null, text: sniffed.text }] };
  }
}
