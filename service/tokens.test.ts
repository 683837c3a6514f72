import { describe, expect, it } from 'vitest';
import { countTokens } from './tokens';

describe('the token count of text no model counted', () => {
  it.each([
    ['words and marks', 'Merhaba, dünya!', 4],
    ['a long word, once per 256 letters', 'ğ'.repeat(1000), 4],
    // One endless word from a hostile model: counted, not a stack overflow that loses the answer's end.
    ['16 million letters without a space', 'a'.repeat(16 * 1024 * 1024), 65536],
  ])('%s', (_case, text, tokens) => {
    expect(countTokens(text)).toBe(tokens);
  });
});
