// Users, sessions and token use. Token counts are added by SQL increments in
// one transaction, never read-modify-write in JavaScript, so answers that end
// at the same moment all count.
import { asyncMethods } from './async';
import type { DB } from './db';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  tier: string;
  ui_settings: string | null;
  total_used: number;
  created_at: number;
}

export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** The UTC calendar day of a time, as YYYY-MM-DD: the day the quota follows. */
export function utcDay(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  let text = dayTexts.get(day);
  if (text === undefined) {
    if (dayTexts.size >= 64) dayTexts.clear();
    text = new Date(day * DAY_MS).toISOString().slice(0, 10);
    dayTexts.set(day, text);
  }
  return text;
}

const DAY_MS = 24 * 3600 * 1000;
// Nearly every call asks for today or the first day of the history window,
// and formatting a date is most of the cost of one.
const dayTexts = new Map<number, string>();

export interface Usage {
  today: { tokens: number; videos: number };
  history: Record<string, number>;
}

export type UsageRow = { day: string | null; tokens: number | null; videos: number | null };

/** The first day of the 30 that the usage history covers, today included. */
export const historyStart = (t: number) => utcDay(t - 29 * DAY_MS);

export function foldUsage(rows: UsageRow[], todayKey: string): Usage {
  const today = { tokens: 0, videos: 0 };
  const history: Record<string, number> = {};
  for (const r of rows) {
    if (r.day === null) continue;
    if (r.day === todayKey) Object.assign(today, { tokens: r.tokens, videos: r.videos });
    if (r.tokens! > 0) history[r.day] = r.tokens!;
  }
  return { today, history };
}

/** A row of the session's user joined with one of its usage days (none when it has no use yet). */
export type SessionUsageRow = UserRow & { usage_day: string | null; usage_tokens: number | null; usage_videos: number | null };

/** The user and their usage out of the session read's joined rows; null when the session is unknown. */
export function splitSessionUsage(rows: SessionUsageRow[], t: number): { user: UserRow; usage: Usage } | null {
  const first = rows[0];
  if (!first) return null;
  const { usage_day: _d, usage_tokens: _t, usage_videos: _v, ...user } = first;
  const usage = foldUsage(
    rows.map((r) => ({ day: r.usage_day, tokens: r.usage_tokens, videos: r.usage_videos })),
    utcDay(t),
  );
  return { user, usage };
}

export function createAccountsSync(db: DB, now: () => number) {
  const q = {
    insertUser: db.prepare('INSERT INTO users (username, password_hash, tier, created_at) VALUES (?, ?, ?, ?)'),
    userByName: db.prepare('SELECT * FROM users WHERE username = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    allUsers: db.prepare('SELECT * FROM users ORDER BY username'),
    setTier: db.prepare('UPDATE users SET tier = ? WHERE id = ?'),
    setUi: db.prepare('UPDATE users SET ui_settings = ? WHERE id = ?'),
    insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    sessionUser: db.prepare(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE token_hash = ? AND expires_at > ?',
    ),
    // The session's user with the usage rows of the history window in one
    // statement: the signed-in page asks for both on every load, and each
    // separate read pays for its own lock of the database.
    sessionUserUsage: db.prepare(
      `SELECT users.*, u.day AS usage_day, u.tokens AS usage_tokens, u.videos AS usage_videos
       FROM sessions JOIN users ON users.id = sessions.user_id
       LEFT JOIN usage_days u ON u.user_id = users.id AND u.day >= ?
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?
       ORDER BY u.day`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    addDay: db.prepare(
      `INSERT INTO usage_days (user_id, day, tokens) VALUES (?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET tokens = tokens + excluded.tokens`,
    ),
    addTotal: db.prepare('UPDATE users SET total_used = total_used + ? WHERE id = ?'),
    takeDay: db.prepare('UPDATE usage_days SET tokens = MAX(0, tokens - ?) WHERE user_id = ? AND day = ?'),
    takeTotal: db.prepare('UPDATE users SET total_used = MAX(0, total_used - ?) WHERE id = ?'),
    addVideo: db.prepare(
      `INSERT INTO usage_days (user_id, day, videos) VALUES (?, ?, 1)
       ON CONFLICT (user_id, day) DO UPDATE SET videos = videos + 1`,
    ),
    day: db.prepare('SELECT tokens, videos FROM usage_days WHERE user_id = ? AND day = ?'),
    recent: db.prepare('SELECT day, tokens, videos FROM usage_days WHERE user_id = ? AND day >= ? ORDER BY day'),
    // TOTAL sums as a float, where SUM stops with "integer overflow" on counts an older service stored unchecked.
    totalAll: db.prepare('SELECT TOTAL(total_used) AS total FROM users'),
  };

  const addTokens = db.transaction((userId: number, tokens: number) => {
    q.addDay.run(userId, utcDay(now()), tokens);
    q.addTotal.run(tokens, userId);
  });

  return {
    /** Returns null when the name is taken. */
    createUser(username: string, passwordHash: string): UserRow | null {
      try {
        const info = q.insertUser.run(username, passwordHash, 'free', now());
        return q.userById.get(info.lastInsertRowid) as UserRow;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
        throw err;
      }
    },
    userByName: (username: string) => (q.userByName.get(username) as UserRow | undefined) ?? null,
    userById: (id: number) => (q.userById.get(id) as UserRow | undefined) ?? null,
    allUsers: () => q.allUsers.all() as UserRow[],
    setTier: (userId: number, tier: string) => void q.setTier.run(tier, userId),
    setUiSettings: (userId: number, json: string) => void q.setUi.run(json, userId),

    createSession(tokenHash: string, userId: number): void {
      const t = now();
      q.purgeSessions.run(t);
      q.insertSession.run(tokenHash, userId, t, t + SESSION_LIFETIME_MS);
    },
    sessionUser: (tokenHash: string) => (q.sessionUser.get(tokenHash, now()) as UserRow | undefined) ?? null,
    deleteSession: (tokenHash: string) => void q.deleteSession.run(tokenHash),

    addTokens(userId: number, tokens: number): void {
      if (tokens > 0) addTokens(userId, Math.round(tokens));
    },
    /**
     * Adds, or gives back (negative), tokens of today: an answer counted as it
     * streams is settled at its end by the model's own figures, which may be lower.
     */
    settleTokens(userId: number, tokens: number): void {
      if (tokens >= 0) return void (tokens > 0 && addTokens(userId, Math.round(tokens)));
      const back = Math.round(-tokens);
      q.takeDay.run(back, userId, utcDay(now()));
      q.takeTotal.run(back, userId);
    },
    addVideo: (userId: number) => void q.addVideo.run(userId, utcDay(now())),
    today(userId: number): { tokens: number; videos: number } {
      return (q.day.get(userId, utcDay(now())) as { tokens: number; videos: number } | undefined) ?? { tokens: 0, videos: 0 };
    },
    /**
     * Today's counts and the tokens per UTC day over the last 30 days, today
     * included (days without use are left out), read in one query.
     */
    usage(userId: number): Usage {
      const t = now();
      return foldUsage(q.recent.all(userId, historyStart(t)) as UsageRow[], utcDay(t));
    },
    /** sessionUser and usage at once, as one read. */
    sessionUserUsage(tokenHash: string): { user: UserRow; usage: Usage } | null {
      const t = now();
      return splitSessionUsage(q.sessionUserUsage.all(historyStart(t), tokenHash, t) as SessionUsageRow[], t);
    },
    totalAllTime: () => (q.totalAll.get() as { total: number }).total,
  };
}

export type AccountsSync = ReturnType<typeof createAccountsSync>;

/** The same statements as the chats' end-of-answer commit uses, not a second set of them. */
export const createAccounts = (sync: AccountsSync) => asyncMethods(sync);

export type Accounts = ReturnType<typeof createAccounts>;
