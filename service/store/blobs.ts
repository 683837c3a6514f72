// The bytes of generated media, by the name the service gave them. The
// embedded back end keeps them as files in <dataDir>/media, as it always has;
// a shared database keeps them in a table, so that every instance serves them.
import { createReadStream, mkdirSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Blobs } from './types';

export type { Blobs };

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
  };
}
