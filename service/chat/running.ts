// The answers being produced right now, apart from the requests that asked
// for them: an answer runs to its end whether or not anyone still reads it,
// and any number of readers (the prompt's own response, a reopened page's
// live view) follow it. The registry holds the per-account and per-chat
// limits, the quota that running answers have set aside, the stop of one
// answer or of all at shutdown, and one writer that stores every running
// answer's text and tokens together at a short interval.
//
// The limits hold across instances through the store's rows of running
// answers (on one SQLite instance, the rows of that one): each answer takes a row (the limits checked in the same step),
// the writer refreshes the rows' heartbeats and reads back stops asked on
// other instances, and other instances see the chat as running. The quota
// an answer holds is in its row too, so the quota check of a claim counts
// every instance's answers. The answer itself (its engine stream, its
// readers here) stays with this process.
import { AppError } from '../errors';
import type { AnswerWrite, RunningWrite } from '../store/chats';
import type { Heartbeat, RunningPeek, RunningRows } from '../store/types';
import { FAILURE, type Ending, type StreamRecord } from './types';

export type { Ending };

/** How often running answers are written back: what a crash can lose, at most. */
export const WRITE_EVERY_MS = 100;

/**
 * A row whose heartbeat is older than this belongs to an instance that died:
 * many missed writes, so that a busy moment does not take a live answer for dead.
 */
export const HEARTBEAT_TIMEOUT_MS = 5000;

/**
 * Most a reader may leave untaken of the records published after it began
 * (about their text's size): a reader further behind (a client that does not
 * read, or reads a byte a second) is let go, so that it holds no more than
 * this here; the answer runs on and is stored, and a page can follow it again.
 */
export const READER_BACKLOG_BYTES = 1024 * 1024;

/** Thrown to a reader that fell further behind than READER_BACKLOG_BYTES. */
export class ReaderTooSlow extends Error {
  constructor() {
    super('reader fell too far behind the answer');
  }
}

/**
 * A reader's records, and a promise settled when the reader is let go for
 * falling behind, for a writer that waits on its client rather than on the records.
 */
export type Follower = AsyncGenerator<StreamRecord, void, undefined> & { tooSlow: Promise<void> };

type Subscriber = {
  queue: StreamRecord[];
  /** What the queued records published after the reader began weigh (the replay is not counted). */
  bytes: number;
  sizes: number[];
  /** Let go for falling too far behind. */
  dropped: boolean;
  letGo: () => void;
  wake: (() => void) | null;
};

/** About what a record weighs on the wire: its text, and a little for its frame. */
const weight = (record: StreamRecord) =>
  64 + ('message' in record ? (record.message.content?.length ?? 0) + (record.message.thinking?.length ?? 0) : 0);

export class RunningAnswer {
  readonly abort = new AbortController();
  chatId: string | null = null;
  /** Its row among the shared running answers, once taken. */
  key: string | null = null;
  ending: Ending | null = null;
  /** What was produced so far, for a reader who comes late. */
  sources: StreamRecord | null = null;
  /** The passages of the chat's documents it draws on, for a reader who comes late. */
  documents: StreamRecord | null = null;
  thinking = '';
  figures: StreamRecord | null = null;
  /** The stored text (the answer without any cut line) and the note stored with it while it runs. */
  text = '';
  private shownOnly = '';
  /** What readers were sent of the answer text: the stored text, then any failure's line. */
  get content(): string {
    return this.text + this.shownOnly;
  }
  note: string | null = null;
  messageId: number | null = null;
  /** How much of `text` the committed writes have stored: each write adds only what follows. */
  storedLength = 0;
  /** Tokens: set aside at the start, counted so far, and already written to the day's use. */
  estimate = 0;
  counted = 0;
  charged = 0;
  /** What was written to each UTC day's use, so that a give-back at the end comes off the day that had it. */
  chargedOn: Record<string, number> = {};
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
    else if ('type' in record && record.type === 'documents') this.documents = record;
    else if ('verbose' in record) this.figures = record;
    else if ('message' in record) {
      this.thinking += record.message.thinking ?? '';
      // The answer's text is kept once: the stored text, and apart from it what only readers see (a failure's line).
      if (record[FAILURE]) this.shownOnly += record.message.content ?? '';
      else this.text += record.message.content ?? '';
    }
    const size = weight(record);
    for (const s of this.subscribers) {
      s.bytes += size;
      if (s.bytes > READER_BACKLOG_BYTES) {
        // Nothing more is held for it: its queue goes, and it learns at its next read.
        s.dropped = true;
        s.queue = [];
        s.sizes = [];
        this.subscribers.delete(s);
        s.letGo();
      } else {
        s.queue.push(record);
        s.sizes.push(size);
      }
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
   * only this reader; one that falls more than READER_BACKLOG_BYTES behind
   * gets ReaderTooSlow at its next read instead of the records it missed.
   */
  follow(): Follower {
    const replayed = this.replay();
    let letGo!: () => void;
    const tooSlow = new Promise<void>((resolve) => (letGo = resolve));
    const me: Subscriber = { queue: replayed, sizes: replayed.map(() => 0), bytes: 0, dropped: false, letGo, wake: null };
    const fresh = me.queue.length === 0;
    this.subscribers.add(me);
    let left = false;
    const leave = () => {
      left = true;
      this.subscribers.delete(me);
      me.queue = [];
      me.sizes = [];
      // A read still waiting ends rather than waiting for records that no longer come.
      me.wake?.();
    };
    const finished: IteratorResult<StreamRecord, void> = { done: true, value: undefined };
    // The next record at once, the end, or null to wait for one.
    const take = (): IteratorResult<StreamRecord, void> | null => {
      if (left) return finished;
      if (me.dropped) {
        leave();
        throw new ReaderTooSlow();
      }
      const next = me.queue.shift();
      if (next) {
        me.bytes -= me.sizes.shift()!;
        return { done: false, value: next };
      }
      if (this.ended) {
        leave();
        if (fresh && this.failure && !this.content && !this.thinking) throw this.failure;
        return finished;
      }
      return null;
    };
    // An iterator of its own rather than an async generator: a record read
    // costs one promise here, and a thousand streams read one every few milliseconds each.
    const records: Follower = {
      async next() {
        for (;;) {
          const got = take();
          if (got) return got;
          await new Promise<void>((resolve) => (me.wake = resolve));
          me.wake = null;
        }
      },
      async return() {
        leave();
        return finished;
      },
      async throw(err: unknown) {
        leave();
        throw err;
      },
      [Symbol.asyncIterator]() {
        return this;
      },
      tooSlow,
    };
    return records;
  }

  private replay(): StreamRecord[] {
    const records: StreamRecord[] = [];
    if (this.sources) records.push(this.sources);
    if (this.documents) records.push(this.documents);
    if (this.thinking) records.push({ message: { thinking: this.thinking } });
    if (this.content) records.push({ message: { content: this.content } });
    if (this.figures) records.push(this.figures);
    return records;
  }
}

/** The rows every instance sees, and the periodic write that also beats their hearts. */
export interface SharedAnswers {
  /**
   * What names this instance across its restarts (null: nothing does);
   * `instanceId` is this life of it, `name#…`.
   */
  name?: string | null;
  instanceId: string;
  rows: RunningRows;
  saveRunning(rows: AnswerWrite[], beat: Heartbeat): Promise<RunningWrite>;
}

export interface Answers {
  /**
   * Takes one of the account's slots, or refuses with 429. `perAccount` is
   * the limit (null: none).
   */
  admit(userId: number, perAccount: number | null): RunningAnswer;
  /** Binds the answer to its chat, or refuses with 409 while another answer runs there. */
  claimChat(answer: RunningAnswer, chatId: string): void;
  /**
   * Takes the answer's shared row under `key` (its chat, or a key of its own),
   * or refuses with 429 or 409 when other instances' answers fill the limits.
   * With `hold`, the answer sets its estimate aside of the day's quota, and
   * is refused while the day's use and what every running answer of the
   * account holds leave no room under `limit` (null: no limit).
   */
  claimShared(answer: RunningAnswer, key: string, perAccount: number | null, hold?: { estimate: number; limit: number | null }): Promise<void>;
  /** Gives the slot (and the chat, and the shared row) back; the answer must have ended or never started. */
  release(answer: RunningAnswer): Promise<void>;
  forChat(chatId: string): RunningAnswer | null;
  /** True while the chat's answer runs here or on another instance. */
  runs(chatId: string): Promise<boolean>;
  /** Asks another instance to stop the chat's answer; false when none runs there. */
  stopElsewhere(chatId: string): Promise<boolean>;
  /** What the database holds of the chat's answer. */
  peek(chatId: string): Promise<RunningPeek>;
  /** Tokens the account's running answers hold beyond what is written, except `but`. */
  heldBy(userId: number, but?: RunningAnswer): number;
  /**
   * Counts `tokens` (the answer's input, before the model has said anything)
   * at once, in one commit with other answers starting meanwhile, so that a
   * process killed before its first periodic write leaves no answer free.
   * A failed write leaves them to the periodic writer instead.
   */
  charge(answer: RunningAnswer, tokens: number): Promise<void>;
  /** Writes every answer with news now (after any write in flight). */
  flush(): Promise<void>;
  /**
   * Frees the rows an earlier life of this instance left (killed, it could
   * not give them back), so that its accounts' slots and chats are free at
   * once instead of once the rows' heartbeats age out. Only once the
   * instance is known to be the only one of its name (it listens on its port).
   */
  freeEarlierLives(): Promise<number>;
  /** Resolves once the write in flight (if any) is done. */
  settled(): Promise<void>;
  cutAll(ending: Ending): void;
  /** Resolves once no answer runs. */
  idle(): Promise<void>;
  readonly size: number;
  /** This process's name in the shared rows. */
  readonly instanceId: string;
  /** Store writes made and answer rows in them, for the benchmark. */
  readonly writes: { batches: number; rows: number };
}

export function createAnswers(shared: SharedAnswers, onWriteError: (err: unknown) => void): Answers {
  const all = new Set<RunningAnswer>();
  const byUser = new Map<number, Set<RunningAnswer>>();
  const byChat = new Map<string, RunningAnswer>();
  const byKey = new Map<string, RunningAnswer>();
  const writes = { batches: 0, rows: 0 };
  let inFlight: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;

  /** One commit of answers' rows (and the heartbeat of `holders`); the ids and the day the tokens went to. */
  const commit = async (due: RunningAnswer[], rows: AnswerWrite[], holders: RunningAnswer[]): Promise<RunningWrite> => {
    // Held net of the tokens this commit moves from the rows' holds to the day's use.
    const writing = new Map(due.map((a, i) => [a, rows[i]!.tokens]));
    const written = await shared.saveRunning(rows, {
      instanceId: shared.instanceId,
      keys: holders.map((a) => a.key!),
      held: holders.map((a) => a.held() - (writing.get(a) ?? 0)),
    });
    // Stopped on another instance: ended here as a local stop ends it. A
    // row gone from under a live answer was taken for dead elsewhere, and
    // the limits no longer count it: it ends, stored as cut.
    for (const key of written.stops) byKey.get(key)?.cut('stopped');
    for (const key of written.lost) byKey.get(key)?.cut('gone');
    return written;
  };

  const counted = (a: RunningAnswer, day: string, tokens: number) => {
    a.charged += tokens;
    if (tokens) a.chargedOn[day] = (a.chargedOn[day] ?? 0) + tokens;
  };

  let starting: { answer: RunningAnswer; tokens: number; done: () => void }[] = [];
  const writeStarts = async () => {
    const batch = starting;
    starting = [];
    const rows = batch.map(({ answer, tokens }): AnswerWrite => ({ userId: answer.userId, chatId: null, messageId: null, text: '', note: null, tokens }));
    try {
      const { day } = await commit([], rows, []);
      for (const { answer, tokens } of batch) {
        answer.counted = Math.max(answer.counted, tokens);
        counted(answer, day, tokens);
      }
    } catch (err) {
      for (const { answer, tokens } of batch) {
        answer.counted = Math.max(answer.counted, tokens);
        answer.dirty = true;
      }
      onWriteError(err);
    }
    for (const { done } of batch) done();
  };

  const batch = async (): Promise<void> => {
    const due = [...all].filter((a) => a.dirty && !a.final);
    // Every answer holding a row beats, with news or not: an engine that
    // thinks for a while must not look dead.
    const holders = [...all].filter((a) => a.key !== null);
    if (!due.length && !holders.length) return;
    const lengths = due.map((a) => a.text.length);
    const rows: AnswerWrite[] = due.map((a) => {
      a.dirty = false;
      const tokens = a.counted - a.charged;
      const chatId = a.chatGone ? null : a.chatId;
      // Once its message is there, a write costs what changed since the last one.
      if (a.messageId !== null) return { userId: a.userId, chatId, messageId: a.messageId, text: a.text.slice(a.storedLength), note: a.note, tokens, appended: true };
      return { userId: a.userId, chatId, messageId: null, text: a.text, note: a.note, tokens };
    });
    writes.batches++;
    writes.rows += rows.length;
    let written: RunningWrite;
    // The tokens count as written only once the write has committed: a
    // failed one (the database away, a killed connection) committed nothing,
    // and the next one writes them with the text again.
    try {
      written = await commit(due, rows, holders);
    } catch (err) {
      for (const a of due) a.dirty = true;
      throw err;
    }
    const { ids, day } = written;
    due.forEach((a, i) => counted(a, day, rows[i]!.tokens));
    ids.forEach((id, i) => {
      const answer = due[i]!;
      if (answer.chatId === null || answer.chatGone) return;
      if (id === null) answer.chatGone = true;
      else if (rows[i]!.messageId !== null || rows[i]!.text || rows[i]!.note !== null) {
        answer.messageId = id;
        answer.storedLength = lengths[i]!;
      }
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
    async claimShared(answer, key, perAccount, hold) {
      const estimate = hold?.estimate ?? 0;
      const got = await shared.rows.claim({
        key,
        userId: answer.userId,
        instanceId: shared.instanceId,
        perAccount,
        staleMs: HEARTBEAT_TIMEOUT_MS,
        held: estimate,
        quota: hold?.limit ?? null,
      });
      if (got === 'full') throw new AppError('TOO_MANY_ANSWERS');
      if (got === 'busy') throw new AppError('CHAT_BUSY');
      if (got === 'spent') throw new AppError('QUOTA_EXCEEDED');
      if (got === 'held') throw new AppError('QUOTA_HELD');
      answer.estimate = estimate;
      answer.key = key;
      byKey.set(key, answer);
    },
    async release(answer) {
      // The row goes first: whoever sees the answer's end (its stream, a
      // reader elsewhere) then finds it no longer running.
      if (answer.key !== null) {
        const key = answer.key;
        answer.key = null;
        byKey.delete(key);
        try {
          await shared.rows.release(key, shared.instanceId);
        } catch (err) {
          // Left behind, the row stops beating and is taken for dead in time.
          onWriteError(err);
        }
      }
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
    runs: async (chatId) => byChat.has(chatId) || (await shared.rows.running(chatId, HEARTBEAT_TIMEOUT_MS)),
    stopElsewhere: (chatId) => shared.rows.requestStop(chatId, HEARTBEAT_TIMEOUT_MS),
    peek: (chatId) => shared.rows.peek(chatId, HEARTBEAT_TIMEOUT_MS),
    heldBy(userId, but) {
      let held = 0;
      for (const a of byUser.get(userId) ?? []) if (a !== but) held += a.held();
      return held;
    },
    charge(answer, tokens) {
      if (tokens <= 0) return Promise.resolve();
      return new Promise<void>((done) => {
        starting.push({ answer, tokens, done });
        // Answers that start in the same turn of the event loop share one commit.
        if (starting.length === 1) setImmediate(() => void writeStarts());
      });
    },
    flush,
    freeEarlierLives: async () => (shared.name ? shared.rows.freeEarlier(shared.name, shared.instanceId) : 0),
    settled: () => inFlight,
    cutAll(ending) {
      for (const a of all) a.cut(ending);
    },
    idle: () => (all.size ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve()),
    get size() {
      return all.size;
    },
    instanceId: shared.instanceId,
    writes,
  };
}
