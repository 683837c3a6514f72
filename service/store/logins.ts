// Where failed sign-ins are counted when several instances share a database.
// One instance alone keeps them in its process (auth/limiter.ts); this is the
// store's side of the same counts, which auth/shared-limiter.ts reads.

export interface LoginFailures {
  /** How many failures each key has after `since`, in the order of `keys`. */
  counts(keys: string[], since: number): Promise<number[]>;
  /** One failure at `at` for each key; failures at or before `forgetBefore` are dropped. */
  add(keys: string[], at: number, forgetBefore: number): Promise<void>;
  /**
   * add, unless some key already has `limits[i]` failures after `forgetBefore`:
   * one step for every instance at once. True when the failures were added.
   */
  addUnlessFull(keys: string[], limits: number[], at: number, forgetBefore: number): Promise<boolean>;
  clear(key: string): Promise<void>;
  /** Takes back the latest failure of the key after `since`, if any. */
  removeLatest(key: string, since: number): Promise<void>;
}
