// Every failure the service answers with, in one table: a code for the code,
// a status for HTTP and the Turkish text the client shows as it stands.

export const ERRORS = {
  BAD_REQUEST: [400, 'Geçersiz istek.'],
  BAD_JSON: [400, 'İstek gövdesi geçerli bir JSON değil.'],
  BAD_URL: [400, 'İstek adresi geçersiz.'],
  BAD_HTTP: [400, 'İstek HTTP kurallarına uymuyor.'],
  BAD_USERNAME: [400, 'Kullanıcı adı 3-32 karakter olmalı; yalnızca harf, rakam, ".", "_" ve "-" kullanılabilir.'],
  BAD_PASSWORD: [400, 'Şifre 8-256 karakter olmalı.'],
  BAD_TIER: [400, 'Geçersiz plan.'],
  BAD_TITLE: [400, 'Başlık boş olamaz ve en fazla 200 karakter olabilir.'],
  BAD_ATTACHMENT: [400, 'Ekler geçersiz: en fazla 4 görsel (data URL) ve 5 dosya gönderilebilir.'],
  ATTACHMENTS_NOT_ALLOWED: [400, 'Ekler yalnızca Qwen 3.8 ile gönderilebilir.'],
  SEARCH_TOO_LONG: [400, 'Arama metni en fazla 200 karakter olabilir.'],
  EMPTY_PROMPT: [400, 'Mesaj boş olamaz.'],
  REPLACE_NEEDS_CHAT: [400, 'Yeniden yanıtlatmak ya da düzenlemek için bir sohbet gerekli.'],
  NOTHING_TO_REPLACE: [400, 'Bu sohbette yeniden gönderilecek bir mesaj yok.'],
  UI_SETTINGS_TOO_LARGE: [413, 'Arayüz ayarları en fazla 64 KiB olabilir.'],
  BODY_TOO_LARGE: [413, 'İstek gövdesi çok büyük.'],
  UNSUPPORTED_MEDIA_TYPE: [415, 'İstek gövdesi JSON olmalı.'],
  HEADERS_TOO_LARGE: [431, 'İstek başlıkları çok büyük.'],
  UNAUTHORIZED: [401, 'Oturum açmalısın.'],
  BAD_CREDENTIALS: [401, 'Kullanıcı adı veya şifre hatalı.'],
  NO_API_KEY: [401, 'API anahtarı verilmedi: isteğe "Authorization: Bearer <anahtar>" başlığını ekle.'],
  BAD_API_KEY: [401, 'API anahtarı geçersiz.'],
  BAD_METRICS_TOKEN: [401, 'Ölçümleri okumak için geçerli bir erişim anahtarı gerekli.'],
  FORBIDDEN: [403, 'Bu işlem için yetkin yok.'],
  PASSWORD_LOGIN_OFF: [403, 'Bu sunucuda kullanıcı adı ve şifreyle giriş kapalı. Kurum hesabınla giriş yap.'],
  MODEL_NOT_ALLOWED: [403, 'Bu model planında yok.'],
  NOT_FOUND: [404, 'Bulunamadı.'],
  CHAT_NOT_FOUND: [404, 'Sohbet bulunamadı.'],
  USER_NOT_FOUND: [404, 'Kullanıcı bulunamadı.'],
  KEY_NOT_FOUND: [404, 'API anahtarı bulunamadı.'],
  METHOD_NOT_ALLOWED: [405, 'Bu yöntem desteklenmiyor.'],
  REQUEST_TIMEOUT: [408, 'İstek zamanında gelmedi.'],
  USERNAME_TAKEN: [409, 'Bu kullanıcı adı alınmış.'],
  CHAT_BUSY: [409, 'Bu sohbette bir yanıt hâlâ yazılıyor. Bitmesini bekle ya da durdur.'],
  RANGE_NOT_SATISFIABLE: [416, 'İstenen bayt aralığı dosyanın dışında.'],
  QUOTA_EXCEEDED: [429, 'Günlük token kotan doldu.'],
  // Room is left, but the answers still being written have set it aside.
  QUOTA_HELD: [429, 'Günlük kotanın kalanı şu an yazılan yanıtlara ayrıldı. Bitmelerini bekle.'],
  TOO_MANY_ANSWERS: [429, 'Aynı anda en fazla 3 yanıt üretilebilir. Birinin bitmesini bekle.'],
  TOO_MANY_LOGINS: [429, 'Çok fazla başarısız giriş denemesi. Lütfen 15 dakika sonra tekrar dene.'],
  TOO_MANY_SIGNUPS: [429, 'Bu adresten çok fazla hesap açıldı. Lütfen 15 dakika sonra tekrar dene.'],
  TOO_MANY_CONNECTIONS: [429, 'Bu adresten çok fazla açık bağlantı var. Lütfen biraz sonra tekrar dene.'],
  ENGINE_FAILED: [502, 'Model yanıt veremedi.'],
  SHUTTING_DOWN: [503, 'Sunucu kapanıyor, lütfen biraz sonra tekrar dene.'],
  UNKNOWN_METHOD: [501, 'Bu yöntem desteklenmiyor.'],
  SERVER_BUSY: [503, 'Sunucu şu anda çok yoğun, lütfen biraz sonra tekrar dene.'],
  // The database does not answer (stopped, unreachable, its connections
  // killed) or cannot take a write (a full disk, a read-only folder): what
  // needs it waits, what does not (a streaming answer) goes on.
  DATABASE_UNAVAILABLE: [503, 'Veritabanına şu an ulaşılamıyor, lütfen biraz sonra tekrar dene.'],
  DATABASE_FULL: [503, 'Veritabanı şu an yazılamıyor (disk dolu ya da salt okunur), lütfen biraz sonra tekrar dene.'],
  SCHEMA_OUTDATED: [503, 'Veritabanının şeması bu sürümle uyuşmuyor; yükseltme tamamlanmadı.'],
  INTERNAL: [500, 'Sunucuda beklenmeyen bir hata oluştu.'],
  // Why a streamed answer ended early: the line the person sees at its end
  // and the note stored with it. The status is what a program's error event
  // on /v1 reports; a stop by its owner never reaches a program.
  ANSWER_CUT: [502, 'Yanıt yarıda kesildi.'],
  ANSWER_CUT_BY_SHUTDOWN: [503, 'Sunucu kapandığı için yanıt yarıda kesildi.'],
  ANSWER_STOPPED: [499, 'Yanıt durduruldu.'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

/**
 * Refusals that pass once other answers of the same account end, with the
 * seconds to wait sent as Retry-After. It is also how the page tells them
 * from a spent day's quota, the other 429 of /api/chat, which resets only at
 * midnight.
 */
export const RETRY_SOON: Partial<Record<ErrorCode, number>> = { TOO_MANY_ANSWERS: 5, QUOTA_HELD: 5, DATABASE_UNAVAILABLE: 5, DATABASE_FULL: 5 };

export class AppError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    /** Overrides the table's text where the failure has a better one (an engine's own words). */
    userMessage?: string,
  ) {
    const [status, message] = ERRORS[code];
    super(userMessage ?? message);
    this.status = status;
  }
}

export function errorBody(code: ErrorCode): { error: string } {
  return { error: ERRORS[code][1] };
}
