// The documents' records and the storage they need, as the store declares them.
export type { DocumentRecord, DocumentStatus, DocumentStore, NewDocument, PassageHit, StoredPassage } from '../store/types';
