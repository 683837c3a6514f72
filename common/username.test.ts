/*
 * Checks the name fold against a table of Turkish spellings, against the rule that came before it,
 * and against names that must stay refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isValidUsername, normaliseUsername } from './username';

/** The rule before the fold of i + U+0307, under which every stored name was made. */
const before = (raw: string) => raw.normalize('NFC').trim().toLowerCase();

describe('user name rule', () => {
  it.each([
    ['İpek', 'ipek'],
    ['IPEK', 'ipek'],
    ['İPEK', 'ipek'],
    ['I\u0307pek', 'ipek'],
    ['i\u0307pek', 'ipek'],
    ['  ISMAİL ', 'ismail'],
    ['Işık', 'işık'],
    ['ılgın', 'ılgın'],
    ['ÇAĞLA', 'çağla'],
    ['ÖZGÜR', 'özgür'],
    ['Şükrü', 'şükrü'],
  ])('%j is stored as %j, a valid name', (typed, stored) => {
    expect(normaliseUsername(typed)).toBe(stored);
    expect(isValidUsername(stored)).toBe(true);
  });

  // Accounts are found by their folded name, so a fold that changed an already accepted name would
  // lose its account. The second check covers refused names too: folding twice equals folding
  // once.
  it('leaves every name that the rule before accepted as it was', () => {
    const letters = fc.constantFrom(...'aAiIıİçÇğĞöÖşŞüÜzZ09._-\u0307 é'.split(''));
    fc.assert(fc.property(fc.array(fc.oneof(letters, fc.string({ maxLength: 2, unit: 'binary' })), { maxLength: 34 }).map((a) => a.join('')), (typed) => {
      const old = before(typed);
      if (isValidUsername(old)) expect(normaliseUsername(typed)).toBe(old);
      expect(normaliseUsername(normaliseUsername(typed))).toBe(normaliseUsername(typed));
    }), { numRuns: 2000 });
  });

  // Lengths 2 and 33 fall just outside the allowed 3 to 32; q with U+0301 has no composed form, so
  // NFC leaves the mark.
  it.each([['ab'], ['a'.repeat(33)], ['ali veli'], ['ali@x'], ['q\u0301ali']])('refuses %j', (name) => {
    expect(isValidUsername(normaliseUsername(name))).toBe(false);
  });
});
