// The second factor: time-based one-time codes (RFC 6238 over RFC 4226's
// HMAC-SHA1, six digits, 30-second steps) and single-use recovery codes.
// Pure functions of the secret, the clock and what was used before; the
// routes keep the used steps and the recovery hashes in the store.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sha256 } from './secrets';

export const TOTP_STEP_SECONDS = 30;
export const TOTP_DIGITS = 6;
/** Steps accepted either side of the current one, for a phone clock a little off. */
export const TOTP_DRIFT_STEPS = 1;
export const RECOVERY_CODE_COUNT = 10;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=-]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const index = BASE32.indexOf(ch);
    if (index < 0) throw new Error('not base32');
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** 160 random bits, the size RFC 4226 recommends for HMAC-SHA1, in base32 as authenticator apps take it. */
export const newTotpSecret = () => base32Encode(randomBytes(20));

export const totpStep = (nowMs: number) => Math.floor(nowMs / 1000 / TOTP_STEP_SECONDS);

/** RFC 4226 HOTP with dynamic truncation, for one step. */
export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0xf;
  const number = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(number % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, '0');
}

export const isTotpShape = (code: string) => /^\d{6}$/.test(code);

/**
 * The step a code belongs to, when it is right for the current step or one
 * either side and that step (or a later one) was not used yet; null
 * otherwise. Refusing every step up to the last one used, not only that
 * step, keeps a code seen over a shoulder from working after a newer one.
 */
export function matchTotp(secret: string, code: string, nowMs: number, lastUsedStep: number | null): number | null {
  const typed = code.replace(/\s/g, '');
  if (!isTotpShape(typed)) return null;
  const current = totpStep(nowMs);
  let found: number | null = null;
  // Every candidate is computed and compared, so the time taken tells nothing about which one matched.
  for (let step = current - TOTP_DRIFT_STEPS; step <= current + TOTP_DRIFT_STEPS; step++) {
    if (timingSafeEqual(Buffer.from(totpCode(secret, step)), Buffer.from(typed)) && found === null) found = step;
  }
  if (found === null) return null;
  if (lastUsedStep !== null && found <= lastUsedStep) return null;
  return found;
}

export function otpauthUrl(issuer: string, account: string, secret: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  // Spaces as %20, not the "+" of form encoding, which some authenticator apps show as it stands.
  const params = Object.entries({ secret, issuer, algorithm: 'SHA1', digits: TOTP_DIGITS, period: TOTP_STEP_SECONDS })
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `otpauth://totp/${label}?${params}`;
}

/** Ten codes of ten base32 characters (50 bits each), grouped for reading as "ABCDE-FGHIJ". */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const text = base32Encode(randomBytes(7)).slice(0, 10);
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

/** How a recovery code is kept: hashed, case and dashes folded, so "abcde fghij" finds "ABCDE-FGHIJ". */
export const recoveryHash = (code: string) => sha256(`velmik-recovery:${code.replace(/[\s-]/g, '').toUpperCase()}`);

export const looksLikeRecoveryCode = (code: string) => /^[A-Za-z2-7]{5}[\s-]?[A-Za-z2-7]{5}$/.test(code.trim());

/** The hashes left once a recovery code is spent; null when it is none of them (or was spent before). */
export function spendRecoveryCode(hashes: readonly string[], code: string): string[] | null {
  if (!looksLikeRecoveryCode(code)) return null;
  const hash = recoveryHash(code);
  const index = hashes.indexOf(hash);
  return index < 0 ? null : [...hashes.slice(0, index), ...hashes.slice(index + 1)];
}
