// The answers being produced on every instance (see ../running). Times are
// the database's own clock: instances on machines whose clocks differ by
// seconds must still agree on which heartbeat is old.
import type { ClaimResult, Heartbeat, HeartbeatResult, RunningClaim, RunningPeek, RunningRows, VideoClaim, VideoJobs, VideoRoom } from '../running';
import { utcDay } from '../accounts';
import { heartbeatResult, quotaResult } from '../running';
import { statement } from './accounts';
import { inTransaction, type Pool, type Queryable } from './db';

const NOW = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

// One account's claims queue behind each other (any constant of our own,
// apart from the migration's); other accounts' claims go on.
const CLAIM_LOCK = 0x72756e73;

const q = {
  lockAccount: statement('running_lock_account', 'SELECT pg_advisory_xact_lock($1, ($2::bigint % 2147483647)::int)'),
  dropDeadOf: statement('running_drop_dead_of', `DELETE FROM running_answers WHERE user_id = $1 AND heartbeat_at < ${NOW} - $2`),
  dropDead: statement('running_drop_dead', `DELETE FROM running_answers WHERE chat_id = $1 AND heartbeat_at < ${NOW} - $2`),
  countOf: statement('running_count_of', 'SELECT COUNT(*) AS n FROM running_answers WHERE user_id = $1'),
  taken: statement('running_taken', 'SELECT 1 FROM running_answers WHERE chat_id = $1'),
  // One statement, so one snapshot: a periodic write that moves tokens from
  // a row's hold to the day's use between two reads would hide them.
  room: statement(
    'running_room',
    `SELECT COALESCE((SELECT tokens FROM usage_days WHERE user_id = $1 AND day = $2), 0) AS used,
            COALESCE((SELECT SUM(held) FROM running_answers WHERE user_id = $1), 0) AS held`,
  ),
  insert: statement(
    'running_insert',
    `INSERT INTO running_answers (chat_id, user_id, instance_id, started_at, heartbeat_at, held) VALUES ($1, $2, $3, ${NOW}, ${NOW}, $4)
     ON CONFLICT (chat_id) DO NOTHING RETURNING chat_id`,
  ),
  release: statement('running_release', 'DELETE FROM running_answers WHERE chat_id = $1 AND instance_id = $2'),
  stop: statement('running_stop', `UPDATE running_answers SET stop_requested = 1 WHERE chat_id = $1 AND heartbeat_at >= ${NOW} - $2`),
  live: statement('running_live', `SELECT 1 FROM running_answers WHERE chat_id = $1 AND heartbeat_at >= ${NOW} - $2`),
  lastMessage: statement('running_last_message', 'SELECT role, content, note FROM messages WHERE chat_id = $1 ORDER BY id DESC LIMIT 1'),
  beat: statement(
    'running_beat',
    `UPDATE running_answers r SET heartbeat_at = ${NOW}, held = COALESCE(b.held, r.held)
     FROM unnest($2::text[], $3::bigint[]) AS b(key, held)
     WHERE r.instance_id = $1 AND r.chat_id = b.key RETURNING r.chat_id, r.stop_requested`,
  ),
  videoRoom: statement(
    'running_video_room',
    `SELECT COALESCE((SELECT videos FROM usage_days WHERE user_id = $1 AND day = $2), 0) AS made,
            (SELECT COUNT(*) FROM running_answers WHERE user_id = $1 AND kind = 'video' AND chat_id <> $3 AND heartbeat_at >= ${NOW} - $4) AS busy`,
  ),
  markVideo: statement('running_mark_video', 'UPDATE running_answers SET kind = $1 WHERE chat_id = $2 AND instance_id = $3'),
  addVideo: statement(
    'running_add_video',
    `INSERT INTO usage_days (user_id, day, videos) VALUES ($1, $2, 1)
     ON CONFLICT (user_id, day) DO UPDATE SET videos = usage_days.videos + 1`,
  ),
};

/** Inside the periodic write's transaction, after its other writes (running_answers is the last table it locks). */
export async function heartbeatIn(db: Queryable, beat: Heartbeat): Promise<HeartbeatResult> {
  if (!beat.keys.length) return { stops: [], lost: [] };
  const order = beat.keys.map((key, i) => ({ key, held: beat.held?.[i] ?? null })).sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
  const { rows } = await db.query(q.beat(beat.instanceId, order.map((o) => o.key), order.map((o) => o.held)));
  return heartbeatResult(beat.keys, rows as { chat_id: string; stop_requested: number }[]);
}

/** The video marks of the rows (see ../running), under the same per-account lock as the claims. */
export function createPgVideoJobs(pool: Pool, now: () => number): VideoJobs {
  const room = async (client: Queryable, v: Omit<VideoClaim, 'perDay'>) =>
    (await client.query(q.videoRoom(v.userId, utcDay(now()), v.key, v.staleMs))).rows[0] as VideoRoom;
  return {
    claim: (v) =>
      inTransaction(pool, async (client) => {
        await client.query(q.lockAccount(CLAIM_LOCK, v.userId));
        const found = await room(client, v);
        if (found.made + found.busy >= v.perDay) return { ...found, ok: false };
        return { ...found, ok: ((await client.query(q.markVideo('video', v.key, v.instanceId))).rowCount ?? 0) > 0 };
      }),
    end: (v, delivered) =>
      inTransaction(pool, async (client) => {
        await client.query(q.lockAccount(CLAIM_LOCK, v.userId));
        if (delivered) await client.query(q.addVideo(v.userId, utcDay(now())));
        await client.query(q.markVideo('answer', v.key, v.instanceId));
        return room(client, v);
      }),
  };
}

export function createPgRunning(pool: Pool, now: () => number): RunningRows {
  async function running(key: string, staleMs: number): Promise<boolean> {
    if ((await pool.query(q.live(key, staleMs))).rows.length) return true;
    await pool.query(q.dropDead(key, staleMs));
    return false;
  }

  return {
    claim: (c: RunningClaim) =>
      inTransaction(pool, async (client): Promise<ClaimResult> => {
        await client.query(q.lockAccount(CLAIM_LOCK, c.userId));
        await client.query(q.dropDeadOf(c.userId, c.staleMs));
        if (c.perAccount !== null && ((await client.query(q.countOf(c.userId))).rows[0].n as number) >= c.perAccount) return 'full';
        if ((await client.query(q.taken(c.key))).rows.length) return 'busy';
        if (c.quota != null) {
          const refused = quotaResult(c.quota, (await client.query(q.room(c.userId, utcDay(now())))).rows[0] as { used: number; held: number });
          if (refused) return refused;
        }
        return (await client.query(q.insert(c.key, c.userId, c.instanceId, c.held ?? 0))).rows.length ? 'ok' : 'busy';
      }),
    release: async (key, instanceId) => void (await pool.query(q.release(key, instanceId))),
    requestStop: async (key, staleMs) => ((await pool.query(q.stop(key, staleMs))).rowCount ?? 0) > 0,
    running,
    // The row first: once it is gone, the answer read after it is the stored end.
    async peek(key, staleMs): Promise<RunningPeek> {
      const live = await running(key, staleMs);
      const last = (await pool.query(q.lastMessage(key))).rows[0] as { role: string; content: string; note: string | null } | undefined;
      return { running: live, answer: last?.role === 'assistant' ? { content: last.content, note: last.note } : null };
    },
  };
}
