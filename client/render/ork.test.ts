/*
 * Follows a rocket design from its XML to the card shown in the answer and to the saved file.
 * readOrkDesign picks out name and sizes, orkGeometry turns the sizes into pixels, and
 * buildOrkDownloadCard draws them, so the tests read the numbers back from the finished SVG. File
 * names are made in two ways, one for the card and one for the code block. The saving tests
 * replace the browser's object URLs and the link click, so a download ends up in an array instead
 * of on disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMarkdown } from './markdown';
import {
  buildOrkDownloadCard,
  cardFileName,
  codeBlockFileName,
  downloadOrkFile,
  downloadOrkFromCodeBlock,
  orkGeometry,
  readOrkDesign,
  triggerOrkDownload,
} from './ork';
import { shape } from '../testing/markup';

const design = (inner: string) => `<openrocket><rocket><name>Test</name>${inner}</rocket></openrocket>`;
const nose = (inner: string) => `<nosecone>${inner}</nosecone>`;
const body = (inner: string) => `<bodytube>${inner}</bodytube>`;

/**
 * Builds the card and reads it back through the DOM, so entities are already decoded in what the
 * tests compare. The selectors take the first match: "circle" is the CG mark because it is drawn
 * before the CP mark. A missing element makes the helper throw, which fails the test.
 */
function card(xml: string) {
  const host = document.createElement('div');
  host.innerHTML = buildOrkDownloadCard(xml);
  const q = (sel: string) => host.querySelector(sel)!;
  const attr = (sel: string, name: string) => Number(q(sel).getAttribute(name));
  return {
    title: q('.ork-card-title').textContent,
    sub: q('.ork-card-sub').textContent,
    fileName: q('.ork-download-btn').getAttribute('data-filename'),
    bodyWidth: attr('rect', 'width'),
    bodyHeight: attr('rect', 'height'),
    cgX: attr('circle', 'cx'),
    fins: host.querySelectorAll('polygon').length,
    svg: host.querySelector('svg')!,
  };
}

describe('reading a design', () => {
  // The defaults are a 0.3 m nose and a 1 m body, 1.3 m in all, drawn over 420 px, so one metre is
  // 323.08 px. That gives 96.92 px of nose, 323.08 px of body and, from a radius of 0.05 m, 16.15
  // px.
  it('draws the defaults to their stated numbers', () => {
    const d = readOrkDesign('<openrocket></openrocket>');
    const g = orkGeometry(d);
    // An absent name stays undefined here; the fallback name is put in later, when the title and
    // the file names are made.
    expect(d.name).toBeUndefined();
    // Rounded to two decimals so that the whole object can be compared at once. The comparison
    // also covers the keys, so a new number in the geometry has to be added below. totalLength is
    // in metres, the rest in pixels.
    const rounded = Object.fromEntries(Object.entries(g).map(([k, v]) => [k, Math.round(v * 100) / 100]));
    expect(rounded).toEqual({
      totalLength: 1.3, nose: 96.92, body: 323.08, radius: 16.15, root: 58.15, tip: 22.62, sweep: 25.85,
      finHeight: 32.31, finStart: 396.85, cgX: 253.4, cpX: 320.6,
    });
    const c = card('<openrocket></openrocket>');
    expect(c.title).toBe('Velmik_Roket.ork');
    expect(c.sub).toBe('OpenRocket 23.09 Tasarım Dosyası · Boy: 130 cm · Çap: 10.0 cm · 4 Kanatçık');
    expect(c.svg.getAttribute('viewBox')).toBe('0 0 520 150');
    expect([...c.svg.querySelectorAll('linearGradient')].map((g) => g.id)).toEqual(['bodyGrad', 'noseGrad']);
  });

  // Limits that apply to the drawing. 0.05 m of nose and 0.1 m of body make 0.15 m, which counts
  // as 0.2 m, so the scale is 420 / 0.2 = 2100 px per metre and the body 210 px wide. The rect is
  // twice the radius high: 56 for the upper limit of 28 px, 20 for the lower one of 10 px.
  it.each<[string, string, Partial<ReturnType<typeof card>>]>([
    ['total length floored to 0.2 m', design(nose('<length>0.05</length>') + body('<length>0.1</length>')), { cgX: 198.8, bodyWidth: 210 }],
    ['radius clamped up to 28 px', design(body('<radius>0.5</radius>')), { bodyHeight: 56 }],
    ['radius clamped down to 10 px', design(body('<radius>0.001</radius>')), { bodyHeight: 20 }],
    ['three fins still draw two', design('<trapezoidfinset><fincount>3</fincount></trapezoidfinset>'), { fins: 2 }],
  ])('%s', (_name, xml, expected) => {
    expect(card(xml)).toMatchObject(expected);
  });

  // The text under the title keeps the real sizes where the drawing clamps them: a radius of 0.5 m
  // reads as 100.0 cm. Only the length has its floor in both. For the signs and exponents row,
  // "-1" and "1e1" are passed over and "0.5.9" is read as 0.5, so with the default nose of 0.3 m
  // the length is 80 cm.
  it.each<[string, string, string]>([
    ['floor shows in the length', design(nose('<length>0.05</length>') + body('<length>0.1</length>')), 'Boy: 20 cm'],
    ['unclamped diameter', design(body('<radius>0.5</radius>')), 'Çap: 100.0 cm'],
    ['fin count as written', design('<trapezoidfinset><fincount>3</fincount></trapezoidfinset>'), '3 Kanatçık'],
    ['radius "auto" passed over for the next plain number, wherever it is', design(body('<radius>auto</radius>') + '<x><radius>0.1</radius></x>'), 'Çap: 20.0 cm'],
    ['without a plain radius, the nose aft radius', design(nose('<aftradius>0.04</aftradius>') + body('<radius>auto</radius>')), 'Çap: 8.0 cm'],
    ['tags in any letter case', design('<NoseCone><LENGTH>1</LENGTH></NoseCone><BodyTube><Length>1</Length></BodyTube>'), 'Boy: 200 cm'],
    ['a component tag with attributes is not recognised', design('<nosecone id="n"><length>2</length></nosecone>'), 'Boy: 130 cm'],
    ['signs and exponents are no number', design(body('<length>-1</length><length>1e1</length><length>0.5.9</length>')), 'Boy: 80 cm'],
    ['a fin count with a dot is skipped', design('<trapezoidfinset><fincount>3.0</fincount><fincount>6</fincount></trapezoidfinset>'), '6 Kanatçık'],
    ['dots only take the default', design(body('<radius>...</radius>')), 'Çap: 10.0 cm'],
    ['no plain radius and no nose aft radius: 0.05 m', design(nose('<length>0.3</length>') + body('<radius>auto</radius>')), 'Çap: 10.0 cm'],
  ])('%s', (_name, xml, expected) => {
    expect(card(xml).sub).toContain(expected);
  });
});

/** Every number in an attribute or a path, in order. */
const numbersOf = (s: string | null) => (s ?? '').match(/-?\d+(?:\.\d+)?/g)!.map(Number);

describe('the side view', () => {
  // Keeps the order in which the shapes are drawn; defs holds just the gradients.
  const shapes = (xml: string) => [...card(xml).svg.children].filter((el) => el.tagName.toLowerCase() !== 'defs');
  // Turns an element into its name followed by its numbers. Text elements carry their label in the
  // name, so CG and CP can't be swapped unnoticed. An element type without an entry in the table
  // makes this throw, so a new kind of shape needs one.
  const geometry = (el: Element) => {
    const name = el.tagName.toLowerCase();
    const attrs = { line: ['x1', 'y1', 'x2', 'y2'], path: ['d'], rect: ['x', 'y', 'width', 'height'], polygon: ['points'], circle: ['cx', 'cy', 'r'], text: ['x', 'y'] }[name]!;
    const label = name === 'text' ? ` ${el.textContent}` : '';
    return [name + label, ...attrs.flatMap((a) => numbersOf(el.getAttribute(a)))] as const;
  };
  // Half the height of the viewBox: the rocket's axis. The outline is mirrored around it, so 58.85
  // and 91.15 are 75 minus and plus the radius of 16.15.
  const c = 75;

  // The nose starts at x = 35 and the body follows at 35 + 96.92 = 131.92, ending at 455, where
  // the fin root ends too. In the second drawing the root is 0.8 × 210 = 168 px, so the fin starts
  // at 350 - 168 = 182. CG and CP lie at 0.52 and 0.68 of the drawn nose and body: 35 + 0.52 × 420
  // = 253.4 in the first, 35 + 0.52 × 315 = 198.8 in the second.
  it.each<[string, string, Array<readonly [string, ...number[]]>]>([
    ['the default design', '<openrocket></openrocket>', [
      ['line', 15, c, 505, c],
      ['path', 35, c, 88.31, 58.85, 131.92, 58.85, 131.92, 91.15, 88.31, 91.15, 35, c],
      ['rect', 131.92, 58.85, 323.08, 32.31],
      ['polygon', 396.85, 58.85, 422.69, 26.54, 445.31, 26.54, 455, 58.85],
      ['polygon', 396.85, 91.15, 422.69, 123.46, 445.31, 123.46, 455, 91.15],
      ['circle', 253.4, c, 5], ['text CG', 253.4, 50.85],
      ['circle', 320.6, c, 5], ['text CP', 320.6, 50.85],
    ]],
    // Scale 2100: nose 105 px, body 210 px, radius clamped to 28 px, fin height to 40 px, root chord to 0.8 × body.
    ['the 0.2 m floor', design(nose('<length>0.05</length>') + body('<length>0.1</length>')), [
      ['line', 15, c, 505, c],
      ['path', 35, c, 92.75, 47, 140, 47, 140, 103, 92.75, 103, 35, c],
      ['rect', 140, 47, 210, 56],
      ['polygon', 182, 47, 350, 7, 497, 7, 350, 47],
      ['polygon', 182, 103, 350, 143, 497, 143, 350, 103],
      ['circle', 198.8, c, 5], ['text CG', 198.8, 39],
      ['circle', 249.2, c, 5], ['text CP', 249.2, 39],
    ]],
  ])('draws %s at its stated coordinates', (_name, xml, expected) => {
    const drawn = shapes(xml).map(geometry);
    // Compared before the numbers, so a missing or reordered shape shows up by name and not as a
    // wrong coordinate.
    expect(drawn.map(([name]) => name)).toEqual(expected.map(([name]) => name));
    for (const [i, want] of expected.entries()) {
      const got = drawn[i]!;
      // The loop below runs over the expected numbers alone, so surplus ones in the drawing would
      // slip past without this.
      expect(got.length).toBe(want.length);
      // The slice drops the name, hence k + 1. One decimal place allows a difference of just under
      // 0.05 px, enough for the rounded values above.
      want.slice(1).forEach((v, k) => expect(got[k + 1] as number).toBeCloseTo(v as number, 1));
    }
  });
});

describe('names and file names', () => {
  // For "Roket !" the card's file name loses the space at the end along with the "!", while the
  // code block's name keeps it as an underscore. A name of white space alone is trimmed to an
  // empty string: the title then shows a bare ".ork", yet both file names fall back to the
  // default, as they do when no permitted character is left.
  it.each<[string, string, string, string, string]>([
    // name of, title, card file, code block file
    ['rocket name', '<rocket> <name> Apollo 11 </name></rocket>', 'Apollo 11.ork', 'Apollo_11.ork', 'Apollo_11.ork'],
    ['first name when there is no rocket element', '<stage><name>Kademe</name></stage>', 'Kademe.ork', 'Kademe.ork', 'Kademe.ork'],
    ['rocket element wins over an earlier name', '<name>Parça</name><ROCKET><name>Ana</name></ROCKET>', 'Ana.ork', 'Ana.ork', 'Ana.ork'],
    ['only white space', '<rocket><name>   </name></rocket>', '.ork', 'Velmik_Roket.ork', 'Velmik_Roket.ork'],
    ['the two orders differ at the ends', '<rocket><name>Roket !</name></rocket>', 'Roket !.ork', 'Roket.ork', 'Roket_.ork'],
    ['Turkish letters kept, others removed', '<rocket><name>Şahin/Ğ*1</name></rocket>', 'Şahin/Ğ*1.ork', 'ŞahinĞ1.ork', 'ŞahinĞ1.ork'],
    ['nothing allowed left', '<rocket><name>!!!</name></rocket>', '!!!.ork', 'Velmik_Roket.ork', 'Velmik_Roket.ork'],
    ['references are not decoded, and markup stays text', '<rocket><name>&lt;b&gt;</name></rocket>', '&lt;b&gt;.ork', 'ltbgt.ork', 'ltbgt.ork'],
  ])('%s', (_name, xml, title, cardFile, blockFile) => {
    const d = readOrkDesign(xml);
    expect(card(xml).title).toBe(title);
    expect(cardFileName(d.name)).toBe(cardFile);
    // The name on the button must be the one the function gives, since the button's attribute is
    // what the page carries.
    expect(card(xml).fileName).toBe(cardFile);
    expect(codeBlockFileName(d.name)).toBe(blockFile);
  });
});

describe('in a rendered answer', () => {
  // The language is lower-cased before it is compared, so "ORK" counts. Under another language
  // both the opening and the closing root tag must be in the code.
  it.each([
    ['the ork language, even when the code is no XML', '```ORK\nnot xml\n```'],
    ['any language once both root tags arrived', '```xml\n<openrocket></openrocket>\n```'],
  ])('%s gets the card and the design block, never a preview', (_name, text) => {
    const out = renderMarkdown(text);
    expect(shape(out)).toMatch(/^orkcard\("Velmik_Roket\.ork"\) orkblock\(/);
    expect(out).not.toContain('previewHtmlCode');
  });

  it('stays an ordinary block while the closing root tag has not arrived', () => {
    // With the closing tag missing, the code is judged like any other, and "<html" earns it a
    // preview button. While an answer streams, such a block turns into a design card once the
    // closing tag is there.
    expect(shape(renderMarkdown('```xml\n<openrocket><html>'))).toBe('block("xml",preview,"<openrocket><html>")');
  });
});

describe('saving a design', () => {
  let saved: { name: string; text: Promise<string>; type: string }[];
  // Timers are faked so the delayed release of the link can be stepped through. The counter starts
  // again at 0 for each test, which is why the first link is known to be blob:test/0. The fresh
  // body also clears links and toasts left by the test before.
  beforeEach(() => {
    saved = [];
    document.body.innerHTML = '<div id="toastContainer"></div>';
    vi.useFakeTimers();
    const blobs = new Map<string, Blob>();
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      const url = `blob:test/${n++}`;
      blobs.set(url, b as Blob);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void blobs.delete(url));
    // Looks the blob up at the moment of the click, so revoking the URL any earlier would leave
    // nothing to find and throw. It is a plain function because "this" has to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href)!;
      saved.push({ name: this.download, text: blob.text(), type: blob.type });
    });
  });
  // The click stub sits on the prototype shared by all links, so it has to be removed again.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

  // White space is trimmed before the declaration is looked for; otherwise the second row, which
  // starts with a line feed and a space, would get a second declaration, and XML allows one only
  // at the very start.
  it.each([
    ['adds the declaration once', '  <openrocket/>  ', "<?xml version='1.0' encoding='utf-8'?>\n<openrocket/>"],
    ['keeps an existing one, after trimming', "\n <?xml version='1.0'?><openrocket/>", "<?xml version='1.0'?><openrocket/>"],
    ['saves an absent design as the declaration alone', undefined, "<?xml version='1.0' encoding='utf-8'?>\n"],
  ])('%s', async (_name, xml, expected) => {
    triggerOrkDownload(xml, 'a.ork');
    expect(await saved[0]!.text).toBe(expected);
    expect(saved[0]!.type).toBe('application/x-openrocket;charset=utf-8');
  });

  it.each([
    ['a.ork', 'a.ork'],
    ['a', 'a.ork'],
    [undefined, 'Velmik_Roket.ork'],
  ])('saves %s as %s, toasts at once and releases the link 300 ms later', (name, expected) => {
    triggerOrkDownload('<x/>', name);
    expect(saved[0]!.name).toBe(expected);
    expect(toasts()).toEqual([`🚀 ${expected} indirildi!`]);
    // The link stays in the document after the click and goes together with its object URL when
    // the timer fires.
    expect(document.querySelectorAll('a').length).toBe(1);
    vi.advanceTimersByTime(300);
    expect(document.querySelectorAll('a').length).toBe(0);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/0');
  });

  // The line feed before the closing fence belongs to the code, yet the saved text ends with the
  // root tag, because the design is trimmed on saving. The names differ as in the table above; the
  // contents must not.
  it('the card button and the code block save the same design under their own names', async () => {
    const xml = '<openrocket><rocket><name>Roket !</name></rocket></openrocket>';
    document.body.insertAdjacentHTML('beforeend', renderMarkdown('```ork\n' + xml + '\n```'));
    downloadOrkFile(document.querySelector<HTMLElement>('.ork-download-btn')!);
    downloadOrkFromCodeBlock(document.querySelector<HTMLElement>('[data-action="downloadOrkFromCodeBlock"]')!);
    expect(saved.map((s) => s.name)).toEqual(['Roket.ork', 'Roket_.ork']);
    const texts = await Promise.all(saved.map((s) => s.text));
    expect(texts).toEqual([texts[0], texts[0]]);
    expect(texts[0]).toBe(`<?xml version='1.0' encoding='utf-8'?>\n${xml}`);
  });

  it('a malformed encoding saves nothing and says so', () => {
    const btn = document.createElement('button');
    // The value breaks off inside its last percent escape and so can't be decoded. The handler has
    // to catch that and show the toast, as an exception leaving it would fail this test.
    btn.setAttribute('data-ork', '%E0%A4%A');
    downloadOrkFile(btn);
    expect(saved).toEqual([]);
    expect(toasts()).toEqual(['.ork dosyası indirilemedi ❌']);
  });

  // With no surrounding block there is no design to find, and the call returns silently, without
  // even the error toast.
  it('a button outside a code block does nothing', () => {
    downloadOrkFromCodeBlock(document.createElement('button'));
    expect(saved).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
