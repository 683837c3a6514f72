// API keys and the records of generated media. Keys are stored sealed (the
// client shows them again, so a one-way hash alone would not do) beside a
// SHA-256 hash that finds a key's owner without unsealing every row.
import type { StoreContext } from './context';
import { prepared } from './prepared';
import type { Keys } from './types';

export function createKeys({ db, now }: StoreContext): Keys {
  // Every request of a program looks its key up.
  const byHash = prepared(db, (p: { keyHash: string }) => db.selectFrom('api_keys').selectAll().where('key_hash', '=', p.keyHash));
  return {
    addKey: (userId, name, keyHash, sealed) =>
      db
        .insertInto('api_keys')
        .values({ user_id: userId, name, key_hash: keyHash, key_sealed: sealed, created_at: now() })
        .returningAll()
        .executeTakeFirstOrThrow(),
    keys: (userId) => db.selectFrom('api_keys').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    keyByHash: async (keyHash) => (await byHash({ keyHash }))[0] ?? null,
    async deleteKey(userId, keyHash) {
      const { numDeletedRows } = await db.deleteFrom('api_keys').where('key_hash', '=', keyHash).where('user_id', '=', userId).executeTakeFirst();
      return numDeletedRows > 0n;
    },
    addMedia: async (id, userId, ext) => void (await db.insertInto('media').values({ id, user_id: userId, ext, created_at: now() }).execute()),
    media: async (id) => (await db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst()) ?? null,
  };
}
