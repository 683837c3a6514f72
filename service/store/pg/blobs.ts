// Media bytes in the database, in parts of a fixed size: a range read fetches
// only the parts it covers, one at a time, so a long video never sits whole in
// memory.
import { Readable } from 'node:stream';
import type { Blobs } from '../blobs';
import { statement } from './accounts';
import { inTransaction, type Pool } from './db';

/**
 * read works out part numbers from this size, so changing it would misplace ranges in media
 * already stored.
 */
export const PART_BYTES = 256 * 1024;

const q = {
  insert: statement('media_parts_insert', 'INSERT INTO media_parts (name, part, bytes) VALUES ($1, $2, $3)'),
  size: statement(
    'media_parts_size',
    'SELECT COUNT(*) AS parts, COALESCE(SUM(length(bytes)), 0) AS size FROM media_parts WHERE name = $1',
  ),
  part: statement('media_parts_get', 'SELECT bytes FROM media_parts WHERE name = $1 AND part = $2'),
};

export function createPgBlobs(pool: Pool): Blobs {
  return {
    write: (name, bytes) =>
      inTransaction(pool, async (client) => {
        // The part === 0 test stores one empty part for empty media, so size reports 0 rather than
        // null. 600 KiB becomes parts of 256, 256 and 88 KiB.
        for (let part = 0, at = 0; at < bytes.length || part === 0; part++, at += PART_BYTES) {
          await client.query(q.insert(name, part, bytes.subarray(at, at + PART_BYTES)));
        }
      }),
    async size(name) {
      const row = (await pool.query(q.size(name))).rows[0] as { parts: number; size: number };
      return row.parts > 0 ? row.size : null;
    },
    read(name, start, end) {
      async function* parts() {
        // end is inclusive. Bytes 300000 to 600000 take part 1 from offset 37856 to its end, then
        // the first 75713 bytes of part 2.
        for (let part = Math.floor(start / PART_BYTES); part * PART_BYTES <= end; part++) {
          const row = (await pool.query(q.part(name, part))).rows[0] as { bytes: Buffer } | undefined;
          // A missing part ends the stream quietly, as when end lies beyond the media.
          if (!row) return;
          const base = part * PART_BYTES;
          const from = Math.max(0, start - base);
          const to = Math.min(row.bytes.length, end - base + 1);
          if (to > from) yield row.bytes.subarray(from, to);
        }
      }
      // The generator queries the next part only as the reader asks for more.
      return Readable.from(parts(), { objectMode: false });
    },
  };
}
