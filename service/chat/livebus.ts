// The live view of an answer that runs on another instance, through
// PostgreSQL's LISTEN/NOTIFY: the reader's instance listens on the chat's
// channel and asks, on one shared channel, for the answer; the instance that
// runs it answers with what it has produced so far and then every new
// record (thinking, text, sources, figures, the end) as it comes, a few
// records to a notification. Nothing is sent for a chat nobody follows, and
// nothing is polled while an answer is silent: only after HEARTBEAT_TIMEOUT_MS
// without a word does the reader look at the answer's row, to end a view
// whose instance died.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Answers, RunningAnswer } from './running';
import { HEARTBEAT_TIMEOUT_MS } from './running';
import type { StreamRecord } from './types';

/** Asks the instance running a chat's answer to send it on a reader's channel: "<channel> <chat id>". */
const WANT = 'velmik_live_want';
/** Every reader has a channel of its own, so each gets the answer from its start. */
const newChannel = () => `velmik_live_${randomUUID().replace(/-/g, '')}`;
/** NOTIFY takes under 8000 bytes; texts longer than this go in several records. */
const PIECE_CHARS = 1800;
/** Records produced within this much of each other go in one notification. */
const GATHER_MS = 10;
const RECONNECT_MS = 1000;

type Message = { records: StreamRecord[] } | { end: true };

export interface LiveBus {
  /**
   * The chat's answer as its own instance produces it, from its start to its
   * end; null when no instance answered (it ended meanwhile, or its instance
   * is gone): the caller then reads what is stored.
   */
  follow(chatId: string): Promise<AsyncGenerator<StreamRecord, void, undefined> | null>;
  close(): Promise<void>;
}

/** A record cut so that each part's JSON stays well under NOTIFY's limit. */
function split(record: StreamRecord): StreamRecord[] {
  if (!('message' in record)) return [record];
  const out: StreamRecord[] = [];
  for (const field of ['thinking', 'content'] as const) {
    const text = record.message[field];
    if (!text) continue;
    for (let at = 0; at < text.length; at += PIECE_CHARS) out.push({ message: { [field]: text.slice(at, at + PIECE_CHARS) } } as StreamRecord);
  }
  return out.length ? out : [record];
}

export function createLiveBus(url: string, answers: Answers, log: { error(details: object, message: string): void }): LiveBus {
  /** The channels of this instance's readers. */
  const readers = new Map<string, (message: Message) => void>();
  /** The channels this instance sends an answer to. */
  const serving = new Set<string>();
  let client: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;

  // One connection of its own: it listens for requests from other
  // instances from the start, and again after it was lost (the database
  // restarted, the connection was killed), until the bus closes.
  const connect = (): Promise<pg.Client> => {
    if (client) return Promise.resolve(client);
    connecting ??= (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      c.on('notification', (n) => onNotification(n.channel, n.payload ?? ''));
      c.on('end', () => {
        if (client === c) client = null;
        again();
      });
      try {
        await c.connect();
        await c.query(`LISTEN ${WANT}`);
        for (const channel of readers.keys()) await c.query(`LISTEN ${channel}`);
        client = c;
        return c;
      } catch (err) {
        await c.end().catch(() => {});
        throw err;
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  };
  let retry: NodeJS.Timeout | null = null;
  const again = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().catch(again);
    }, RECONNECT_MS);
    retry.unref();
  };
  connect().catch(again);

  const notify = async (channel: string, message: Message) => {
    const c = await connect();
    await c.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify(message)]);
  };

  /** Sends the chat's answer, from what it has so far to its end, to the reader on `channel`. */
  async function serve(channel: string, chatId: string): Promise<void> {
    const running = answers.forChat(chatId);
    // A reader asks again until it hears; one answer to each channel.
    if (!running || running.isEnded || serving.has(channel)) return;
    serving.add(channel);
    try {
      await forward(running, channel, chatId);
    } finally {
      serving.delete(channel);
    }
  }

  async function forward(running: RunningAnswer, channel: string, chatId: string): Promise<void> {
    let pending: StreamRecord[] = [];
    let sending: Promise<void> = Promise.resolve();
    const send = () => {
      const records = pending;
      pending = [];
      // Several small notifications rather than one over the limit.
      for (let at = 0; at < records.length; at += 3) {
        const part = records.slice(at, at + 3);
        sending = sending.then(() => notify(channel, { records: part })).catch((err) => log.error({ err, chatId }, 'live view: a notification was not sent'));
      }
    };
    let timer: NodeJS.Timeout | null = null;
    for await (const record of running.follow()) {
      pending.push(...split(record));
      timer ??= setTimeout(() => {
        timer = null;
        send();
      }, GATHER_MS);
    }
    if (timer) clearTimeout(timer);
    send();
    sending = sending.then(() => notify(channel, { end: true })).catch(() => {});
    await sending;
  }

  function onNotification(channel: string, payload: string): void {
    if (channel === WANT) {
      const [to, chatId] = payload.split(' ');
      if (to && chatId && !readers.has(to)) void serve(to, chatId).catch((err) => log.error({ err, chatId }, 'live view: serving failed'));
      return;
    }
    const listener = readers.get(channel);
    if (!listener) return;
    try {
      listener(JSON.parse(payload) as Message);
    } catch {
      // Not one of ours.
    }
  }

  return {
    async follow(chatId) {
      const queue: Message[] = [];
      let wake: (() => void) | null = null;
      const listener = (message: Message) => {
        queue.push(message);
        wake?.();
      };
      const channel = newChannel();
      readers.set(channel, listener);
      const leave = async () => {
        readers.delete(channel);
        await client?.query(`UNLISTEN ${channel}`).catch(() => {});
      };
      const next = (ms: number) =>
        new Promise<Message | null>((resolve) => {
          const got = queue.shift();
          if (got) return resolve(got);
          const timer = setTimeout(() => {
            wake = null;
            resolve(null);
          }, ms);
          wake = () => {
            clearTimeout(timer);
            wake = null;
            resolve(queue.shift()!);
          };
        });
      let opening: Message | null = null;
      try {
        const c = await connect();
        await c.query(`LISTEN ${channel}`);
        // The answer's instance answers at once; it is asked again in case it
        // was not listening yet (just started, or reconnecting), and silence
        // for a second means no instance runs the answer any more.
        for (let ask = 0; ask < 4 && !opening; ask++) {
          await c.query('SELECT pg_notify($1, $2)', [WANT, `${channel} ${chatId}`]);
          opening = await next(250);
        }
      } catch (err) {
        await leave();
        throw err;
      }
      if (!opening) {
        await leave();
        return null;
      }
      return (async function* () {
        try {
          let message: Message | null = opening;
          for (;;) {
            if (message) {
              if ('end' in message) return;
              yield* message.records;
            } else {
              // Silent for long: its instance may have died, and then its row
              // is gone and the stored answer tells how far it got.
              const peek = await answers.peek(chatId);
              if (!peek?.running) {
                const note = peek?.answer?.note;
                if (note) yield { message: { content: `\n\n⚠️ ${note}` } };
                return;
              }
            }
            message = await next(HEARTBEAT_TIMEOUT_MS);
          }
        } finally {
          await leave();
        }
      })();
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client ?? (await connecting?.catch(() => null)) ?? null;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
