/*
 * Checks which memory texts the fixed patterns draw from Turkish and English prompts.
 */
import { describe, expect, it } from 'vitest';
import { learnFacts } from './learn';

describe('learnFacts', () => {
  // Each pattern gives its first match only, so the second row keeps Vim and not VS Code.
  it.each([
    ['benim adım Ayşe ve ben TypeScript kullanıyorum', ['Kullanıcının adı: Ayşe', 'Kullanıcı şunu kullanıyor: TypeScript']],
    ['Vim kullanıyorum ama bazen VS Code kullanıyorum', ['Kullanıcı şunu kullanıyor: Vim']],
    ['Merhaba, my name is Jane. Arch Linux kullanıyorum.', ['Kullanıcının adı: Jane', 'Kullanıcı şunu kullanıyor: Arch Linux']],
    ['Neyi kullanıyorum?', []],
  ])('%s', (prompt, facts) => {
    expect(learnFacts(prompt)).toEqual(facts);
  });
});
