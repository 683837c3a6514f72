// What "Hesabım" knows of the account, read from GET /api/account, and the
// line each of its sections reports in.
import { finiteNumber, isNonEmptyText } from '../core';

/** GET /api/account: what the dialog needs to know of the account. */
export interface AccountState {
  username: string;
  createdAt: string | null;
  /** False for an account made by the organisation's provider, which has none. */
  password: boolean;
  /** The provider's button text for such an account. */
  provider: string | null;
  twoFactor: boolean;
  recoveryCodesLeft: number;
}

export function readAccountState(body: Record<string, unknown>): AccountState | null {
  if (!isNonEmptyText(body.username)) return null;
  return {
    username: body.username,
    createdAt: isNonEmptyText(body.createdAt) ? body.createdAt : null,
    password: body.password !== false,
    provider: isNonEmptyText(body.provider) ? body.provider : null,
    twoFactor: body.twoFactor === true,
    recoveryCodesLeft: finiteNumber(body.recoveryCodesLeft) ?? 0,
  };
}

/** A line under a section's form: a success in the section's normal colour, a failure in red. */
export function sectionMessage(target: HTMLElement | null, text: string, failed = false): void {
  if (!target) return;
  target.textContent = text;
  target.classList.toggle('failed', failed);
}

