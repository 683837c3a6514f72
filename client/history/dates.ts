// Stubs with the final signatures; the history work fills them in.
export const DAY_ORDER: Record<string, number> = { 'Bugün': 0, 'Dün': 1, 'Önceki Günler': 2 };
export function dayBucket(_time: unknown, _now: Date = new Date()): string {
  return 'Önceki Günler';
}
export function fmtChatDate(_time: unknown, _now: Date = new Date()): string {
  return '';
}
