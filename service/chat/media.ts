// Media the service makes: pictures for "/resim" (drawn here as SVG unless an
// image back end is configured) and videos for "/video", served from /media.
// Every write and read of their bytes goes through here, to the store's blobs:
// files in the data folder, or the shared database, so that every instance
// serves what any instance made.
import type { Readable } from 'node:stream';
import { newId } from '../auth/secrets';
import type { Store } from '../store';

/** The part of the store that holds media: their bytes, and which user each belongs to. */
export interface MediaStore {
  blobs: Store['blobs'];
  keys: Pick<Store['keys'], 'addMedia' | 'media'>;
}

export const MEDIA_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** A media file name as the service makes them: 32 hex characters and a known extension. */
export const MEDIA_NAME = /^([0-9a-f]{32})\.(svg|png|jpg|webp|gif|mp4|webm)$/;


function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A hash of the text picks the colours, so the same prompt always draws the same picture. */
function hue(text: string, salt: number): number {
  let h = salt;
  for (const ch of text) h = (Math.imul(h ^ ch.codePointAt(0)!, 0x01000193) >>> 0);
  return h % 360;
}

function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (next.length > width && line) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = `${lines[maxLines - 1]!.slice(0, width - 1)}…`;
  }
  return lines.map((l) => (l.length > width ? `${l.slice(0, width - 1)}…` : l));
}

export function drawSvg(text: string): string {
  const a = hue(text, 0x811c9dc5);
  const b = (a + 140) % 360;
  const c = hue(text, 0x1234567);
  const lines = wrap(text, 28, 5);
  const top = 256 - lines.length * 22;
  const tspans = lines
    .map((l, i) => `<tspan x="256" y="${top + 30 + i * 44}">${escapeXml(l)}</tspan>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${a},70%,45%)"/><stop offset="1" stop-color="hsl(${b},70%,25%)"/></linearGradient></defs>
<rect width="512" height="512" fill="url(#bg)"/>
<circle cx="${120 + (c % 280)}" cy="${100 + (c % 120)}" r="90" fill="hsl(${c},80%,70%)" opacity="0.35"/>
<circle cx="${380 - (c % 200)}" cy="${400 - (c % 90)}" r="130" fill="hsl(${(c + 60) % 360},80%,65%)" opacity="0.25"/>
<text font-family="sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${tspans}</text>
</svg>`;
}

const EXT_BY_TYPE: Record<string, string> = Object.fromEntries(Object.entries(MEDIA_TYPES).map(([ext, t]) => [t, ext]));

/** Stores a picture or video for its owner and returns its public path. */
export async function saveMedia(store: MediaStore, userId: number, bytes: Buffer | string, type: string): Promise<string> {
  const ext = EXT_BY_TYPE[type];
  if (!ext) throw new Error(`unsupported media type ${type}`);
  const id = newId();
  await store.blobs.write(`${id}.${ext}`, typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
  await store.keys.addMedia(id, userId, ext);
  return `/media/${id}.${ext}`;
}

export interface StoredMedia {
  size: number;
  type: string;
  /** The bytes from `start` to `end`, both included: a player seeking in a video asks for ranges. */
  read(start: number, end: number): Readable;
}

/** A stored file of this user; null when the name is unknown, another user's, or its bytes are gone. */
export async function openMedia(store: MediaStore, userId: number, name: string): Promise<StoredMedia | null> {
  const m = MEDIA_NAME.exec(name);
  const row = m ? await store.keys.media(m[1]!) : null;
  if (!m || !row || row.user_id !== userId || row.ext !== m[2]) return null;
  const size = await store.blobs.size(name);
  if (size === null) return null;
  return { size, type: MEDIA_TYPES[m[2]!]!, read: (start, end) => store.blobs.read(name, start, end) };
}
