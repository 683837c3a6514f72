// Why a sign-in through the organisation's provider did not end in a session.
// The service sends the person back to the page with one of these codes in
// the address (`?auth_error=`), and the page shows its text in the sign-in
// overlay; nothing else about the failure leaves the service.

export const OIDC_FAILURES = {
  off: 'Kurum hesabıyla giriş bu sunucuda kurulu değil.',
  state: 'Giriş isteği doğrulanamadı. Lütfen girişi yeniden başlat.',
  expired: 'Girişin süresi doldu. Lütfen yeniden dene.',
  code: 'Bu giriş bağlantısı zaten kullanılmış ya da geçersiz. Lütfen yeniden dene.',
  denied: 'Giriş kimlik sağlayıcısında iptal edildi ya da reddedildi.',
  token: 'Kimlik sağlayıcısının yanıtı doğrulanamadı.',
  unreachable: 'Kimlik sağlayıcısına ulaşılamadı. Lütfen biraz sonra tekrar dene.',
  provider: 'Kimlik sağlayıcısı girişi tamamlamadı.',
  account: 'Bu kurum hesabı için bir kullanıcı adı bulunamadı.',
} as const;

export type OidcFailure = keyof typeof OIDC_FAILURES;

/** The address parameter that carries a failure code back to the page. */
export const AUTH_ERROR_PARAM = 'auth_error';

export function oidcFailureText(code: string | null): string | null {
  return code !== null && Object.prototype.hasOwnProperty.call(OIDC_FAILURES, code) ? OIDC_FAILURES[code as OidcFailure] : null;
}
