// Queries built once. Kysely builds and compiles a query anew at every call,
// which on the embedded back end costs more than running it; a query on a
// hot path (the session read of every request, a key's lookup) is built once
// here with named slots in place of its values and then run with each
// call's values. Only values that go in as parameters can be slots: a list
// for IN, or a value that shapes the SQL, stays in a query built per call.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './dialect/dialect';

const SLOT = Symbol('slot');
type Slot = { [SLOT]: string };
const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

/**
 * `build` receives the slots by name (use them where the query takes a
 * value); the result runs the query with the values of `args` on `db`, or on
 * a transaction given instead.
 */
export function prepared<A extends Record<string, unknown>, R>(db: Db, build: (slots: A) => Compilable<R>) {
  let compiled: CompiledQuery<R> | null = null;
  const slots = new Proxy({}, { get: (_target, name) => ({ [SLOT]: name as string }) }) as A;
  return async (args: A, on: Db = db): Promise<R[]> => {
    compiled ??= build(slots).compile();
    const parameters = compiled.parameters.map((value) => (isSlot(value) ? args[value[SLOT]] : value));
    return (await on.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
