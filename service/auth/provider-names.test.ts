/*
 * Pins how a provider's preferred name becomes a user name and how numbered alternatives follow
 * when it is taken, holding every result to the same rule.
 */
import { describe, expect, it } from 'vitest';
import { isValidUsername } from '../../common/username';
import { baseUsername, usernameCandidates } from './provider-names';

describe('user names for accounts of the provider', () => {
  it.each<[string | null, string]>([
    ['ayse', 'ayse'],
    ['Ayşe.Yılmaz', 'ayşe.yılmaz'],
    ['İPEK', 'ipek'],
    ['mehmet@okul.edu.tr', 'mehmet'],
    ['Ali Veli', 'ali.veli'],
    ['x', 'x__'],
    ['<script>', 'script'],
    ['!!!', 'kullanici'],
    ['', 'kullanici'],
    [null, 'kullanici'],
    ['a'.repeat(80), 'a'.repeat(32)],
  ])('%j becomes %j', (preferred, expected) => {
    expect(baseUsername(preferred)).toBe(expected);
    expect(isValidUsername(expected)).toBe(true);
  });

  it('numbers a taken name within the length limit', () => {
    // The suffix eats into the 32 characters: "-2" leaves 30 of the name, and from "-10" on only
    // 29 remain.
    const names = [...usernameCandidates('a'.repeat(40))];
    expect(names.slice(0, 3)).toEqual(['a'.repeat(32), `${'a'.repeat(30)}-2`, `${'a'.repeat(30)}-3`]);
    expect(names.every(isValidUsername)).toBe(true);
    expect(new Set(names).size).toBe(names.length);
  });
});
