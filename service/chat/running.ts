// The answers being produced right now, apart from the requests that asked
// for them: an answer runs to its end whether or not anyone still reads it,
// and any number of readers (the prompt's own response, a reopened page's
// live view) follow it. The registry holds the per-account and per-chat
// limits, the quota that running answers have set aside, the stop of one
// answer or of all at shutdown, and one writer that stores every running
// answer's text and tokens together at a short interval.
import { AppError } from '../errors';
import type { AnswerWrite } from '../store/chats';
import type { StreamRecord } from './exchange';

/** Why an answer ended before its engine did. */
export type Ending = 'stopped' | 'shutdown' | 'gone';

/** How often running answers are written back: what a crash can lose, at most. */
export const WRITE_EVERY_MS = 100;

type Subscriber = {
  queue: StreamRecord[];
  wake: (() => void) | null;
};

export class RunningAnswer {
  readonly abort = new AbortController();
  chatId: string | null = null;
  ending: Ending | null = null;
  /** What was produced so far, for a reader who comes late. */
  sources: StreamRecord | null = null;
  thinking = '';
  content = '';
  figures: StreamRecord | null = null;
  /** The stored text (the answer without any cut line) and the note stored with it while it runs. */
  text = '';
  note: string | null = null;
  messageId: number | null = null;
  /** Tokens: set aside at the start, counted so far, and already written to the day's use. */
  estimate = 0;
  counted = 0;
  charged = 0;
  /** Set once the answer has produced something: only then is it written (and charged). */
  dirty = false;
  /** Set as its end is being stored: the periodic writer leaves it alone from then on. */
  final = false;
  /** True once its chat is gone; nothing more is stored for it. */
  chatGone = false;
  private subscribers = new Set<Subscriber>();
  private ended = false;
  private failure: unknown = null;
  private settle!: () => void;
  readonly done = new Promise<void>((resolve) => (this.settle = resolve));

  constructor(readonly userId: number) {}

  /** Tokens this answer still holds of the day's quota beyond what is already written. */
  held(): number {
    return Math.max(this.estimate, this.counted) - this.charged;
  }

  /** Ends the answer early; the first reason given is the one that counts. */
  cut(ending: Ending): void {
    if (this.ended) return;
    this.ending ??= ending;
    this.abort.abort();
  }

  publish(record: StreamRecord): void {

    if ('type' in record && record.type === 'sources') this.sources = record;
    else if ('verbose' in record) this.figures = record;
    else if ('message' in record) {
      this.thinking += record.message.thinking ?? '';
      this.content += record.message.content ?? '';
    }
    for (const s of this.subscribers) {
      s.queue.push(record);
      s.wake?.();
    }
  }

  /** No more records; a failure given here reaches readers that have seen no record yet. */
  finish(failure: unknown = null): void {
    this.ended = true;
    this.failure = failure;
    for (const s of this.subscribers) s.wake?.();
    this.settle();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /**
   * A reader's view: what was produced so far in at most four records, then
   * each new record as it comes, to the end. Leaving early (return) stops
   * only this reader.
   */
  follow(): AsyncGenerator<StreamRecord, void, undefined> {
    const me: Subscriber = { queue: this.replay(), wake: null };
    const fresh = me.queue.length === 0;
    this.subscribers.add(me);
    const answer = this;
    return (async function* () {
      try {
        for (;;) {
          const next = me.queue.shift();
          if (next) {
            yield next;
            continue;
          }
          if (answer.ended) {
            if (fresh && answer.failure && !answer.content && !answer.thinking) throw answer.failure;
            return;
          }
          await new Promise<void>((resolve) => (me.wake = resolve));
          me.wake = null;
        }
      } finally {
        answer.subscribers.delete(me);
      }
    })();
  }

  private replay(): StreamRecord[] {
    const records: StreamRecord[] = [];
    if (this.sources) records.push(this.sources);
    if (this.thinking) records.push({ message: { thinking: this.thinking } });
    if (this.content) records.push({ message: { content: this.content } });
    if (this.figures) records.push(this.figures);
    return records;
  }
}

export interface AnswerStore {
  saveAnswers(rows: AnswerWrite[]): Promise<(number | null)[]>;
}

export interface Answers {
  /**
   * Takes one of the account's slots, or refuses with 429. `perAccount` is
   * the limit (null: none).
   */
  admit(userId: number, perAccount: number | null): RunningAnswer;
  /** Binds the answer to its chat, or refuses with 409 while another answer runs there. */
  claimChat(answer: RunningAnswer, chatId: string): void;
  /** Gives the slot (and the chat) back; the answer must have ended or never started. */
  release(answer: RunningAnswer): void;
  forChat(chatId: string): RunningAnswer | null;
  /** Tokens the account's running answers hold beyond what is written, except `but`. */
  heldBy(userId: number, but?: RunningAnswer): number;
  /** Writes every answer with news now (after any write in flight). */
  flush(): Promise<void>;
  /** Resolves once the write in flight (if any) is done. */
  settled(): Promise<void>;
  cutAll(ending: Ending): void;
  /** Resolves once no answer runs. */
  idle(): Promise<void>;
  readonly size: number;
  /** Store writes made and answer rows in them, for the benchmark. */
  readonly writes: { batches: number; rows: number };
}

export function createAnswers(store: AnswerStore, onWriteError: (err: unknown) => void): Answers {
  const all = new Set<RunningAnswer>();
  const byUser = new Map<number, Set<RunningAnswer>>();
  const byChat = new Map<string, RunningAnswer>();
  const writes = { batches: 0, rows: 0 };
  let inFlight: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;

  const batch = async (): Promise<void> => {
    const due = [...all].filter((a) => a.dirty && !a.final);
    if (!due.length) return;
    const rows: AnswerWrite[] = due.map((a) => {
      a.dirty = false;
      const tokens = a.counted - a.charged;
      a.charged = a.counted;
      return { userId: a.userId, chatId: a.chatGone ? null : a.chatId, messageId: a.messageId, text: a.text, note: a.note, tokens };
    });
    writes.batches++;
    writes.rows += rows.length;
    const ids = await store.saveAnswers(rows);
    ids.forEach((id, i) => {
      const answer = due[i]!;
      if (answer.chatId === null || answer.chatGone) return;
      if (id === null) answer.chatGone = true;
      else answer.messageId = id;
    });
  };

  const flush = (): Promise<void> => {
    inFlight = inFlight.then(batch).catch(onWriteError);
    return inFlight;
  };

  const tick = () => {
    if (!all.size && timer) {
      clearInterval(timer);
      timer = null;
    }
    void flush();
  };

  let waiters: (() => void)[] = [];

  return {
    admit(userId, perAccount) {
      const mine = byUser.get(userId) ?? new Set<RunningAnswer>();
      if (perAccount !== null && mine.size >= perAccount) throw new AppError('TOO_MANY_ANSWERS');
      const answer = new RunningAnswer(userId);
      mine.add(answer);
      byUser.set(userId, mine);
      all.add(answer);
      timer ??= setInterval(tick, WRITE_EVERY_MS).unref();
      return answer;
    },
    claimChat(answer, chatId) {
      const other = byChat.get(chatId);
      if (other && other !== answer) throw new AppError('CHAT_BUSY');
      byChat.set(chatId, answer);
      answer.chatId = chatId;
    },
    release(answer) {
      all.delete(answer);
      const mine = byUser.get(answer.userId);
      mine?.delete(answer);
      if (mine && !mine.size) byUser.delete(answer.userId);
      if (answer.chatId !== null && byChat.get(answer.chatId) === answer) byChat.delete(answer.chatId);
      if (!all.size) {
        for (const wake of waiters) wake();
        waiters = [];
      }
    },
    forChat: (chatId) => byChat.get(chatId) ?? null,
    heldBy(userId, but) {
      let held = 0;
      for (const a of byUser.get(userId) ?? []) if (a !== but) held += a.held();
      return held;
    },
    flush,
    settled: () => inFlight,
    cutAll(ending) {
      for (const a of all) a.cut(ending);
    },
    idle: () => (all.size ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve()),
    get size() {
      return all.size;
    },
    writes,
  };
}
