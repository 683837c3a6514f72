// The answers being produced, as rows every instance sees: the limits of
// running answers are checked and taken in one step here, so that two
// instances cannot both take an account's last slot or one chat, and a stop
// asked on any instance reaches the one that runs the answer. An instance
// refreshes the heartbeats of its rows with each periodic write of its
// answers; a row whose heartbeat is older than `staleMs` belongs to an
// instance that died, counts for nothing and is deleted where it is met.
// Times are the dialect's clock: on PostgreSQL the database's own, since
// instances on machines whose clocks differ by seconds must still agree on
// which heartbeat is old.
//
// Each row also holds what its answer may still take of the account's daily
// quota (written at the claim, refreshed with each heartbeat), and a new
// answer's claim checks the day's use plus the rows' holds in the same step:
// parallel prompts on several instances cannot all pass on the same room.
// One account's claims and video marks queue behind each other (the
// dialect's account lock); other accounts' go on.
import { sql } from 'kysely';
import { usageWrites, utcDay } from './accounts';
import type { StoreContext } from './context';
import { prepared } from './prepared';
import type { Db, Dialect } from './dialect/dialect';
import type { ClaimResult, Heartbeat, HeartbeatResult, RunningRows, VideoClaim, VideoJobs, VideoRoom } from './types';

export type { ClaimResult, Heartbeat, HeartbeatResult, RunningClaim, RunningPeek, VideoClaim, VideoRoom } from './types';

/** How a claim with a quota ends once the slots and the chat are free. */
export function quotaResult(quota: number, room: { used: number; held: number }): ClaimResult | null {
  if (room.used >= quota) return 'spent';
  return room.used + room.held >= quota ? 'held' : null;
}

/**
 * Inside the periodic write's transaction, after its other writes
 * (running_answers is the last table it locks): refreshes this instance's
 * rows and what they hold, and reads back stops asked for and rows lost.
 */
export async function heartbeat(db: Db, d: Dialect, t: number, beat: Heartbeat): Promise<HeartbeatResult> {
  if (!beat.keys.length) return { stops: [], lost: [] };
  const order = beat.keys.map((key, i) => ({ key, held: beat.held?.[i] ?? null })).sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
  const b = d.table<{ key: string; held: number | null }>([['key', 'text'], ['held', 'bigint']], order.map((o) => [o.key, o.held])).as('b');
  const rows = await db
    .updateTable('running_answers')
    .from(b)
    .set((eb) => ({ heartbeat_at: d.clock(t), held: eb.fn.coalesce('b.held', 'running_answers.held') }))
    .where(d.unindexed(sql.ref<string>('running_answers.instance_id')), '=', beat.instanceId)
    .whereRef('running_answers.chat_id', '=', 'b.key')
    .returning(['running_answers.chat_id', 'running_answers.stop_requested'])
    .execute();
  const found = new Set(rows.map((r) => r.chat_id));
  return { stops: rows.filter((r) => r.stop_requested).map((r) => r.chat_id), lost: beat.keys.filter((k) => !found.has(k)) };
}

export function createRunning(ctx: StoreContext): { rows: RunningRows; videoJobs: VideoJobs; clear(): Promise<void> } {
  const { db, d, now } = ctx;
  const usage = usageWrites(ctx);
  /** The oldest heartbeat of a live row. */
  const alive = (t: number, staleMs: number) => sql<number>`${d.clock(t)} - ${staleMs}`;

  // Built once: every prompt claims a row and every answer's end releases it.
  const q = {
    live: prepared(db, (p: { key: string; t: number; staleMs: number }) =>
      db.selectFrom('running_answers').select('chat_id').where('chat_id', '=', p.key).where('heartbeat_at', '>=', alive(p.t, p.staleMs)),
    ),
    dropDead: prepared(db, (p: { key: string; t: number; staleMs: number }) =>
      db.deleteFrom('running_answers').where('chat_id', '=', p.key).where('heartbeat_at', '<', alive(p.t, p.staleMs)),
    ),
    dropDeadOf: prepared(db, (p: { userId: number; t: number; staleMs: number }) =>
      db.deleteFrom('running_answers').where('user_id', '=', p.userId).where('heartbeat_at', '<', alive(p.t, p.staleMs)),
    ),
    countOf: prepared(db, (p: { userId: number }) =>
      db.selectFrom('running_answers').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', p.userId),
    ),
    taken: prepared(db, (p: { key: string }) => db.selectFrom('running_answers').select('chat_id').where('chat_id', '=', p.key)),
    insert: prepared(db, (p: { key: string; userId: number; instanceId: string; t: number; held: number }) =>
      db
        .insertInto('running_answers')
        .values({ chat_id: p.key, user_id: p.userId, instance_id: p.instanceId, started_at: d.clock(p.t), heartbeat_at: d.clock(p.t), held: p.held })
        .onConflict((oc) => oc.column('chat_id').doNothing())
        .returning('chat_id'),
    ),
    release: prepared(db, (p: { key: string; instanceId: string }) =>
      db.deleteFrom('running_answers').where('chat_id', '=', p.key).where('instance_id', '=', p.instanceId),
    ),
  };

  async function running(key: string, staleMs: number): Promise<boolean> {
    const t = now();
    if ((await q.live({ key, t, staleMs })).length) return true;
    // Tidying on the way: a database that cannot write just now (a full
    // disk, read-only) must not fail the read that found the dead row.
    await q.dropDead({ key, t, staleMs }).catch(() => {});
    return false;
  }

  const videoRoom = async (tx: Db, v: Omit<VideoClaim, 'perDay'>): Promise<VideoRoom> =>
    (
      await sql<VideoRoom>`SELECT
        COALESCE((SELECT videos FROM usage_days WHERE user_id = ${v.userId} AND day = ${utcDay(now())}), 0) AS made,
        (SELECT COUNT(*) FROM running_answers
         WHERE user_id = ${v.userId} AND kind = 'video' AND chat_id <> ${v.key} AND heartbeat_at >= ${alive(now(), v.staleMs)}) AS busy`.execute(tx)
    ).rows[0]!;

  const markVideo = (tx: Db, kind: string, v: { key: string; instanceId: string }) =>
    tx.updateTable('running_answers').set({ kind }).where('chat_id', '=', v.key).where('instance_id', '=', v.instanceId).executeTakeFirst();

  const rows: RunningRows = {
    claim: (c) =>
      db.transaction().execute(async (tx): Promise<ClaimResult> => {
        await d.lockAccount(tx, c.userId);
        const t = now();
        await q.dropDeadOf({ userId: c.userId, t, staleMs: c.staleMs }, tx);
        if (c.perAccount !== null && (await q.countOf({ userId: c.userId }, tx))[0]!.n >= c.perAccount) return 'full';
        if ((await q.taken({ key: c.key }, tx)).length) return 'busy';
        if (c.quota != null) {
          // One statement, so one snapshot: a periodic write that moves
          // tokens from a row's hold to the day's use between two reads would hide them.
          const room = (
            await sql<{ used: number; held: number }>`SELECT
              COALESCE((SELECT tokens FROM usage_days WHERE user_id = ${c.userId} AND day = ${utcDay(t)}), 0) AS used,
              COALESCE((SELECT SUM(held) FROM running_answers WHERE user_id = ${c.userId}), 0) AS held`.execute(tx)
          ).rows[0]!;
          const refused = quotaResult(c.quota, room);
          if (refused) return refused;
        }
        const taken = await q.insert({ key: c.key, userId: c.userId, instanceId: c.instanceId, t, held: c.held ?? 0 }, tx);
        return taken.length ? 'ok' : 'busy';
      }),
    release: async (key, instanceId) => void (await q.release({ key, instanceId })),
    async freeEarlier(name, instanceId) {
      const prefix = `${name}#`;
      if (!instanceId.startsWith(prefix)) throw new Error(`instance ${instanceId} is not one of ${name}`);
      const { numDeletedRows } = await db
        .deleteFrom('running_answers')
        .where(sql<string>`substr(instance_id, 1, ${sql.lit(prefix.length)})`, '=', prefix)
        .where('instance_id', '<>', instanceId)
        .executeTakeFirst();
      return Number(numDeletedRows);
    },
    async requestStop(key, staleMs) {
      const { numUpdatedRows } = await db
        .updateTable('running_answers')
        .set({ stop_requested: 1 })
        .where('chat_id', '=', key)
        .where('heartbeat_at', '>=', alive(now(), staleMs))
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },
    running,
    // The row first: once it is gone, the answer read after it is the stored end.
    async peek(key, staleMs) {
      const live = await running(key, staleMs);
      const last = await db.selectFrom('messages').select(['role', 'content', 'note']).where('chat_id', '=', key).orderBy('id', 'desc').limit(1).executeTakeFirst();
      return { running: live, answer: last?.role === 'assistant' ? { content: last.content, note: last.note } : null };
    },
  };

  const videoJobs: VideoJobs = {
    claim: (v) =>
      db.transaction().execute(async (tx) => {
        await d.lockAccount(tx, v.userId);
        const room = await videoRoom(tx, v);
        if (room.made + room.busy >= v.perDay) return { ...room, ok: false };
        return { ...room, ok: (await markVideo(tx, 'video', v)).numUpdatedRows > 0n };
      }),
    end: (v, delivered) =>
      db.transaction().execute(async (tx) => {
        await d.lockAccount(tx, v.userId);
        if (delivered) await usage.addVideo(tx, utcDay(now()), v.userId);
        await markVideo(tx, 'answer', v);
        return videoRoom(tx, v);
      }),
  };

  return {
    rows,
    videoJobs,
    /** On start of a database one process owns: no row left in it is alive. */
    clear: async () => void (await db.deleteFrom('running_answers').execute()),
  };
}
