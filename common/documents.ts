// The kinds of document the library takes, as the service names them and the
// documents dialog shows them.
export const DOCUMENT_KINDS = ['pdf', 'docx', 'odt', 'markdown', 'text', 'html', 'csv'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];
