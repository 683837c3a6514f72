// One lifecycle for every streamed answer, whatever its wire format (the
// client's NDJSON, the programs' SSE): the answer runs in the registry of
// running answers (../chat/running), apart from this request; a reader that
// goes away either cuts it (a program's rule) or only stops reading (a page,
// whose answer is finished and stored whole). The first record is awaited
// before the status goes out (so a request the engine refuses outright still
// gets an error status instead of an empty 200), and the reply is hijacked so
// Fastify neither buffers nor serialises it while each record goes to the
// socket the moment it exists.
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ReaderTooSlow, type Follower, type RunningAnswer } from '../chat/running';
import { AppError } from '../errors';

/**
 * Writes one piece; true while the client is still there. Synchronous unless
 * the socket's buffer is full, so the per-record loop awaits only then.
 */
export function writePiece(raw: ServerResponse, text: string): boolean | Promise<boolean> {
  if (raw.destroyed || raw.writableEnded) return false;
  if (raw.write(text)) return !raw.destroyed;
  // Both listeners go once either fires: a long answer to a slow reader would
  // otherwise pile up one stale 'close' listener per full buffer.
  return new Promise((resolve) => {
    const done = () => {
      raw.off('drain', done);
      raw.off('close', done);
      resolve(!raw.destroyed);
    };
    raw.on('drain', done);
    raw.on('close', done);
  });
}

export interface StreamedAnswer<R> {
  /** This reader's records; returning it early stops only this reader. */
  records: AsyncGenerator<R, void, undefined>;
  /** Absent for a reader of an answer that runs on another instance, which no reader here can cut. */
  running?: RunningAnswer;
}

/** How one endpoint puts an answer on the wire. */
export interface StreamFormat<R> {
  contentType: string;
  headers?: Record<string, string>;
  /** Text before the first record. */
  head?(): string;
  /** The text of one record ('' for none). */
  piece(record: R): string;
  /** True once the records read so far end the stream (a failure told in the format's own way). */
  finished?(): boolean;
  /** Text after the last record, unless the client went away. */
  tail?(): string;
}

export interface StreamPlan<R, A extends StreamedAnswer<R>> {
  /** Checks and starts (or finds) the answer; an AppError thrown here is an ordinary error answer. */
  start(): Promise<A>;
  /** What a reader that goes away does to the answer. */
  departed: 'cut' | 'keep';
  /** Before the error status of an answer refused at its first record. */
  refused?(answer: A): void;
  /** Given, the whole answer is read and this body sent instead of a stream. */
  whole?(answer: A, first: IteratorResult<R>): Promise<unknown>;
  format(answer: A): StreamFormat<R>;
}

/**
 * Writes one piece, synchronously while the socket takes it (the common case,
 * left without a promise); waiting on a full socket ends with ReaderTooSlow
 * once the reader is let go (`tooSlow`).
 */
const write = (raw: ServerResponse, text: string, tooSlow?: Promise<void>): boolean | Promise<boolean> => {
  if (!text) return !raw.destroyed;
  const sent = writePiece(raw, text);
  if (typeof sent === 'boolean' || !tooSlow) return sent;
  return Promise.race([sent, tooSlow.then((): never => { throw new ReaderTooSlow(); })]);
};

export async function serveAnswer<R, A extends StreamedAnswer<R>>(
  request: FastifyRequest,
  reply: FastifyReply,
  plan: StreamPlan<R, A>,
): Promise<unknown> {
  const answer = await plan.start();
  const raw = reply.raw;
  const leave = () => {
    if (plan.departed === 'cut') answer.running?.cut('gone');
  };
  const onClose = () => {
    if (!raw.writableFinished) leave();
  };
  raw.on('close', onClose);
  const records = answer.records;
  const tooSlow = (records as Partial<Follower>).tooSlow;
  try {
    let next: IteratorResult<R>;
    try {
      next = await records.next();
    } catch (err) {
      plan.refused?.(answer);
      throw err instanceof AppError ? err : new AppError('ENGINE_FAILED');
    }
    if (plan.whole) return await plan.whole(answer, next);

    const format = plan.format(answer);
    reply.hijack();
    raw.writeHead(200, {
      'Content-Type': format.contentType,
      'Cache-Control': 'no-cache, no-transform',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
      ...format.headers,
    });
    raw.flushHeaders();
    let open = await write(raw, format.head?.() ?? '');
    while (open && !next.done) {
      const sent = write(raw, format.piece(next.value), tooSlow);
      open = typeof sent === 'boolean' ? sent : await sent;
      if (format.finished?.()) break;
      if (open) next = await records.next();
    }
    if (!open) leave();
    else {
      await write(raw, format.tail?.() ?? '');
      raw.end();
    }
    return undefined;
  } catch (err) {
    if (!reply.sent && !raw.headersSent) throw err;
    if (err instanceof ReaderTooSlow) {
      // A client that does not take what is sent is let go rather than
      // buffered for: the answer is stored, and a page can read it from there.
      request.log.info('answer stream closed: the client fell too far behind');
      leave();
    } else {
      request.log.error({ err }, 'answer stream failed');
    }
    raw.destroy();
    return undefined;
  } finally {
    await records.return(undefined);
    raw.off('close', onClose);
  }
}
