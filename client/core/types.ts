// Records that cross the wire as the window reads them: every field may be
// missing, and readers apply the defaults. What the service sends is defined
// once, in common/.
import type { Figures, Source } from '../../common/stream';
import type { UsageBlock as SentUsageBlock } from '../../common/usage';

export type { Tier } from '../../common/plans';
export type { VideoOptions } from '../../common/chat';

/** An explicit null for the videos left reads as no daily cap. */
export type UsageBlock = Partial<Omit<SentUsageBlock, 'videoRemaining'>> & { videoRemaining?: number | null };

export type UiSettings = Record<string, unknown>;

export interface UserRecord {
  username?: string;
  role?: string;
  tier?: string;
  usage?: UsageBlock;
  models?: string[];
  uiSettings?: UiSettings;
}

export interface ChatSummary {
  id: string;
  title?: unknown;
  messageCount?: number;
  updatedAt?: number;
  /** Stands in the drawer's pinned group, above the day groups. */
  pinned?: boolean;
  archived?: boolean;
}

interface StoredMessage {
  /** The message's own id, which a retry, an edit or a switch of version names. */
  id?: string;
  role?: string;
  content?: string;
  time?: string | number;
  /** Why a stored answer is incomplete (stopped, or cut by a failure); absent when it is whole. */
  note?: string;
  /** The passages of the chat's documents an answer drew on. */
  documents?: unknown;
  /** With siblings (other versions of this turn): this one's place (from 1) and their number. */
  version?: number;
  versions?: number;
  /** The ids of all versions in their order, this one among them. */
  siblings?: string[];
}

export interface StoredChat {
  id: string;
  messages?: StoredMessage[];
  /** An answer of this chat is still being produced; its partial text is not among the messages. */
  running?: boolean;
  /** The documents the chat keeps for its prompts. */
  documents?: unknown;
}

export type SourceRecord = Partial<Source>;

export type FiguresRecord = Partial<Figures>;

export interface StreamRecord {
  type?: string;
  /** With type "stopped": the words to show below the answer that was stopped. */
  note?: string;
  sources?: unknown;
  /** With type "documents": the passages of the chat's documents the answer draws on. */
  documents?: unknown;
  message?: { content?: string; thinking?: string };
  verbose?: FiguresRecord;
}

export interface Attachment {
  kind: 'image' | 'file';
  name: string;
  data: string;
}
