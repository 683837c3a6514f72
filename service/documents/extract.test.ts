// The extraction worker against files built here: what each kind yields
// (passages with their page or heading), and every hostile shape refused with
// its reason while the next file is still read by a fresh worker.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createExtractor, type ExtractLimits, type ExtractResult, type Extractor } from './extract';
import { sniff } from './kinds';
import { cutPassages, PASSAGE_MAX_CHARS } from './passages';
import { buildPdf, deflatedZeros, factPdf, factWord } from '../testing/pdf';
import { buildDocx, buildOdt, entityBombXml, packedZeros } from '../testing/office';

// The growth watch reads the reading process alone, but that process's own
// garbage counts too: on a loaded machine the worker's heap may fill towards
// its limit before a collection catches up, so the growth limit stands well
// above the heap (as 768 MiB does over 512 in production), and half the
// 1 GiB bomb still catches it.
const LIMITS: ExtractLimits = { timeMs: 20_000, growthBytes: 512 * 1024 * 1024, heapMb: 256, maxPages: 500, maxUnpackedBytes: 64 * 1024 * 1024 };

/**
 * Each section carries its own mark, an ampersand that must survive XML escaping in the first and
 * a dotless ı in the second, so a test can tell them apart.
 */
const SECTIONS = [
  { heading: 'Giriş Bölümü', paragraphs: ['İstanbul Boğazı iki kıtayı ayırır & birleştirir.', 'İkinci paragraf burada.'] },
  { heading: 'Sonuç', paragraphs: ['Son söz: ılık bir rüzgâr.'] },
];

/**
 * One extractor serves the whole file, so a case that left it unable to read would fail those
 * after it. Cases that need other limits, or that kill or close theirs, make their own.
 */
let extractor: Extractor;
beforeAll(() => {
  extractor = createExtractor(LIMITS);
});
afterAll(async () => {
  await extractor.close();
});

/**
 * Narrows the result to its successful shape, and puts the refusal code in the error so that a
 * failed test shows why the file was turned down.
 */
const ok = (result: ExtractResult) => {
  if (!result.ok) throw new Error(`refused: ${result.refusal}`);
  return result;
};

describe('reading each kind', () => {
  it('reads a PDF page by page, every page keeping its own fact', async () => {
    const result = ok(await extractor.extract(factPdf(120), 'ders.pdf'));
    expect(result).toMatchObject({ kind: 'pdf', pages: 120 });
    for (const page of [1, 57, 120]) {
      const found = result.passages.filter((p) => p.text.includes(factWord(page)));
      // Comparing the whole list means the fact must turn up in exactly one passage: a lost page
      // gives an empty list, and text repeated under a neighbouring page gives two entries.
      expect(found.map((p) => p.page)).toEqual([page]);
    }
  });

  it.each([
    ['docx', () => buildDocx(SECTIONS)],
    ['odt', () => buildOdt(SECTIONS)],
  ])('reads a %s by its headings, whatever its name says', async (kind, build) => {
    // The name claims plain text for both files, so the kind can only have come from the content.
    const result = ok(await extractor.extract(build(), 'dosya.txt'));
    expect(result.kind).toBe(kind);
    expect(result.pages).toBeNull();
    // Two passages in document order also shows that the two paragraphs under the first heading
    // stay together in one passage.
    expect(result.passages.map((p) => [p.section, p.text.includes('&') || p.text.includes('ılık')])).toEqual([
      ['Giriş Bölümü', true],
      ['Sonuç', true],
    ]);
    expect(result.passages[0]!.text).toContain('İstanbul Boğazı iki kıtayı ayırır & birleştirir.');
  });

  it.each([
    ['an HTML page named .pdf', 'rapor.pdf', '<!doctype html><html><head><title>x</title><script>gizli()</script></head><body><h2>Özet</h2><p>Ankara &amp; İzmir</p></body></html>', 'html', 'Özet', 'Ankara & İzmir'],
    ['Markdown with headings', 'notlar.md', '# Plan\n\nBirinci adım.\n\n## Bütçe\n\nOn bin lira.', 'markdown', 'Bütçe', 'On bin lira.'],
    ['CSV rows under their header', 'tablo.csv', 'şehir;nüfus\nAnkara;5\nİzmir;4\n', 'csv', 'Satır 2–3', 'şehir;nüfus\nAnkara;5'],
    ['plain text in the Turkish code page', 'eski.txt', Buffer.from([0x47, 0xfc, 0x6e, 0x65, 0xfe, 0x20, 0x64, 0x6f, 0xf0, 0x64, 0x75]), 'text', null, 'Güneş doğdu'],
  ])('reads %s', async (_label, name, content, kind, section, text) => {
    const result = ok(await extractor.extract(Buffer.from(content), name));
    expect(result.kind).toBe(kind);
    const passage = result.passages.find((p) => p.text.includes(text));
    expect(passage?.section ?? null).toBe(section);
    expect(result.passages.some((p) => p.text.includes('gizli()'))).toBe(false);
  });
});

describe('hostile and unreadable files', () => {
  // The last two columns are the refusal and the kind known by then, null where the content
  // matched none. Files are built by functions so that the costly ones are made only when their
  // case runs. Twenty doublings of one page make 1,048,576, far over the 500 that LIMITS allows,
  // and the 300 MiB part is over its 64 MiB of unpacked bytes.
  it.each<[string, () => Buffer | Promise<Buffer>, string, string | null]>([
    ['a scan (pages with no text layer)', () => buildPdf({ pages: [[], [], []] }), 'SCANNED', 'pdf'],
    ['an encrypted PDF', () => buildPdf({ pages: [['Gizli rapor metni burada yazar.']], encrypted: true }), 'ENCRYPTED', 'pdf'],
    ['a PDF cut short', () => factPdf(5).subarray(0, 400), 'CORRUPT', 'pdf'],
    ['a million pages in a few hundred bytes', () => buildPdf({ pages: [['Tek sayfa metni burada yazar.']], doublings: 20 }), 'TOO_MANY_PAGES', 'pdf'],
    ['a page tree that contains itself', () => buildPdf({ pages: [['Döngü sayfası metni burada.']], loop: true }), 'LOOP', 'pdf'],
    ['a PDF page of 1 GiB once inflated', async () => buildPdf({ pages: [['x'.repeat(40)]], rawContent: { page: 0, bytes: await deflatedZeros(1024 ** 3), filter: '/FlateDecode' } }), 'BOMB', 'pdf'],
    ['a DOCX with an entity bomb', () => buildDocx([], { documentXml: entityBombXml('w:document') }), 'XML_ENTITIES', 'docx'],
    ['an ODT with an entity bomb', () => buildOdt([], { contentXml: entityBombXml('office:document-content') }), 'XML_ENTITIES', 'odt'],
    ['a DOCX holding 300 MiB that packs small', () => buildDocx(SECTIONS, { extra: { 'word/media/big.bin': packedZeros(300) } }), 'BOMB', 'docx'],
    ['a zip cut short', () => buildDocx(SECTIONS).subarray(0, 600), 'CORRUPT', 'docx'],
    ['a PNG named .txt', () => Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'), 'UNSUPPORTED', null],
    ['a program named .md', () => Buffer.concat([Buffer.from('\x7fELF\x02\x01\x01'), Buffer.alloc(64, 0)]), 'UNSUPPORTED', null],
    ['an empty text', () => Buffer.from('  \n\n \t'), 'NO_TEXT', 'text'],
  ])('refuses %s', async (_label, build, refusal, kind) => {
    // Awaiting the builder serves both those that return a buffer and the one that must deflate
    // its zeros first.
    const result = await extractor.extract(await build(), 'dosya.bin');
    expect(result).toEqual({ ok: false, kind, refusal });
    // The worker that read it, or its replacement, still reads the next file.
    expect(ok(await extractor.extract(Buffer.from('Sonraki belge okunur.'), 'sonraki.txt')).passages).toHaveLength(1);
  }, 60_000);

  it('ends a file that takes longer than its time and reads the next in a fresh worker', async () => {
    // The clock in extract-thread.ts starts once the worker is ready, so the 1 ms is spent on the
    // PDF and not on loading libraries.
    const hasty = createExtractor({ ...LIMITS, timeMs: 1 });
    try {
      // Whether the worker had told the kind before its time ran out depends on the machine's load.
      expect(await hasty.extract(factPdf(50), 'uzun.pdf')).toMatchObject({ ok: false, refusal: 'TOO_SLOW' });
    } finally {
      await hasty.close();
    }
    expect(ok(await extractor.extract(factPdf(2), 'kisa.pdf')).pages).toBe(2);
  });

  it('reads an ordinary file while the service itself grows by more than the growth limit', async () => {
    // The service's other work (here 640 MiB of buffers, filled so that they
    // are resident, made once the file is on its way) is not the file's
    // growth: only a bomb's is.
    ok(await extractor.extract(Buffer.from('Önce bir kısa belge.'), 'kisa.txt'));
    // Holding the buffers here keeps them from being collected while the file is read.
    const load: Buffer[] = [];
    // Left unawaited, so that the growth below falls within the read.
    const reading = extractor.extract(factPdf(200), 'yogun.pdf');
    // The callback runs on a later turn of the event loop, after the request was made, and
    // allocates 20 × 32 = 640 MiB in one go, over the 512 MiB limit.
    const grow = setTimeout(() => {
      while (load.length < 20) load.push(Buffer.alloc(32 * 1024 * 1024, 1));
    }, 0);
    try {
      const result = ok(await reading);
      // The second value proves the load was really there before the answer came; without it, a
      // read that finished early would pass without testing anything.
      expect([result.pages, load.length * 32 * 1024 * 1024 > LIMITS.growthBytes]).toEqual([200, true]);
    } finally {
      clearTimeout(grow);
      load.length = 0;
    }
  });

  it('refuses the file of a reading process that dies, and reads the next in a fresh one', async () => {
    // Reading processes: this process's children that run the reading entry.
    const readers = () =>
      readdirSync('/proc').filter((pid) => {
        // Entries of /proc that are not processes have no such file, and a process may end between
        // the listing and the read; both throw and count as no reader.
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          // The second field is the command name in brackets, which may itself hold spaces or
          // brackets, so the split starts after the last one. From `42 (node) S 7 …` that leaves
          // `S 7 …`, whose item 1 is the parent, 7.
          const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          return parent === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('extract-process');
        } catch {
          return false;
        }
      });
    // Taken before `own` exists, so that the shared extractor's reader is not mistaken for the one
    // to kill.
    const others = new Set(readers());
    const own = createExtractor(LIMITS);
    const ownReaders = () => readers().filter((pid) => !others.has(pid));
    try {
      // A file read to its end guarantees that a reader is running and can be found by its pid.
      ok(await own.extract(Buffer.from('Önce bir kısa belge.'), 'kisa.txt'));
      const [reader] = ownReaders();
      const reading = own.extract(factPdf(400), 'uzun.pdf');
      // Well inside the 400 pages, which take the reader most of a second.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // SIGKILL cannot be caught, so the reader gets no chance to answer or close its channel in
      // order.
      process.kill(Number(reader), 'SIGKILL');
      // The kind is null although this is a PDF: whatever the worker had reported was held in the
      // process that died.
      expect(await reading).toEqual({ ok: false, kind: null, refusal: 'CORRUPT' });
      expect(ok(await own.extract(factPdf(2), 'sonraki.pdf')).pages).toBe(2);
      // Exactly one reader, with another pid. The anchors matter: without them a new pid 1234
      // would match an old 123 and fail the test.
      expect(ownReaders()).toEqual([expect.not.stringMatching(`^${reader}$`)]);
    } finally {
      await own.close();
    }
  });

  it('refuses what is queued once closed, instead of starting a worker', async () => {
    const closing = createExtractor(LIMITS);
    await closing.close();
    // The promise resolves with a refusal instead of rejecting or hanging, so callers handle a
    // closed extractor like any refused file.
    expect(await closing.extract(Buffer.from('metin'), 'a.txt')).toEqual({ ok: false, kind: null, refusal: 'INTERRUPTED' });
  });
});

describe('telling kinds by content', () => {
  // These call `sniff` directly, with no process or worker between, and most names say .txt so
  // that the content has to decide.
  it.each([
    ['%PDF- after a few stray bytes', '\r\n%PDF-1.4\n', 'x.txt', 'pdf'],
    ['HTML in a .txt', '<html><body>merhaba</body></html>', 'x.txt', 'html'],
    ['a heading line without a .md name', 'Başlıksız\n\n## Bölüm\n\nmetin', 'x.txt', 'markdown'],
    ['prose with commas named .txt', 'Bir, iki, üç.\nDört, beş.', 'x.txt', 'text'],
    ['a semicolon table named .txt', 'a;b;c\n1;2;3\n4;5;6\n7;8;9\n1;1;1\n', 'x.txt', 'csv'],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Çağrı metni', 'utf16le')]), 'x.txt', 'text'],
  ])('%s', async (_label, content, name, kind) => {
    expect((await sniff(new Uint8Array(Buffer.from(content)), name)).kind).toBe(kind);
  });
});

describe('cutting passages', () => {
  it('keeps pages and headings apart, and cuts a run-on paragraph at sentence ends', () => {
    // The sentence is 30 characters with its space, so page 2 is a single paragraph of 6,000.
    const sentence = 'Bu cümle tekrar eder ve uzar. ';
    const passages = cutPassages([
      { page: 1, section: null, text: 'Kısa bir sayfa.' },
      { page: 2, section: null, text: sentence.repeat(200) },
      { page: 3, section: 'A', text: 'Bir.' },
      { page: 3, section: 'B', text: 'İki.' },
    ]);
    expect(passages.filter((p) => p.page === 1).map((p) => p.text)).toEqual(['Kısa bir sayfa.']);
    const long = passages.filter((p) => p.page === 2);
    expect(long.length).toBeGreaterThan(3);
    for (const p of long) {
      expect(p.text.length).toBeLessThanOrEqual(PASSAGE_MAX_CHARS);
      // Each piece must end on a whole sentence, with the space after it trimmed.
      expect(p.text.endsWith('uzar.')).toBe(true);
    }
    // Both texts are short enough to share a passage, and they share a page; the differing section
    // alone keeps them apart.
    expect(passages.filter((p) => p.page === 3).map((p) => [p.section, p.text])).toEqual([['A', 'Bir.'], ['B', 'İki.']]);
    // Positions count through the whole document from 0 and do not restart at a new page.
    expect(passages.map((p) => p.position)).toEqual(passages.map((_, i) => i));
  });

  it('cuts text without any sentence end at a space or, failing that, hard', () => {
    // The first 4,200 characters offer spaces to cut at; the run of 5,000 that follows offers
    // none.
    const passages = cutPassages([{ page: null, section: null, text: `${'kelime '.repeat(600)}${'x'.repeat(5000)}` }]);
    expect(Math.max(...passages.map((p) => p.text.length))).toBeLessThanOrEqual(PASSAGE_MAX_CHARS);
    // Whitespace is left out of the count because a cut at a space may drop it. The other 6 × 600
    // + 5,000 = 8,600 characters must all be there once: fewer means lost text, more means
    // passages that overlap.
    expect(passages.map((p) => p.text).join('').replace(/\s/g, '').length).toBe('kelime'.length * 600 + 5000);
  });
});
