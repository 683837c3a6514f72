// Small office files built in the tests: a DOCX of headings and paragraphs,
// an ODT of the same, and the hostile zips (an entity bomb in the XML, an
// entry that unpacks far past its packed size).
import { zipSync, strToU8, type Zippable } from 'fflate';

/**
 * One heading with the paragraphs under it, the shared input of both builders. An empty
 * `paragraphs` yields the heading alone.
 */
export interface OfficeSection {
  heading: string;
  paragraphs: string[];
}

/**
 * The ampersand goes first: were it last, `<` would become `&lt;` and then `&amp;lt;`. Quotes stay
 * as they are, so the result fits element text but not attribute values.
 */
const xmlEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Builds the package in memory. `documentXml` replaces the whole main part, so `sections` then has
 * no effect on the output, and it is written unescaped, which lets a test supply broken or hostile
 * XML.
 */
export function buildDocx(sections: OfficeSection[], options: { documentXml?: string; extra?: Zippable } = {}): Buffer {
  // Each heading becomes a paragraph styled `Heading1`, an id that must match the one declared in
  // `word/styles.xml` below. `xml:space="preserve"` keeps spaces at the edges of paragraph text.
  const body = sections
    .map((s) =>
      [
        `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>${xmlEscape(s.heading)}</w:t></w:r></w:p>`,
        ...s.paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`),
      ].join(''),
    )
    .join('');
  const documentXml =
    options.documentXml ??
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  // Readers find the parts by following relationships: `_rels/.rels` leads to `word/document.xml`,
  // whose own rels file leads to `styles.xml`. `extra` is spread last, so an entry with the same
  // path replaces the built-in one.
  const files: Zippable = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/_rels/document.xml.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
    ),
    'word/styles.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style></w:styles>',
    ),
    'word/document.xml': strToU8(documentXml),
    ...options.extra,
  };
  return Buffer.from(zipSync(files));
}

/**
 * `contentXml` works as `documentXml` does in `buildDocx`: it takes the place of the generated
 * content, unescaped.
 */
export function buildOdt(sections: OfficeSection[], options: { contentXml?: string } = {}): Buffer {
  // Headings have an element of their own here, with the level as an attribute, so no styles part
  // is needed.
  const body = sections
    .map((s) => [`<text:h text:outline-level="1">${xmlEscape(s.heading)}</text:h>`, ...s.paragraphs.map((p) => `<text:p>${xmlEscape(p)}</text:p>`)].join(''))
    .join('');
  const contentXml =
    options.contentXml ??
    '<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      `xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2"><office:body><office:text>${body}</office:text></office:body></office:document-content>`;
  // `zipSync` writes entries in key order, so `mimetype` must stay the first key.
  return Buffer.from(
    zipSync({
      // The format asks for this entry first and stored, which is how readers tell an ODT.
      mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
      'META-INF/manifest.xml': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2">' +
          '<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/>' +
          '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>',
      ),
      'content.xml': strToU8(contentXml),
    }),
  );
}

/** The classic "billion laughs": ten levels of ten references each. */
export function entityBombXml(root: string): string {
  const levels = ['<!ENTITY l0 "ha">'];
  // Each level multiplies the one before by ten: `l1` is 10 copies of "ha", `l2` is 100, and `l9`
  // is 10^9, about two billion characters from under a kilobyte of markup.
  for (let i = 1; i < 10; i++) levels.push(`<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`);
  return `<?xml version="1.0"?><!DOCTYPE ${root} [${levels.join('')}]><${root}>&l9;</${root}>`;
}

/** A zip entry of `megabytes` MiB of one repeated byte, which packs to about a thousandth of that. */
export function packedZeros(megabytes: number): Uint8Array {
  // These are the unpacked bytes, so 2 gives an array of 2,097,152. They shrink only when zipped,
  // for instance as an `extra` entry of `buildDocx`.
  return new Uint8Array(megabytes * 1024 * 1024).fill(0x20);
}
