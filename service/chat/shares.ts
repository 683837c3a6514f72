// A share link shows a snapshot of a chat's current path as it was when it
// was shared: anyone with the link reads it, nobody learns whose it is. The
// pictures and videos it names are served through the link itself (an
// address under the share, gone with it), never through the owner's media
// addresses, which need the owner's session.
import { MEDIA_NAME } from './media';
import type { CitedSource } from '../store';

export interface SnapshotMessage {
  role: string;
  content: string;
  /** Milliseconds since the epoch. */
  time: number;
  /** The answer's "Belge Kaynakları:" block, as it was stored with it. */
  documents?: CitedSource[];
}

export interface Snapshot {
  title: string;
  messages: SnapshotMessage[];
}

/** The owner's media addresses as answers write them. */
const MEDIA_REF = /\/media\/([0-9a-f]{32}\.(?:svg|png|jpg|webp|gif|mp4|webm))(?![\w.])/g;

export const sharePath = (shareId: string) => `/s/${shareId}`;
export const shareMediaPath = (shareId: string, name: string) => `/api/shares/${shareId}/media/${name}`;

/** The snapshot as the public reads it: media through the share, times as ISO text. */
export function publicSnapshot(shareId: string, snapshot: Snapshot, sharedAt: number) {
  return {
    title: snapshot.title,
    createdAt: new Date(sharedAt).toISOString(),
    messages: snapshot.messages.map((m) => ({
      role: m.role === 'user' ? 'user' : 'assistant',
      content: m.content.replace(MEDIA_REF, (_all, name: string) => shareMediaPath(shareId, name)),
      time: new Date(m.time).toISOString(),
      // The owner's document ids open nothing for anyone else and stay out.
      ...(m.documents?.length ? { documents: m.documents.map(({ name, page, section, excerpt }) => ({ name, page, section, excerpt })) } : {}),
    })),
  };
}

/** Whether the snapshot names this media file: only those are served through the share. */
export function snapshotNamesMedia(snapshot: Snapshot, name: string): boolean {
  if (!MEDIA_NAME.test(name)) return false;
  return snapshot.messages.some((m) => [...m.content.matchAll(MEDIA_REF)].some((ref) => ref[1] === name));
}

/** A stored snapshot, read back; null for one that is not a snapshot (never served). */
export function readSnapshot(text: string): Snapshot | null {
  try {
    const value = JSON.parse(text) as Snapshot;
    if (!value || typeof value.title !== 'string' || !Array.isArray(value.messages)) return null;
    return value;
  } catch {
    return null;
  }
}
