// Every failure the service answers with, in one table: a code for the code,
// the HTTP status, the Turkish text the client shows as it stands (numbers
// in it come from the limits they name), the OpenAI error kind /v1 reports
// where the status alone does not say it, and the seconds to wait sent as
// Retry-After where the refusal passes soon.
import { MAX_FILES, MAX_IMAGES } from '../common/chat';
import { USERNAME_CHARS } from '../common/username';
import {
  ANSWERS_PER_ACCOUNT,
  ATTEMPT_WINDOW_MS,
  MAX_IMPORT_BYTES,
  MAX_SEARCH_CHARS,
  MAX_USAGE_DAYS,
  PASSWORD_CHARS,
  TITLE_MAX_CHARS,
  UI_SETTINGS_MAX_BYTES,
} from './limits';

export type OpenAIErrorType =
  | 'invalid_request_error'
  | 'authentication_error'
  | 'permission_error'
  | 'not_found_error'
  | 'insufficient_quota'
  | 'server_error';

interface ErrorRow {
  status: number;
  message: string;
  /** The type and code of /v1's error object; without it they follow from the status (see v1Kind). */
  v1?: readonly [OpenAIErrorType, string];
  /**
   * Seconds sent as Retry-After: refusals that pass within seconds (other
   * answers of the same account end, the database comes back). It is also
   * how the page tells them from a spent day's quota, the other 429 of
   * /api/chat, which resets only at midnight.
   */
  retryAfter?: number;
}

const WINDOW_MINUTES = ATTEMPT_WINDOW_MS / 60_000;

export const ERRORS = {
  BAD_REQUEST: { status: 400, message: 'Geçersiz istek.' },
  BAD_JSON: { status: 400, message: 'İstek gövdesi geçerli bir JSON değil.' },
  BAD_URL: { status: 400, message: 'İstek adresi geçersiz.' },
  BAD_HTTP: { status: 400, message: 'İstek HTTP kurallarına uymuyor.' },
  NO_HOST: { status: 400, message: 'İstekte "Host" başlığı yok; HTTP/1.1 isteği hangi sunucuya gittiğini bu başlıkla söylemeli.' },
  BAD_USERNAME: { status: 400, message: `Kullanıcı adı ${USERNAME_CHARS.min}-${USERNAME_CHARS.max} karakter olmalı; yalnızca harf, rakam, ".", "_" ve "-" kullanılabilir.` },
  BAD_PASSWORD: { status: 400, message: `Şifre ${PASSWORD_CHARS.min}-${PASSWORD_CHARS.max} karakter olmalı.` },
  BAD_TIER: { status: 400, message: 'Geçersiz plan.' },
  BAD_USAGE_DAYS: { status: 400, message: `Gün sayısı 1 ile ${MAX_USAGE_DAYS} arasında bir tam sayı olmalı.` },
  BAD_AUDIT_QUERY: { status: 400, message: 'Geçersiz süzgeç: olay türü ya da sayfa başlangıcı tanınmadı.' },
  NO_PASSWORD: { status: 400, message: 'Bu hesap kurum hesabıyla giriş yapıyor; şifresi yok.' },
  TWO_FACTOR_PROVIDER: { status: 400, message: 'Kurum hesabıyla giriş yapan hesapların ikinci adımını kurum yönetir.' },
  BAD_TITLE: { status: 400, message: `Başlık boş olamaz ve en fazla ${TITLE_MAX_CHARS} karakter olabilir.` },
  BAD_ATTACHMENT: { status: 400, message: `Ekler geçersiz: en fazla ${MAX_IMAGES} görsel (data URL) ve ${MAX_FILES} dosya gönderilebilir.` },
  ATTACHMENTS_NOT_ALLOWED: { status: 400, message: 'Ekler yalnızca Qwen 3.8 ile gönderilebilir.', v1: ['invalid_request_error', 'images_not_allowed'] },
  SEARCH_TOO_LONG: { status: 400, message: `Arama metni en fazla ${MAX_SEARCH_CHARS} karakter olabilir.` },
  EMPTY_PROMPT: { status: 400, message: 'Mesaj boş olamaz.', v1: ['invalid_request_error', 'empty_messages'] },
  REPLACE_NEEDS_CHAT: { status: 400, message: 'Yeniden yanıtlatmak ya da düzenlemek için bir sohbet gerekli.' },
  NOTHING_TO_REPLACE: { status: 400, message: 'Bu sohbette yeniden gönderilecek bir mesaj yok.' },
  WRONG_MESSAGE_KIND: { status: 400, message: 'Yeniden yalnızca bir yanıt oluşturulabilir, düzenlenebilen yalnızca bir mesajdır.' },
  BAD_IMPORT: { status: 400, message: 'Dosya içe aktarılamadı.' },
  IMPORT_NEEDS_FILE: { status: 400, message: 'İçe aktarmak için bir dosya (file) gönder.' },
  IMPORT_TOO_LARGE: { status: 413, message: `Dosya en fazla ${MAX_IMPORT_BYTES / 1024 / 1024} MiB olabilir.` },
  UI_SETTINGS_TOO_LARGE: { status: 413, message: `Arayüz ayarları en fazla ${UI_SETTINGS_MAX_BYTES / 1024} KiB olabilir.` },
  BODY_TOO_LARGE: { status: 413, message: 'İstek gövdesi çok büyük.' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: 'İstek gövdesi JSON olmalı.' },
  UPLOAD_NOT_MULTIPART: { status: 415, message: 'Belgeler multipart/form-data olarak, "file" alanlarında gönderilmeli.' },
  UPLOAD_EMPTY: { status: 400, message: 'Yüklenecek dosya yok: belgeleri "file" alanlarında gönder.' },
  UPLOAD_BROKEN: { status: 400, message: 'Yükleme yarıda kesildi ya da bozuk geldi; yeniden dene.' },
  HEADERS_TOO_LARGE: { status: 431, message: 'İstek başlıkları çok büyük.' },
  UNAUTHORIZED: { status: 401, message: 'Oturum açmalısın.' },
  BAD_CREDENTIALS: { status: 401, message: 'Kullanıcı adı veya şifre hatalı.' },
  CODE_REQUIRED: { status: 401, message: 'Doğrulama kodu gerekli.' },
  BAD_CODE: { status: 401, message: 'Doğrulama kodu hatalı ya da daha önce kullanılmış.' },
  NO_API_KEY: { status: 401, message: 'API anahtarı verilmedi: isteğe "Authorization: Bearer <anahtar>" başlığını ekle.', v1: ['authentication_error', 'missing_api_key'] },
  BAD_API_KEY: { status: 401, message: 'API anahtarı geçersiz.', v1: ['authentication_error', 'invalid_api_key'] },
  BAD_METRICS_TOKEN: { status: 401, message: 'Ölçümleri okumak için geçerli bir erişim anahtarı gerekli.' },
  FORBIDDEN: { status: 403, message: 'Bu işlem için yetkin yok.' },
  CROSS_SITE_UPLOAD: { status: 403, message: 'Başka bir siteden gelen yükleme reddedildi.' },
  WRONG_PASSWORD: { status: 403, message: 'Şifre hatalı.' },
  // The same refusals as at sign-in, for a signed-in person confirming an action: not a 401, which would read as signed out.
  WRONG_CODE: { status: 403, message: 'Doğrulama kodu hatalı ya da daha önce kullanılmış.' },
  CODE_NEEDED: { status: 403, message: 'Doğrulama kodu gerekli.' },
  ADMIN_TWO_FACTOR_REQUIRED: { status: 403, message: 'Yönetici hesaplarında iki adımlı doğrulama zorunlu. Önce Hesabım bölümünden kur.' },
  REAUTH_NEEDED: { status: 403, message: 'Hesabı silmek için son 5 dakika içinde kurum hesabınla yeniden giriş yapmalısın.' },
  PASSWORD_LOGIN_OFF: { status: 403, message: 'Bu sunucuda kullanıcı adı ve şifreyle giriş kapalı. Kurum hesabınla giriş yap.' },
  MODEL_NOT_ALLOWED: { status: 403, message: 'Bu model planında yok.', v1: ['permission_error', 'model_not_allowed'] },
  NOT_FOUND: { status: 404, message: 'Bulunamadı.' },
  CHAT_NOT_FOUND: { status: 404, message: 'Sohbet bulunamadı.' },
  MESSAGE_NOT_FOUND: { status: 404, message: 'Mesaj bulunamadı.' },
  // Unknown, revoked and another account's: one answer, so a link tells nothing.
  SHARE_NOT_FOUND: { status: 404, message: 'Paylaşılan sohbet bulunamadı.' },
  USER_NOT_FOUND: { status: 404, message: 'Kullanıcı bulunamadı.' },
  KEY_NOT_FOUND: { status: 404, message: 'API anahtarı bulunamadı.' },
  DOCUMENT_NOT_FOUND: { status: 404, message: 'Belge bulunamadı.' },
  SESSION_NOT_FOUND: { status: 404, message: 'Oturum bulunamadı.' },
  METHOD_NOT_ALLOWED: { status: 405, message: 'Bu yöntem desteklenmiyor.' },
  REQUEST_TIMEOUT: { status: 408, message: 'İstek zamanında gelmedi.' },
  USERNAME_TAKEN: { status: 409, message: 'Bu kullanıcı adı alınmış.' },
  TWO_FACTOR_ON: { status: 409, message: 'İki adımlı doğrulama zaten açık.' },
  TWO_FACTOR_OFF: { status: 409, message: 'İki adımlı doğrulama açık değil.' },
  TWO_FACTOR_NOT_SET_UP: { status: 409, message: 'Önce iki adımlı doğrulamayı kurmaya başla.' },
  CHAT_BUSY: { status: 409, message: 'Bu sohbette bir yanıt hâlâ yazılıyor. Bitmesini bekle ya da durdur.' },
  RANGE_NOT_SATISFIABLE: { status: 416, message: 'İstenen bayt aralığı dosyanın dışında.' },
  EXPECTATION_FAILED: { status: 417, message: 'İstekteki "Expect" başlığı karşılanamıyor; yalnızca "100-continue" biliniyor.' },
  QUOTA_EXCEEDED: { status: 429, message: 'Günlük token kotan doldu.', v1: ['insufficient_quota', 'daily_quota_exceeded'] },
  // Room is left, but the answers still being written have set it aside.
  QUOTA_HELD: { status: 429, message: 'Günlük kotanın kalanı şu an yazılan yanıtlara ayrıldı. Bitmelerini bekle.', retryAfter: 5 },
  TOO_MANY_ANSWERS: { status: 429, message: `Aynı anda en fazla ${ANSWERS_PER_ACCOUNT} yanıt üretilebilir. Birinin bitmesini bekle.`, retryAfter: 5 },
  TOO_MANY_LOGINS: { status: 429, message: `Çok fazla başarısız giriş denemesi. Lütfen ${WINDOW_MINUTES} dakika sonra tekrar dene.` },
  TOO_MANY_SIGNUPS: { status: 429, message: `Bu adresten çok fazla hesap açıldı. Lütfen ${WINDOW_MINUTES} dakika sonra tekrar dene.` },
  TOO_MANY_CONNECTIONS: { status: 429, message: 'Bu adresten çok fazla açık bağlantı var. Lütfen biraz sonra tekrar dene.' },
  ENGINE_FAILED: { status: 502, message: 'Model yanıt veremedi.', v1: ['server_error', 'engine_failed'] },
  SHUTTING_DOWN: { status: 503, message: 'Sunucu kapanıyor, lütfen biraz sonra tekrar dene.', v1: ['server_error', 'shutting_down'] },
  UNKNOWN_METHOD: { status: 501, message: 'Bu yöntem desteklenmiyor.' },
  SERVER_BUSY: { status: 503, message: 'Sunucu şu anda çok yoğun, lütfen biraz sonra tekrar dene.' },
  INTERNAL: { status: 500, message: 'Sunucuda beklenmeyen bir hata oluştu.' },
  // The database does not answer (stopped, unreachable, its connections
  // killed) or cannot take a write (a full disk, a read-only folder): what
  // needs it waits, what does not (a streaming answer) goes on.
  DATABASE_UNAVAILABLE: { status: 503, message: 'Veritabanına şu an ulaşılamıyor, lütfen biraz sonra tekrar dene.', retryAfter: 5 },
  DATABASE_FULL: { status: 503, message: 'Veritabanı şu an yazılamıyor (disk dolu ya da salt okunur), lütfen biraz sonra tekrar dene.', retryAfter: 5 },
  SCHEMA_OUTDATED: { status: 503, message: 'Veritabanının şeması bu sürümle uyuşmuyor; yükseltme tamamlanmadı.' },
  // Why a streamed answer ended early: the line the person sees at its end
  // and the note stored with it. No reply carries these statuses, since the
  // answer's 200 went out long before; a program on /v1 gets a cut answer as
  // an error event of type server_error and code engine_failed (the table's
  // v1 kind), and a stop by its owner never reaches a program.
  ANSWER_CUT: { status: 502, message: 'Yanıt yarıda kesildi.', v1: ['server_error', 'engine_failed'] },
  ANSWER_CUT_BY_SHUTDOWN: { status: 503, message: 'Sunucu kapandığı için yanıt yarıda kesildi.', v1: ['server_error', 'engine_failed'] },
  ANSWER_STOPPED: { status: 499, message: 'Yanıt durduruldu.' },
} as const satisfies Record<string, ErrorRow>;

export type ErrorCode = keyof typeof ERRORS;

const rowOf = (code: ErrorCode): ErrorRow => ERRORS[code];

/** The table's text of a code. */
export const errorText = (code: ErrorCode): string => ERRORS[code].message;

export const retryAfter = (code: ErrorCode): number | undefined => rowOf(code).retryAfter;

/** The type and code of /v1's error object for a failure: the table's, or by its status. */
export function v1Kind(status: number, code?: ErrorCode): readonly [OpenAIErrorType, string] {
  const own = code ? rowOf(code).v1 : undefined;
  if (own) return own;
  if (status === 401) return ['authentication_error', 'invalid_api_key'];
  if (status === 404) return ['not_found_error', 'not_found'];
  if (status >= 500) return ['server_error', 'internal_error'];
  return ['invalid_request_error', 'invalid_request'];
}

export class AppError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    /** Overrides the table's text where the failure has a better one (an engine's own words). */
    userMessage?: string,
  ) {
    super(userMessage ?? ERRORS[code].message);
    this.status = ERRORS[code].status;
  }
}

export function errorBody(code: ErrorCode): { error: string } {
  return { error: ERRORS[code].message };
}
