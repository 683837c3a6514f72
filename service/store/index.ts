import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAccounts, createAccountsSync } from './accounts';
import { createChats } from './chats';
import { openDatabase } from './db';
import { createKeys } from './keys';

export type { UserRow } from './accounts';
export type { ChatRow, MessageRow } from './chats';
export { utcDay } from './accounts';

export interface StoreOptions {
  /** The clock, so tests can cross a UTC midnight. */
  now?: () => number;
}

/** Opens (and creates) `<dataDir>/velmik.db` with every table the service keeps. */
export async function openStore(dataDir: string, options: StoreOptions = {}) {
  // The folder holds every conversation, password hash and sealed key; like
  // secret.key inside it, a new one is for the service's user alone. An
  // existing folder keeps the mode its operator gave it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(dataDir, 'velmik.db'));
  const now = options.now ?? Date.now;
  return {
    db,
    dataDir,
    accounts: createAccounts(db, now),
    chats: createChats(db, now, createAccountsSync(db, now)),
    keys: createKeys(db, now),
    close: async () => db.close(),
  };
}

export type Store = Awaited<ReturnType<typeof openStore>>;
