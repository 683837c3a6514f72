// API keys and the records of generated media on PostgreSQL.
import type { ApiKeyRow, Keys } from '../keys';
import { statement } from './accounts';
import type { Pool } from './db';

const q = {
  insertKey: statement(
    'keys_insert',
    'INSERT INTO api_keys (user_id, name, key_hash, key_sealed, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
  ),
  keys: statement('keys_of_user', 'SELECT * FROM api_keys WHERE user_id = $1 ORDER BY id'),
  keyByHash: statement('keys_by_hash', 'SELECT * FROM api_keys WHERE key_hash = $1'),
  deleteKey: statement('keys_delete', 'DELETE FROM api_keys WHERE key_hash = $1 AND user_id = $2'),
  insertMedia: statement('media_insert', 'INSERT INTO media (id, user_id, ext, created_at) VALUES ($1, $2, $3, $4)'),
  media: statement('media_get', 'SELECT * FROM media WHERE id = $1'),
};

export function createPgKeys(pool: Pool, now: () => number): Keys {
  return {
    // RETURNING * hands back the row as stored, with the columns the database fills in, so no
    // second read is needed.
    addKey: async (userId, name, keyHash, sealed) => (await pool.query(q.insertKey(userId, name, keyHash, sealed, now()))).rows[0] as ApiKeyRow,
    keys: async (userId) => (await pool.query(q.keys(userId))).rows as ApiKeyRow[],
    // The hash alone finds the row, with no user to narrow it: the row found is what tells whose
    // key it is. An unknown hash gives null, not undefined.
    keyByHash: async (keyHash) => ((await pool.query(q.keyByHash(keyHash))).rows[0] as ApiKeyRow | undefined) ?? null,
    // The statement takes the hash first and the user second, the reverse of this method. Both
    // must match, so another account's key stays and the result is false.
    deleteKey: async (userId, keyHash) => ((await pool.query(q.deleteKey(keyHash, userId))).rowCount ?? 0) > 0,
    addMedia: async (id, userId, ext) => void (await pool.query(q.insertMedia(id, userId, ext, now()))),
    media: async (id) => ((await pool.query(q.media(id))).rows[0] as { id: string; user_id: number; ext: string } | undefined) ?? null,
  };
}
