// API keys and generated media. Keys are stored sealed (the client shows them
// again, so a one-way hash alone would not do) beside a SHA-256 hash that
// finds a key's owner without unsealing every row.
import { asyncMethods } from './async';
import type { DB } from './db';

export interface ApiKeyRow {
  id: number;
  user_id: number;
  name: string;
  key_hash: string;
  key_sealed: string;
  created_at: number;
}

function createKeysSync(db: DB, now: () => number) {
  const q = {
    insertKey: db.prepare('INSERT INTO api_keys (user_id, name, key_hash, key_sealed, created_at) VALUES (?, ?, ?, ?, ?)'),
    keys: db.prepare('SELECT * FROM api_keys WHERE user_id = ? ORDER BY id'),
    keyByHash: db.prepare('SELECT * FROM api_keys WHERE key_hash = ?'),
    deleteKey: db.prepare('DELETE FROM api_keys WHERE key_hash = ? AND user_id = ?'),
    insertMedia: db.prepare('INSERT INTO media (id, user_id, ext, created_at) VALUES (?, ?, ?, ?)'),
    media: db.prepare('SELECT * FROM media WHERE id = ?'),
  };
  return {
    addKey(userId: number, name: string, keyHash: string, sealed: string): ApiKeyRow {
      const id = q.insertKey.run(userId, name, keyHash, sealed, now()).lastInsertRowid;
      return db.prepare('SELECT * FROM api_keys WHERE id = ?').get(id) as ApiKeyRow;
    },
    keys: (userId: number) => q.keys.all(userId) as ApiKeyRow[],
    keyByHash: (keyHash: string) => (q.keyByHash.get(keyHash) as ApiKeyRow | undefined) ?? null,
    deleteKey: (userId: number, keyHash: string) => q.deleteKey.run(keyHash, userId).changes > 0,
    addMedia: (id: string, userId: number, ext: string) => void q.insertMedia.run(id, userId, ext, now()),
    media: (id: string) => (q.media.get(id) as { id: string; user_id: number; ext: string } | undefined) ?? null,
  };
}

export const createKeys = (db: DB, now: () => number) => asyncMethods(createKeysSync(db, now));

export type Keys = ReturnType<typeof createKeys>;
