/*
 * Checks one-time codes against published vectors and a freshly drawn secret, then the single-use
 * recovery codes. The drift and replay cases share one secret and one fixed clock time, so each
 * expected value is that time's step, a neighbour of it, or null. The recovery cases share one set
 * of hashes, which spending leaves as it was because it returns a new list.
 */
import { describe, expect, it } from 'vitest';
import {
  base32Decode, base32Encode, matchTotp, newRecoveryCodes, newTotpSecret, otpauthUrl, recoveryHash, spendRecoveryCode, totpCode, totpStep,
} from './totp';

// RFC 6238's SHA-1 seed, "12345678901234567890", and its vectors cut to six digits.
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('TOTP codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the RFC seed gives %s', (seconds, code) => {
    // The clock is in milliseconds: 59 s becomes 59000, and floor(59 / 30) gives step 1.
    expect(totpCode(RFC_SECRET, totpStep(seconds * 1000))).toBe(code);
  });

  it('round-trips base32 of every length', () => {
    // Lengths 0 to 24 meet every remainder modulo 5. Five bytes fill eight characters exactly; one
    // byte takes two characters, whose two spare bits the decoder must drop.
    for (let n = 0; n < 25; n++) {
      const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff));
      expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
    }
    expect(base32Decode(newTotpSecret())).toHaveLength(20);
  });

  const secret = newTotpSecret();
  // This lies 12.345 seconds into step 60,000,000, well away from a step boundary.
  const now = 1_800_000_000_000 + 12_345;
  const step = totpStep(now);
  const at = (offset: number) => totpCode(secret, step + offset);
  it.each<[string, () => string, number | null, number | null]>([
    ['the current code', () => at(0), null, step],
    ['the current code with a space in it', () => `${at(0).slice(0, 3)} ${at(0).slice(3)}`, null, step],
    ['a wrong code', () => String((Number(at(0)) + 1) % 1e6).padStart(6, '0'), null, null],
    ['the previous step', () => at(-1), null, step - 1],
    ['the next step', () => at(1), null, step + 1],
    ['two steps back', () => at(-2), null, null],
    ['two steps ahead', () => at(2), null, null],
    ['a replay of the step just used', () => at(0), step, null],
    ['an older step after a newer one was used', () => at(-1), step, null],
    ['the next step after the current one was used', () => at(1), step, step + 1],
    ['five digits', () => at(0).slice(1), null, null],
    ['letters', () => 'abcdef', null, null],
  ])('%s', (_name, code, lastUsed, expected) => {
    expect(matchTotp(secret, code(), now, lastUsed)).toBe(expected);
  });

  it('names the issuer and account in the authenticator link', () => {
    const url = new URL(otpauthUrl('Velmik AI', 'ayşe', 'ABC'));
    expect(url.protocol).toBe('otpauth:');
    expect(url.host).toBe('totp');
    expect(decodeURIComponent(url.pathname)).toBe('/Velmik AI:ayşe');
    // Parsed parameters read "+" and "%20" alike as a space, so only the raw query can show which
    // was written.
    expect(url.search).not.toContain('+');
    expect(Object.fromEntries(url.searchParams)).toEqual({ secret: 'ABC', issuer: 'Velmik AI', algorithm: 'SHA1', digits: '6', period: '30' });
  });
});

describe('recovery codes', () => {
  const codes = newRecoveryCodes();
  const hashes = codes.map(recoveryHash);

  it('are ten different codes', () => {
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[A-Z2-7]{5}-[A-Z2-7]{5}$/);
  });

  it('work once, whatever the case and dashes, and not twice', () => {
    const typed = codes[3]!.toLowerCase().replace('-', ' ');
    const left = spendRecoveryCode(hashes, typed);
    expect(left).toHaveLength(9);
    expect(left).not.toContain(hashes[3]);
    expect(spendRecoveryCode(left!, codes[3]!)).toBeNull();
    expect(spendRecoveryCode(left!, codes[4]!)).toHaveLength(8);
  });

  // "AAAAA-AAAAA" has the right shape and fails only because its hash is not in the list; the
  // others fail on shape, before any hashing.
  it.each(['', '123456', 'AAAAA-AAAAA', 'x'.repeat(500)])('refuse %j', (code) => {
    expect(spendRecoveryCode(hashes, code)).toBeNull();
  });
});
