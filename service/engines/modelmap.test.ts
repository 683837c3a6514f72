import { describe, expect, it } from 'vitest';
import { mapModel, parseModelMap } from './modelmap.js';

describe('VELMIK_MODEL_MAP', () => {
  it.each([
    [undefined, {}],
    ['  ', {}],
    ['{"gemma4:12b":" gemma3:12b "}', { 'gemma4:12b': 'gemma3:12b' }],
  ])('reads %j', (text, map) => {
    expect(parseModelMap(text)).toEqual(map);
  });

  it.each([['{gemma'], ['["gemma3"]'], ['{"gemma4:12b":3}'], ['{"gemma4:12b":""}'], ['null']])('refuses %s', (text) => {
    expect(() => parseModelMap(text)).toThrow(/VELMIK_MODEL_MAP/);
  });

  it.each([
    ['gemma4:12b', 'gemma3:12b'],
    ['qwen3.8:27b', 'qwen3.8:27b'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('answers %s with %s', (id, name) => {
    expect(mapModel(parseModelMap('{"gemma4:12b":"gemma3:12b"}'), id)).toBe(name);
  });
});
