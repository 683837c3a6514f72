// What every module of the store is built from: the database through the
// query layer, the back end's dialect for what differs, and the clock.
import type { Kysely } from 'kysely';
import type { Dialect } from './dialect/dialect';
import type { Database } from './schema';

export interface StoreContext {
  db: Kysely<Database>;
  d: Dialect;
  /** Milliseconds; tests move it to cross a UTC midnight. */
  now: () => number;
}
