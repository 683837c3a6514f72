// Cutting a document's text into passages: pieces of a few paragraphs, small
// enough that several fit the model's context beside the conversation, each
// keeping the page or the heading it stands under so an answer can say where
// it read something. A passage never spans two pages or two sections.

/** A run of text as a reader found it, under one page and one heading. */
export interface Block {
  page: number | null;
  section: string | null;
  text: string;
}

export interface Passage extends Block {
  /** Its place in the document, from 0. */
  position: number;
}

/** A passage grows by whole paragraphs up to about this many characters... */
export const PASSAGE_TARGET_CHARS = 900;
/** ...and a paragraph longer than this is cut at sentence ends, or at spaces. */
export const PASSAGE_MAX_CHARS = 1400;

const tidy = (text: string) => text.replace(/[ \t\u00a0]+/g, ' ').replace(/ *\n */g, '\n').trim();

function splitLong(paragraph: string): string[] {
  if (paragraph.length <= PASSAGE_MAX_CHARS) return [paragraph];
  const pieces: string[] = [];
  let current = '';
  for (const sentence of paragraph.split(/(?<=[.!?…;:])\s+/)) {
    if (current && current.length + sentence.length + 1 > PASSAGE_TARGET_CHARS) {
      pieces.push(current);
      current = '';
    }
    current = current ? `${current} ${sentence}` : sentence;
    // One sentence with no end in sight (a table dump, a run of numbers).
    while (current.length > PASSAGE_MAX_CHARS) {
      const cut = current.lastIndexOf(' ', PASSAGE_TARGET_CHARS);
      const at = cut > PASSAGE_TARGET_CHARS / 2 ? cut : PASSAGE_TARGET_CHARS;
      pieces.push(current.slice(0, at).trim());
      current = current.slice(at).trim();
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

export function cutPassages(blocks: Block[]): Passage[] {
  const passages: Passage[] = [];
  let open: Block | null = null;
  const close = () => {
    if (open && open.text) passages.push({ ...open, position: passages.length });
    open = null;
  };
  for (const block of blocks) {
    if (open && (open.page !== block.page || open.section !== block.section)) close();
    for (const paragraph of tidy(block.text).split(/\n{2,}/)) {
      for (const piece of splitLong(paragraph.trim())) {
        if (!piece) continue;
        if (open && open.text.length + piece.length + 2 > PASSAGE_TARGET_CHARS) close();
        if (!open) open = { page: block.page, section: block.section, text: piece };
        else open.text = `${open.text}\n\n${piece}`;
      }
    }
  }
  close();
  return passages;
}
