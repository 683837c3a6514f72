// The form in which history search compares texts. Lower case by the Turkish
// rule (İ gives i, I gives ı), and then the dotless ı joins the dotted i: a
// title written "İstanbul" must be found by "istanbul", and one typed
// "ISTANBUL" on a keyboard without Turkish letters (which the Turkish rule
// lowers to "ıstanbul") must be found by it too.
export function foldForSearch(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase('tr').replace(/ı/g, 'i');
}

/** Name under which the database calls foldForSearch (its search triggers need it). */
export const FOLD_FUNCTION = 'velmik_fold';
