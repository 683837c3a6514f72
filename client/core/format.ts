/** A token amount for display: absent is "∞", 1000 and more in thousands with one decimal at most. */
export function fmtTokens(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || typeof amount !== 'number' || Number.isNaN(amount)) return '∞';
  if (amount >= 1000) {
    const k = (amount / 1000).toFixed(1);
    return `${k.endsWith('.0') ? k.slice(0, -2) : k}k`;
  }
  return String(Math.trunc(amount));
}
