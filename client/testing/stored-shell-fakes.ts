// For tests that fake the conversation module: the names the drawer uses to
// build an old chat's older rows later. Their chats are short, so all their
// rows are built at once and none of these is called.
import { vi } from 'vitest';

export const storedShellFakes = () => ({
  ROWS_AT_ONCE: 16,
  appendStoredShell: vi.fn(),
  fillUserRow: vi.fn(),
  fillBotRow: vi.fn(),
  showStoredRow: vi.fn(),
  refreshAnswerActions: vi.fn(),
});
