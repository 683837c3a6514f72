// Every record from the service may carry a field of the wrong type or none at
// all; these are the two tests its readers apply before using a value.

/** A text with at least one character: an empty text reads as absent, like a missing one. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A finite number, else null: NaN, infinities and numbers sent as text count as absent. */
export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
