// Why a document was not taken in, as its owner reads it in the documents
// dialog. A refusal is kept with the document until its owner deletes it.

/** A size as the dialog words it: "1 GB", "512 MB", "1,5 GB", "64 KB". */
function sizeText(bytes: number): string {
  const [unit, size] = bytes >= 1024 ** 3 ? ['GB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MB', 1024 ** 2] : ['KB', 1024];
  return `${(Math.floor((bytes / size) * 10) / 10).toLocaleString('tr-TR')} ${unit}`;
}

export const REFUSALS = {
  TOO_LARGE: (maxBytes: number) => `Dosya çok büyük (en fazla ${Math.floor(maxBytes / (1024 * 1024))} MB).`,
  UNSUPPORTED: () => 'Bu dosya türü okunamıyor: PDF, DOCX, ODT, Markdown, düz metin, HTML ve CSV yüklenebilir.',
  SCANNED: () => 'Bu PDF\'te metin katmanı yok (taranmış bir belgeye benziyor); metni okunamadı.',
  ENCRYPTED: () => 'Dosya parolayla korunuyor; açılamadı.',
  CORRUPT: () => 'Dosya bozuk ya da okunamıyor.',
  LOOP: () => 'Dosya bozuk: nesneleri birbirine dönen bir döngü oluşturuyor.',
  TOO_MANY_PAGES: (maxPages: number) => `Belgede çok fazla sayfa var (en fazla ${maxPages}).`,
  BOMB: () => 'Dosya açıldığında aşırı büyüyor (sıkıştırma bombası olabilir); işlenmedi.',
  XML_ENTITIES: () => 'Dosya XML varlık tanımları içeriyor (XML bombası olabilir); işlenmedi.',
  TOO_SLOW: () => 'Belgenin okunması çok uzun sürdü; işlenmedi.',
  NO_TEXT: () => 'Belgede okunabilir metin yok.',
  TOO_MANY_DOCUMENTS: (max: number) => `En fazla ${max} belge tutulabilir; yenisi için önce birini sil.`,
  DOCUMENT_SPACE_FULL: (maxBytes: number) => `Belgelerine ayrılan alan doldu (en fazla ${sizeText(maxBytes)}); yenisi için önce birini sil.`,
  BUSY: () => 'Sunucu şu anda çok sayıda belge işliyor; biraz sonra yeniden yükle.',
  INTERRUPTED: () => 'Belge işlenirken sunucu yeniden başladı; yeniden yükle.',
} as const;

export type RefusalCode = keyof typeof REFUSALS;

/** A document that cannot be taken in; the worker sends its code, the service words it. */
export class Refusal extends Error {
  constructor(readonly code: RefusalCode) {
    super(code);
  }
}
