/*
 * Checks that mapped ids are replaced and others pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mapModel } from './modelmap.js';

describe('model map', () => {
  it.each([
    ['gemma4:12b', 'gemma3:12b'],
    ['qwen3.8:27b', 'qwen3.8:27b'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('answers %s with %s', (id, name) => {
    // The parsed map inherits Object's members, so "toString" and "__proto__" would find those
    // without an own-property check.
    expect(mapModel(JSON.parse('{"gemma4:12b":"gemma3:12b"}'), id)).toBe(name);
  });

  it('passes every id through without a map', () => {
    expect(mapModel(undefined, 'gemma4:e4b')).toBe('gemma4:e4b');
  });
});
