// The running-answer registry on its own: limits, what late readers get, and
// the writer that stores all running answers together.
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import type { AnswerWrite } from '../store/chats';
import type { Heartbeat, HeartbeatResult, RunningRows } from '../store/types';
import { createAnswers, READER_BACKLOG_BYTES, ReaderTooSlow, type RunningAnswer, type SharedAnswers } from './running';

/** Running rows that take every claim and know of no other answer. */
const claimingRows = (): RunningRows => ({
  // Anything but 'ok' here makes claimShared throw before it sets the answer's key, so with these
  // rows no claim is ever refused.
  claim: async () => 'ok',
  release: async () => {},
  freeEarlier: async () => 0,
  requestStop: async () => false,
  running: async () => false,
  peek: async () => ({ running: false, answer: null }),
});

/** Rows that take every claim, and a writer that keeps each batch of answers it is given. */
function fakeStore(): SharedAnswers & { batches: AnswerWrite[][] } {
  const batches: AnswerWrite[][] = [];
  let nextId = 1;
  const rows = claimingRows();
  return {
    batches,
    instanceId: 'A',
    rows,
    saveRunning: async (written) => {
      batches.push(written);
      // A null id is how the store reports a deleted chat, so the registry marks the answer
      // `chatGone`. A row that already has a message keeps its id; others take the next number.
      return { ids: written.map((r) => (r.chatId === 'gone' ? null : (r.messageId ?? nextId++))), day: '2027-01-01', stops: [], lost: [] };
    },
  };
}

/**
 * Works only for calls that throw synchronously, as admit and claimChat do; null means the call
 * went through.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (err) {
    return (err as AppError).code;
  }
  return null;
};

describe('the registry of running answers', () => {
  it('holds an account to its slots and a chat to one answer, and frees both at release', () => {
    const answers = createAnswers(fakeStore(), () => {});
    const mine = [1, 2, 3].map(() => answers.admit(7, 3));
    // The account's set already has 3 members, and admit refuses once the size reaches the limit.
    // Account 8 has a set of its own, so the next line is let through.
    expect(codeOf(() => answers.admit(7, 3))).toBe('TOO_MANY_ANSWERS');
    expect(codeOf(() => answers.admit(8, 3))).toBeNull();
    answers.claimChat(mine[0]!, 'c1');
    expect(codeOf(() => answers.claimChat(mine[1]!, 'c1'))).toBe('CHAT_BUSY');
    // Needs no await here: claimShared never gave this answer a key, so release meets no await and
    // has freed slot and chat by the time the call returns.
    answers.release(mine[0]!);
    expect(answers.forChat('c1')).toBeNull();
    expect(codeOf(() => answers.admit(7, 3))).toBeNull();
  });

  it('counts what running answers hold of the quota: the larger of estimate and count, less what is written', () => {
    const answers = createAnswers(fakeStore(), () => {});
    const [a, b] = [answers.admit(1, null), answers.admit(1, null)];
    a.estimate = 100;
    b.estimate = 100;
    b.counted = 250;
    b.charged = 200;
    // Answer a holds max(100, 0) - 0 = 100 and b holds max(100, 250) - 200 = 50, together 150.
    // Leaving a out gives the 50 below.
    expect(answers.heldBy(1)).toBe(150);
    expect(answers.heldBy(1, a)).toBe(50);
  });

  it('gives a late reader what was produced so far in one record each, then what follows', async () => {
    const answers = createAnswers(fakeStore(), () => {});
    const answer = answers.admit(1, null);
    answer.publish({ type: 'sources', sources: [{ url: 'https://a.example/', title: 'A' }] });
    answer.publish({ type: 'documents', documents: [{ id: 'd', name: 'ders.pdf', page: 3, section: null, excerpt: 'Üç' }] });
    answer.publish({ message: { thinking: 'bir ' } });
    answer.publish({ message: { thinking: 'iki' } });
    answer.publish({ message: { content: 'x' } });
    answer.publish({ message: { content: 'y' } });
    // The replay is built at this call, so the two thinking pieces and the two content pieces are
    // already joined. The 'z' published next is queued behind them as a record of its own.
    const late = answer.follow();
    answer.publish({ message: { content: 'z' } });
    // Ending before the first read loses nothing: a reader empties its queue before it looks at
    // whether the answer has ended.
    answer.finish();
    const got = [];
    for await (const r of late) got.push(r);
    expect(got).toEqual([
      { type: 'sources', sources: [{ url: 'https://a.example/', title: 'A' }] },
      { type: 'documents', documents: [{ id: 'd', name: 'ders.pdf', page: 3, section: null, excerpt: 'Üç' }] },
      { message: { thinking: 'bir iki' } },
      { message: { content: 'xy' } },
      { message: { content: 'z' } },
    ]);
  });

  it('lets a reader leave while it waits for a record: its read ends, and the other readers get every record', async () => {
    const answers = createAnswers(fakeStore(), () => {});
    const answer = answers.admit(1, null);
    const leaving = answer.follow();
    const staying = answer.follow();
    // Started before the return on purpose: the queue is empty, so this read is parked on its wake
    // callback. Leaving has to call that callback, or the promise would never settle.
    const waiting = leaving.next();
    await leaving.return(undefined);
    expect(await waiting).toEqual({ done: true, value: undefined });
    for (const piece of ['a', 'b', 'c']) answer.publish({ message: { content: piece } });
    answer.finish();
    expect(await leaving.next()).toEqual({ done: true, value: undefined });
    const got = [];
    for await (const r of staying) got.push(r);
    expect(got).toEqual(['a', 'b', 'c'].map((content) => ({ message: { content } })));
  });

  it('writes every running answer with news in one store call, each with the tokens it has not yet written', async () => {
    const store = fakeStore();
    const answers = createAnswers(store, () => {});
    // Each answer belongs to a different account, so the limit of 3 is never reached. None takes a
    // shared row, so only the dirty flag decides whether an answer is written.
    const running = Array.from({ length: 50 }, (_, i) => {
      const a = answers.admit(i, 3);
      answers.claimChat(a, i === 0 ? 'gone' : `c${i}`);
      // Set by hand because publish changes neither `counted` nor `dirty`, and the writer skips an
      // answer that is not dirty.
      a.text = `metin ${i}`;
      a.counted = 10;
      a.dirty = true;
      return a;
    });
    running[1]!.dirty = false;
    await answers.flush();
    expect(store.batches).toHaveLength(1);
    expect(store.batches[0]).toHaveLength(49);
    // Answers are written in the order they were admitted, so the first row is the one for 'gone'.
    // Its tokens are counted less charged, 10 - 0.
    expect(store.batches[0]![0]).toMatchObject({ chatId: 'gone', tokens: 10 });
    // Written once: nothing new, nothing written; a deleted chat is left alone from then on.
    await answers.flush();
    // With no answer dirty and none holding a row, the writer returns before it calls the store.
    expect(store.batches).toHaveLength(1);
    // The store returned null for this chat, so its next row carries a null chatId, yet the tokens
    // still go to the account: 15 - 10 = 5.
    running[0]!.counted = 15;
    running[0]!.dirty = true;
    running[2]!.counted = 12;
    running[2]!.dirty = true;
    await answers.flush();
    expect(store.batches[1]).toEqual([
      expect.objectContaining({ chatId: null, tokens: 5 }),
      expect.objectContaining({ chatId: 'c2', messageId: running[2]!.messageId, tokens: 2 }),
    ]);
  });

  it('writes again what a failed write held, its tokens counted once and held meanwhile', async () => {
    // A write that fails commits nothing, as a database away or a killed connection.
    const committed: AnswerWrite[][] = [];
    const beats: Heartbeat[] = [];
    let failures = 1;
    const write = async (rows: AnswerWrite[]) => {
      // Only the first call fails: it sees 1, and later calls see 0 and below.
      if (failures-- > 0) throw new Error('Connection terminated unexpectedly');
      committed.push(rows);
      return rows.map((r) => r.messageId ?? 1);
    };
    const shared: SharedAnswers = {
      instanceId: 'A',
      rows: claimingRows(),
      saveRunning: async (rows, beat) => {
        const ids = await write(rows);
        // Recorded only after the write went through, so `beats` has one entry for each entry in
        // `committed`.
        beats.push(beat);
        return { ids, day: '2027-01-01', stops: [], lost: [] };
      },
    };
    const errors: unknown[] = [];
    const answers = createAnswers(shared, (err) => errors.push(err));
    const a = answers.admit(1, null);
    answers.claimChat(a, 'c1');
    // Sets the estimate of 100 that heldBy reports, and the key that puts this answer into each
    // heartbeat.
    await answers.claimShared(a, 'c1', null, { estimate: 100, limit: 1000 });
    a.text = 'bir';
    a.counted = 10;
    a.dirty = true;
    // This resolves although the write fails: flush hands the error to the callback, marks the
    // answer dirty again and leaves the chain usable for the next write.
    await answers.flush();
    expect(errors).toHaveLength(1);
    expect(committed).toEqual([]);
    // Still held of the quota, as nothing of them is in the day's use.
    expect(answers.heldBy(1)).toBe(100);
    // No news since: the next write takes them again, with the text.
    await answers.flush();
    // The stored length is 3 by now, so the next row carries only ' iki' and 14 - 10 = 4 tokens.
    a.text = 'bir iki';
    a.counted = 14;
    a.dirty = true;
    await answers.flush();
    // Once the message is there, only what follows what is stored goes.
    expect(committed.map((rows) => rows.map((r) => [r.text, r.tokens, r.appended ?? false]))).toEqual([[['bir', 10, false]], [[' iki', 4, true]]]);
    // 10 from the first commit and 4 from the second. The holds sent with them are 100 - 0 - 10 =
    // 90, then 100 - 10 - 4 = 86.
    expect(a.charged).toBe(14);
    // Each commit's holds and the use written by it and before add up to the answer's 100.
    expect(beats.map((b) => b.held![0])).toEqual([90, 86]);
  });

  it('with rows shared by instances: beats each answer holding one, news or not, and ends those stopped elsewhere or taken for dead', async () => {
    const beats: Heartbeat[] = [];
    // Spread into the result of each write, so reassigning it decides which stops and losses the
    // next flush reads back.
    let found: HeartbeatResult = { stops: [], lost: [] };
    const taken = new Map<string, number>();
    const shared: SharedAnswers = {
      instanceId: 'A',
      rows: {
        claim: async (c) => {
          // The account's limit is checked before the key, so a full account gets 'full' even for
          // a chat that is already running. A null limit counts as Infinity.
          if ([...taken.values()].filter((u) => u === c.userId).length >= (c.perAccount ?? Infinity)) return 'full';
          if (taken.has(c.key)) return 'busy';
          taken.set(c.key, c.userId);
          return 'ok';
        },
        release: async (key) => void taken.delete(key),
        freeEarlier: async () => 0,
        requestStop: async () => false,
        running: async (key) => taken.has(key),
        peek: async () => ({ running: false, answer: null }),
      },
      saveRunning: async (rows, beat) => {
        beats.push(beat);
        return { ids: rows.map(() => 1), day: '2027-01-01', ...found };
      },
    };
    const answers = createAnswers(shared, () => {});
    const claim = async (key: string, perAccount = 3) => {
      const a = answers.admit(1, null);
      try {
        await answers.claimShared(a, key, perAccount);
      } catch (err) {
        // Gives back the place that admit took. The key is still null after a refusal, so the row
        // held under that key by another answer is not touched.
        await answers.release(a);
        return (err as AppError).code;
      }
      return a;
    };
    const [quiet, stopped, lost] = (await Promise.all(['c1', 'c2', 'c3'].map((k) => claim(k)))) as RunningAnswer[];
    // The rows count what other instances hold too, whatever this one runs.
    taken.delete('c3');
    // Takes the slot just freed, so the account is at 3 again. The local admit passes no limit, so
    // the refusal below comes from the rows.
    taken.set('elsewhere', 1);
    expect(await claim('c4')).toBe('TOO_MANY_ANSWERS');
    taken.delete('elsewhere');
    // Two rows are left, so the count passes and the taken key is what refuses.
    expect(await claim('c1')).toBe('CHAT_BUSY');
    found = { stops: ['c2'], lost: ['c3'] };
    await answers.flush();
    // No answer is dirty, yet the store is called because three hold rows. The refused claims were
    // released and do not beat; the holds are 0 as no estimate was given.
    expect(beats).toEqual([{ instanceId: 'A', keys: ['c1', 'c2', 'c3'], held: [0, 0, 0] }]);
    expect([quiet!.ending, stopped!.ending, lost!.ending]).toEqual([null, 'stopped', 'gone']);
    found = { stops: [], lost: [] };
    await answers.release(stopped!);
    // claimChat was never called here, so the answer comes from the shared rows, where release has
    // removed the key.
    expect(await answers.runs('c2')).toBe(false);
    await answers.flush();
    // Being cut does not take the key away, so c3 keeps beating until it is released.
    expect(beats[1]!.keys).toEqual(['c1', 'c3']);
  });
});

describe('a reader that falls behind', () => {
  it('is let go once more than the bound waits for it, while the answer and its other readers go on', async () => {
    const answers = createAnswers(fakeStore(), () => {});
    const answer = answers.admit(1, null);
    answer.publish({ message: { content: 'önce ' } });
    const stuck = answer.follow();
    const reader = answer.follow();
    // Each takes its replay; then only one of them reads on.
    expect((await stuck.next()).value).toEqual({ message: { content: 'önce ' } });
    expect((await reader.next()).value).toEqual({ message: { content: 'önce ' } });
    // Each piece weighs 65,536 + 64 = 65,600. Fifteen unread come to 984,000, under the bound of
    // 1,048,576; the sixteenth makes 1,049,600, so the stuck reader is dropped with four pieces
    // still to come.
    const piece = 'x'.repeat(64 * 1024);
    let read = '';
    for (let i = 0; i < 20; i++) {
      answer.publish({ message: { content: piece } });
      read += ((await reader.next()).value as { message: { content: string } }).message.content;
    }
    // Being dropped is checked before the end, so the stuck reader gets the error below and not a
    // normal end.
    answer.finish();
    expect(read.length).toBe(20 * piece.length);
    expect((await reader.next()).done).toBe(true);
    await expect(stuck.next()).rejects.toBeInstanceOf(ReaderTooSlow);
    expect(answer.content.length).toBe('önce '.length + 20 * piece.length);
  });

  it('keeps a reader that stays within the bound, however long the answer', async () => {
    const answers = createAnswers(fakeStore(), () => {});
    const answer = answers.admit(1, null);
    const slow = answer.follow();
    // A piece weighs 131,072 + 64, so four unread stay near half the bound, while eight would just
    // pass it.
    const piece = 'y'.repeat(READER_BACKLOG_BYTES / 8);
    let got = 0;
    // Four pieces are read after every fourth publish, which brings the backlog back to 0. The
    // last round falls on i = 63, so nothing is left unread at the end.
    for (let i = 0; i < 64; i++) {
      answer.publish({ message: { content: piece } });
      // Behind by a few pieces at most, but never by the bound.
      if (i % 4 === 3) for (let j = 0; j < 4; j++) got += ((await slow.next()).value as { message: { content: string } }).message.content.length;
    }
    answer.finish();
    expect(got).toBe(64 * piece.length);
    expect((await slow.next()).done).toBe(true);
  });
});
