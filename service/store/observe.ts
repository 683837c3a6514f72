// How long the database takes, for whoever reports it (the metrics): every
// query's time from the query layer's log, and the wait for a pooled
// PostgreSQL connection. One list for the process, which is one instance.
import type { LogEvent } from 'kysely';

export interface DatabaseObserver {
  query(seconds: number, ok: boolean): void;
  poolWaited(seconds: number): void;
}

const observers = new Set<DatabaseObserver>();

/** Starts telling `observer`; the returned function stops it. */
export function observeDatabase(observer: DatabaseObserver): () => void {
  observers.add(observer);
  return () => void observers.delete(observer);
}

/** The query layer's log option. */
export function logQuery(event: LogEvent): void {
  for (const o of observers) o.query(event.queryDurationMillis / 1000, event.level === 'query');
}

export function poolWaited(seconds: number): void {
  for (const o of observers) o.poolWaited(seconds);
}
