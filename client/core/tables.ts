/**
 * Whether a lookup table has its own entry for a key, so that "constructor"
 * or "__proto__" never reads as an entry. Object.hasOwn says the same but is
 * newer than the browsers the page supports (Safari 15.4, Chrome 93).
 */
export function hasOwn(table: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}
