// A deterministic token count for text no model has counted: the demo engine's
// figures, and answers cut short before a real engine sent its own numbers.
// Words and numbers count one each, every other visible mark one.
const TOKEN = /[\p{L}\p{N}_]+|[^\s\p{L}\p{N}_]/gu;

export function countTokens(text: string): number {
  let n = 0;
  TOKEN.lastIndex = 0;
  while (TOKEN.exec(text)) n++;
  return n;
}
