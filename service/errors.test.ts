// The error table's texts are what the page shows word for word; the numbers
// in them come from the limits the code applies, so a changed limit changes
// the text with it, and a limit and its text can never say two things.
import { describe, expect, it } from 'vitest';
import { MAX_FILES, MAX_IMAGES } from '../common/chat';
import { USERNAME_CHARS } from '../common/username';
import { ERRORS, retryAfter, v1Kind } from './errors';
import { ANSWERS_PER_ACCOUNT, ATTEMPT_WINDOW_MS, MAX_SEARCH_CHARS, MAX_USAGE_DAYS, PASSWORD_CHARS, TITLE_MAX_CHARS, UI_SETTINGS_MAX_BYTES } from './limits';

describe('the error table', () => {
  it.each([
    ['BAD_USERNAME', 'Kullanıcı adı 3-32 karakter olmalı; yalnızca harf, rakam, ".", "_" ve "-" kullanılabilir.', [USERNAME_CHARS.min, USERNAME_CHARS.max]],
    ['BAD_PASSWORD', 'Şifre 8-256 karakter olmalı.', [PASSWORD_CHARS.min, PASSWORD_CHARS.max]],
    ['BAD_TITLE', 'Başlık boş olamaz ve en fazla 200 karakter olabilir.', [TITLE_MAX_CHARS]],
    ['BAD_ATTACHMENT', 'Ekler geçersiz: en fazla 4 görsel (data URL) ve 5 dosya gönderilebilir.', [MAX_IMAGES, MAX_FILES]],
    ['SEARCH_TOO_LONG', 'Arama metni en fazla 200 karakter olabilir.', [MAX_SEARCH_CHARS]],
    ['BAD_USAGE_DAYS', 'Gün sayısı 1 ile 366 arasında bir tam sayı olmalı.', [1, MAX_USAGE_DAYS]],
    ['UI_SETTINGS_TOO_LARGE', 'Arayüz ayarları en fazla 64 KiB olabilir.', [UI_SETTINGS_MAX_BYTES / 1024]],
    ['TOO_MANY_ANSWERS', 'Aynı anda en fazla 3 yanıt üretilebilir. Birinin bitmesini bekle.', [ANSWERS_PER_ACCOUNT]],
    ['TOO_MANY_LOGINS', 'Çok fazla başarısız giriş denemesi. Lütfen 15 dakika sonra tekrar dene.', [ATTEMPT_WINDOW_MS / 60_000]],
    ['TOO_MANY_SIGNUPS', 'Bu adresten çok fazla hesap açıldı. Lütfen 15 dakika sonra tekrar dene.', [ATTEMPT_WINDOW_MS / 60_000]],
  ] as const)('%s reads as the page shows it, with the numbers of the limits it names', (code, text, numbers) => {
    // The expected text is written out in full while the table builds it from the limits, so
    // changing a limit fails here until someone has reread the new sentence.
    expect(ERRORS[code].message).toBe(text);
    // Takes each run of digits in order of appearance. The hyphen of a range is not a digit, so
    // "3-32" gives 3 and 32, not a negative number.
    const named = [...ERRORS[code].message.matchAll(/\d+/g)].map((m) => Number(m[0]));
    // Order counts, so a row lists its limits as the sentence names them, the minimum before the
    // maximum. The spread turns the readonly tuple into a plain array.
    expect(named).toEqual([...numbers]);
  });

  it('holds the seconds of Retry-After only for refusals that pass within seconds, never for a spent day', () => {
    const soon = Object.keys(ERRORS).filter((code) => retryAfter(code as keyof typeof ERRORS) !== undefined);
    // Sorted because only membership matters, not the order of the table. A code that newly gets a
    // retryAfter has to be added here on purpose.
    expect(soon.sort()).toEqual(['DATABASE_FULL', 'DATABASE_UNAVAILABLE', 'QUOTA_HELD', 'TOO_MANY_ANSWERS']);
    // QUOTA_EXCEEDED shares status 429 with two codes of the list above, so the missing wait is
    // what tells it from them.
    expect(retryAfter('QUOTA_EXCEEDED')).toBeUndefined();
  });

  it.each([
    ['QUOTA_EXCEEDED', 429, ['insufficient_quota', 'daily_quota_exceeded']],
    ['TOO_MANY_ANSWERS', 429, ['invalid_request_error', 'invalid_request']],
    ['BAD_API_KEY', 401, ['authentication_error', 'invalid_api_key']],
    ['NOT_FOUND', 404, ['not_found_error', 'not_found']],
    ['INTERNAL', 500, ['server_error', 'internal_error']],
    ['ANSWER_CUT', 502, ['server_error', 'engine_failed']],
  ] as const)('gives /v1 the kind of %s: its own where the table has one, else by status', (code, status, kind) => {
    expect(ERRORS[code].status).toBe(status);
    // Rows with a v1 pair win over the status: ANSWER_CUT gives engine_failed, where 502 alone
    // would give internal_error. TOO_MANY_ANSWERS has no pair and 429 matches no branch of v1Kind,
    // so it ends at the general invalid_request.
    expect(v1Kind(status, code)).toEqual(kind);
  });
});
