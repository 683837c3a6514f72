// The embedded back end's connection, for the modules not yet written over
// the query layer; it is opened (and its schema migrated) by dialect/sqlite.ts.
import type Database from 'better-sqlite3';

export type DB = Database.Database;
export { registerFunctions } from './dialect/sqlite';
