// The answers being produced, as rows every instance sees: the limits of
// running answers are checked and taken in one step here, so that two
// instances cannot both take an account's last slot or one chat, and a stop
// asked on any instance reaches the one that runs the answer. An instance
// refreshes the heartbeats of its rows with each periodic write of its
// answers; a row whose heartbeat is older than `staleMs` belongs to an
// instance that died, counts for nothing and is deleted where it is met.
//
// Each row also holds what its answer may still take of the account's daily
// quota (written at the claim, refreshed with each heartbeat), and a new
// answer's claim checks the day's use plus the rows' holds in the same step:
// parallel prompts on several instances cannot all pass on the same room.
import { utcDay } from './accounts';
import { asyncMethods } from './async';
import type { DB } from './db';
import type { ClaimResult, Heartbeat, HeartbeatResult, RunningClaim, RunningPeek, VideoClaim, VideoRoom } from './types';

export type { ClaimResult, Heartbeat, HeartbeatResult, RunningClaim, RunningPeek, VideoClaim, VideoRoom } from './types';

/** How a claim with a quota ends once the slots and the chat are free. */
export function quotaResult(quota: number, room: { used: number; held: number }): ClaimResult | null {
  if (room.used >= quota) return 'spent';
  return room.used + room.held >= quota ? 'held' : null;
}

/** Stop flags of the refreshed rows, and which were missing. */
export function heartbeatResult(keys: string[], rows: { chat_id: string; stop_requested: number }[]): HeartbeatResult {
  const found = new Set(rows.map((r) => r.chat_id));
  return { stops: rows.filter((r) => r.stop_requested).map((r) => r.chat_id), lost: keys.filter((k) => !found.has(k)) };
}

export function createRunningSync(db: DB, now: () => number) {
  const q = {
    dropDeadOf: db.prepare('DELETE FROM running_answers WHERE user_id = ? AND heartbeat_at < ?'),
    dropDead: db.prepare('DELETE FROM running_answers WHERE chat_id = ? AND heartbeat_at < ?'),
    countOf: db.prepare('SELECT COUNT(*) AS n FROM running_answers WHERE user_id = ?'),
    taken: db.prepare('SELECT 1 FROM running_answers WHERE chat_id = ?'),
    room: db.prepare(
      `SELECT COALESCE((SELECT tokens FROM usage_days WHERE user_id = ? AND day = ?), 0) AS used,
              COALESCE((SELECT SUM(held) FROM running_answers WHERE user_id = ?), 0) AS held`,
    ),
    insert: db.prepare(
      `INSERT INTO running_answers (chat_id, user_id, instance_id, started_at, heartbeat_at, held) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (chat_id) DO NOTHING`,
    ),
    release: db.prepare('DELETE FROM running_answers WHERE chat_id = ? AND instance_id = ?'),
    stop: db.prepare('UPDATE running_answers SET stop_requested = 1 WHERE chat_id = ? AND heartbeat_at >= ?'),
    live: db.prepare('SELECT 1 FROM running_answers WHERE chat_id = ? AND heartbeat_at >= ?'),
    lastMessage: db.prepare('SELECT role, content, note FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 1'),
    beat: db.prepare(
      `UPDATE running_answers SET heartbeat_at = ?, held = COALESCE(json_extract(j.value, '$[1]'), held)
       FROM json_each(?) AS j WHERE instance_id = ? AND chat_id = json_extract(j.value, '$[0]')
       RETURNING chat_id, stop_requested`,
    ),
    clear: db.prepare('DELETE FROM running_answers'),
    videoRoom: db.prepare(
      `SELECT COALESCE((SELECT videos FROM usage_days WHERE user_id = ? AND day = ?), 0) AS made,
              (SELECT COUNT(*) FROM running_answers WHERE user_id = ? AND kind = 'video' AND chat_id <> ? AND heartbeat_at >= ?) AS busy`,
    ),
    markVideo: db.prepare("UPDATE running_answers SET kind = ? WHERE chat_id = ? AND instance_id = ?"),
    addVideo: db.prepare(
      `INSERT INTO usage_days (user_id, day, videos) VALUES (?, ?, 1)
       ON CONFLICT (user_id, day) DO UPDATE SET videos = videos + 1`,
    ),
  };

  const videoRoom = (v: VideoClaim, t: number) => q.videoRoom.get(v.userId, utcDay(t), v.userId, v.key, t - v.staleMs) as VideoRoom;

  /** True while a live row is there; a dead one is deleted on the way. */
  const running = (key: string, staleMs: number): boolean => {
    const alive = now() - staleMs;
    if (q.live.get(key, alive)) return true;
    q.dropDead.run(key, alive);
    return false;
  };

  return {
    claim: db.transaction((c: RunningClaim): ClaimResult => {
      const t = now();
      q.dropDeadOf.run(c.userId, t - c.staleMs);
      if (c.perAccount !== null && (q.countOf.get(c.userId) as { n: number }).n >= c.perAccount) return 'full';
      if (q.taken.get(c.key)) return 'busy';
      if (c.quota != null) {
        const refused = quotaResult(c.quota, q.room.get(c.userId, utcDay(t), c.userId) as { used: number; held: number });
        if (refused) return refused;
      }
      return q.insert.run(c.key, c.userId, c.instanceId, t, t, c.held ?? 0).changes ? 'ok' : 'busy';
    }),
    /** Gives the row back; only the instance that holds it can. */
    release: (key: string, instanceId: string) => void q.release.run(key, instanceId),
    /** Asks the instance that runs the chat's answer to stop it; false when none runs. */
    requestStop: (key: string, staleMs: number) => q.stop.run(key, now() - staleMs).changes > 0,
    running,
    peek: db.transaction((key: string, staleMs: number): RunningPeek => {
      const live = running(key, staleMs);
      const last = q.lastMessage.get(key) as { role: string; content: string; note: string | null } | undefined;
      return { running: live, answer: last?.role === 'assistant' ? { content: last.content, note: last.note } : null };
    }),
    /** Inside the periodic write's transaction. */
    heartbeat: (beat: Heartbeat): HeartbeatResult =>
      heartbeatResult(
        beat.keys,
        beat.keys.length ? (q.beat.all(now(), JSON.stringify(beat.keys.map((k, i) => [k, beat.held?.[i] ?? null])), beat.instanceId) as never[]) : [],
      ),
    /**
     * Marks the answer's row as a video job while the day's delivered videos
     * and the other jobs running leave room; `ok` is false otherwise (or when
     * the row is gone).
     */
    claimVideo: db.transaction((v: VideoClaim): VideoRoom & { ok: boolean } => {
      const t = now();
      const room = videoRoom(v, t);
      if (room.made + room.busy >= v.perDay) return { ...room, ok: false };
      return { ...room, ok: q.markVideo.run('video', v.key, v.instanceId).changes > 0 };
    }),
    /**
     * The job's end: a delivered video is counted in the same commit that
     * unmarks the row, so that no check in between counts it twice or not at
     * all. Returns the room left for the account's other jobs.
     */
    endVideo: db.transaction((v: Omit<VideoClaim, 'perDay'>, delivered: boolean): VideoRoom => {
      const t = now();
      if (delivered) q.addVideo.run(v.userId, utcDay(t));
      q.markVideo.run('answer', v.key, v.instanceId);
      return videoRoom({ ...v, perDay: 0 }, t);
    }),
    /** On start: one process owns an embedded database, so no row left in it is alive. */
    clear: () => void q.clear.run(),
  };
}

export type RunningSync = ReturnType<typeof createRunningSync>;

/** The rows' methods that routes and the registry call; the heartbeat runs inside the chats' periodic write. */
export function createRunning(sync: RunningSync) {
  const { claim, release, requestStop, running, peek } = sync;
  return asyncMethods({ claim, release, requestStop, running, peek });
}

export type RunningRows = ReturnType<typeof createRunning>;

/** The video marks of the rows, for the "/video" command. */
export function createVideoJobs(sync: RunningSync) {
  const { claimVideo: claim, endVideo: end } = sync;
  return asyncMethods({ claim, end });
}

export type VideoJobs = ReturnType<typeof createVideoJobs>;
