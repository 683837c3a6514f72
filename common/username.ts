// The user name as it is stored and looked up, the same in the window and in
// the service, so that what a person types finds the account whichever side
// folded it.

/** A name's length, in characters as the pattern counts them. */
export const USERNAME_CHARS = { min: 3, max: 32 } as const;

/** Letters of any script (Turkish names included), digits and . _ -. */
const USERNAME_PATTERN = new RegExp(`^[\\p{L}\\p{Nd}._-]{${USERNAME_CHARS.min},${USERNAME_CHARS.max}}$`, 'u');

/**
 * Trimmed and lower case by the language-independent rule, so I gives i (not ı)
 * and ı stays ı. That rule lowers İ to i plus a combining dot above (U+0307),
 * which no stored name can hold; folding i and the dots after it to i makes "İpek", "IPEK" and
 * "ipek" one account, and leaves every name valid before unchanged.
 */
export function normaliseUsername(raw: string): string {
  return raw.normalize('NFC').trim().toLowerCase().replace(/i\u0307+/g, 'i');
}

export function isValidUsername(name: string): boolean {
  return USERNAME_PATTERN.test(name);
}
