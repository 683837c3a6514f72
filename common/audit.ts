// The security events the audit log keeps, with the words the admin panel's
// "Olay Günlüğü" shows for each. The service records only these types and
// accepts only these as a filter; the page labels them from here.

export const AUDIT_TYPES = {
  login: 'Giriş',
  login_failed: 'Başarısız giriş',
  twofactor_on: 'İki adımlı doğrulama açıldı',
  twofactor_off: 'İki adımlı doğrulama kapatıldı',
  recovery_used: 'Kurtarma kodu kullanıldı',
  password_changed: 'Şifre değiştirildi',
  sessions_revoked: 'Oturum kapatıldı',
  api_key_created: 'API anahtarı oluşturuldu',
  api_key_deleted: 'API anahtarı silindi',
  tier_changed: 'Plan değiştirildi',
  account_exported: 'Hesap verileri indirildi',
  account_deleted: 'Hesap silindi',
} as const;

export type AuditType = keyof typeof AUDIT_TYPES;

export const isAuditType = (value: string): value is AuditType => Object.prototype.hasOwnProperty.call(AUDIT_TYPES, value);

/** One event as GET /api/admin/audit lists it, newest first. */
export interface AuditEvent {
  id: number;
  /** ISO time. */
  at: string;
  type: AuditType;
  /** The account it concerns; null for a failed sign-in at a name no account has. */
  username: string | null;
  /** The administrator who acted, for a plan change. */
  actor: string | null;
  address: string | null;
  /** A short fact of the event: the sign-in method, the new plan, how many sessions. Never a secret. */
  detail: string | null;
}

/** Events one page of the log holds. */
export const AUDIT_PAGE_SIZE = 50;
