// The store's methods return promises whatever the back end, so that one
// that talks to a database server can stand in for the embedded one. The
// embedded back end stays synchronous underneath; this turns each of its
// methods into one that settles with the same result (or rejects with the
// same error) instead of returning or throwing.

type Method = (...args: never[]) => unknown;

export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export function asyncMethods<T extends Record<string, Method>>(methods: T): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(methods)) {
    out[name] = (...args: never[]) => {
      try {
        return Promise.resolve(fn(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return out as Async<T>;
}
