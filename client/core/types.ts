// Records that cross the wire. Every field may be missing; readers apply the defaults.

export type Tier = 'free' | 'go' | 'plus' | 'pro' | 'ultra' | 'max';

export interface UsageBlock {
  tier?: string;
  used?: number;
  limit?: number | null;
  remaining?: number | null;
  totalUsed?: number;
  model?: string;
  history?: Record<string, number>;
  videoRemaining?: number | null;
}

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
}

export interface StoredMessage {
  role?: string;
  content?: string;
  time?: string | number;
}

export interface StoredChat {
  id: string;
  messages?: StoredMessage[];
}

export interface SourceRecord {
  url?: string;
  title?: string;
}

export interface FiguresRecord {
  tokens_per_second?: number;
  eval_count?: number;
  prompt_eval_count?: number;
  total_duration?: number;
  model?: string;
}

export interface StreamRecord {
  type?: string;
  sources?: unknown;
  message?: { content?: string; thinking?: string };
  verbose?: FiguresRecord;
}

export interface Attachment {
  kind: 'image' | 'file';
  name: string;
  data: string;
}

export interface VideoOptions {
  steps: number;
  duration: number;
  resolution: string;
  negative_prompt: string;
}
