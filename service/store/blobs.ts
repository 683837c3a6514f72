// The bytes of generated media, by the name the service gave them. The
// embedded back end keeps them as files in <dataDir>/media, as it always has;
// a shared database keeps them in a table, so that every instance serves them.
import { createReadStream, mkdirSync } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { StoreContext } from './context';
import type { Blobs } from './types';

export type { Blobs } from './types';

export function fileBlobs(dir: string): Blobs {
  return {
    async write(name, bytes) {
      mkdirSync(dir, { recursive: true });
      await writeFile(join(dir, name), bytes);
    },
    async size(name) {
      try {
        const info = await stat(join(dir, name));
        return info.isFile() ? info.size : null;
      } catch {
        return null;
      }
    },
    read: (name, start, end) => createReadStream(join(dir, name), { start, end }),
    remove: (name) => rm(join(dir, name), { force: true }),
  };
}

/** Parts of a fixed size in the database: a range read fetches only the parts it covers, one at a time, so a long video never sits whole in memory. */
export const PART_BYTES = 256 * 1024;

export function tableBlobs({ db }: StoreContext): Blobs {
  return {
    write: (name, bytes) =>
      db.transaction().execute(async (tx) => {
        for (let part = 0, at = 0; at < bytes.length || part === 0; part++, at += PART_BYTES) {
          await tx.insertInto('media_parts').values({ name, part, bytes: bytes.subarray(at, at + PART_BYTES) }).execute();
        }
      }),
    async size(name) {
      const row = await db
        .selectFrom('media_parts')
        .select((eb) => [eb.fn.countAll<number>().as('parts'), eb.fn.coalesce(eb.fn.sum<number>(eb.fn('length', ['bytes'])), eb.lit(0)).as('size')])
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      return row.parts > 0 ? row.size : null;
    },
    read(name, start, end) {
      async function* parts() {
        for (let part = Math.floor(start / PART_BYTES); part * PART_BYTES <= end; part++) {
          const row = await db.selectFrom('media_parts').select('bytes').where('name', '=', name).where('part', '=', part).executeTakeFirst();
          if (!row) return;
          const base = part * PART_BYTES;
          const from = Math.max(0, start - base);
          const to = Math.min(row.bytes.length, end - base + 1);
          if (to > from) yield row.bytes.subarray(from, to);
        }
      }
      return Readable.from(parts(), { objectMode: false });
    },
    remove: async (name) => void (await db.deleteFrom('media_parts').where('name', '=', name).execute()),
  };
}
