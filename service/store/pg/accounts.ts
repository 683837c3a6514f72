// Users, sessions and token use on PostgreSQL. Token counts are added by SQL
// increments, never read-modify-write in JavaScript, so answers ending at the
// same moment on any number of instances all count.
import { foldUsage, historyStart, SESSION_LIFETIME_MS, splitSessionUsage, utcDay, type Accounts, type SessionUsageRow, type UsageRow, type UserRow } from '../accounts';
import { inTransaction, type Pool, type Queryable } from './db';

/** A named statement: the server parses and plans it once per connection. */
export function statement(name: string, text: string) {
  // The name must stay unique to its text: node-postgres refuses a second text under a name the
  // connection has already prepared.
  return (...values: unknown[]) => ({ name, text, values });
}

/**
 * Values go in by placeholder number, which often differs from the argument order of the methods
 * below: setTier(userId, tier) calls q.setTier(tier, userId).
 */
const q = {
  insertUser: statement(
    'users_insert',
    `INSERT INTO users (username, password_hash, tier, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (username) DO NOTHING RETURNING *`,
  ),
  userByName: statement('users_by_name', 'SELECT * FROM users WHERE username = $1'),
  userById: statement('users_by_id', 'SELECT * FROM users WHERE id = $1'),
  allUsers: statement('users_all', 'SELECT * FROM users ORDER BY username COLLATE "C"'),
  setTier: statement('users_set_tier', 'UPDATE users SET tier = $1 WHERE id = $2'),
  setUi: statement('users_set_ui', 'UPDATE users SET ui_settings = $1 WHERE id = $2'),
  insertSession: statement(
    'sessions_insert',
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  ),
  sessionUser: statement(
    'sessions_user',
    'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE token_hash = $1 AND expires_at > $2',
  ),
  sessionUserUsage: statement(
    'sessions_user_usage',
    `SELECT users.*, u.day AS usage_day, u.tokens AS usage_tokens, u.videos AS usage_videos
     FROM sessions JOIN users ON users.id = sessions.user_id
     LEFT JOIN usage_days u ON u.user_id = users.id AND u.day >= $1
     WHERE sessions.token_hash = $2 AND sessions.expires_at > $3
     ORDER BY u.day`,
  ),
  deleteSession: statement('sessions_delete', 'DELETE FROM sessions WHERE token_hash = $1'),
  purgeSessions: statement('sessions_purge', 'DELETE FROM sessions WHERE expires_at <= $1'),
  addDay: statement(
    'usage_add_tokens',
    `INSERT INTO usage_days (user_id, day, tokens) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, day) DO UPDATE SET tokens = usage_days.tokens + excluded.tokens`,
  ),
  addTotal: statement('users_add_total', 'UPDATE users SET total_used = total_used + $1 WHERE id = $2'),
  addDays: statement(
    'usage_add_tokens_many',
    `INSERT INTO usage_days (user_id, day, tokens) SELECT u, $2, n FROM unnest($1::bigint[], $3::bigint[]) AS t(u, n)
     ON CONFLICT (user_id, day) DO UPDATE SET tokens = usage_days.tokens + excluded.tokens`,
  ),
  lockUsers: statement('users_lock_many', 'SELECT id FROM users WHERE id = ANY($1::bigint[]) ORDER BY id FOR NO KEY UPDATE'),
  addTotals: statement(
    'users_add_total_many',
    'UPDATE users SET total_used = total_used + t.n FROM unnest($1::bigint[], $2::bigint[]) AS t(u, n) WHERE users.id = t.u',
  ),
  takeDay: statement('usage_take_tokens', 'UPDATE usage_days SET tokens = GREATEST(0, tokens - $1) WHERE user_id = $2 AND day = $3'),
  takeTotal: statement('users_take_total', 'UPDATE users SET total_used = GREATEST(0, total_used - $1) WHERE id = $2'),
  addVideo: statement(
    'usage_add_video',
    `INSERT INTO usage_days (user_id, day, videos) VALUES ($1, $2, 1)
     ON CONFLICT (user_id, day) DO UPDATE SET videos = usage_days.videos + 1`,
  ),
  day: statement('usage_day', 'SELECT tokens, videos FROM usage_days WHERE user_id = $1 AND day = $2'),
  recent: statement('usage_recent', 'SELECT day, tokens, videos FROM usage_days WHERE user_id = $1 AND day >= $2 ORDER BY day'),
  totalAll: statement('users_total_all', 'SELECT COALESCE(SUM(total_used), 0) AS total FROM users'),
};

/** Adds an answer's tokens to the day and to the total; used inside a caller's transaction too. */
export async function addTokensIn(db: Queryable, now: () => number, userId: number, tokens: number): Promise<void> {
  // Written as a negated test so that NaN is turned away along with zero and negative counts.
  if (!(tokens > 0)) return;
  // The columns are integers, so a fraction is rounded before it reaches SQL: 10.4 is added as 10.
  const n = Math.round(tokens);
  // The day row comes before the user row here, in addTokensOfMany and in settleTokensIn. Keep
  // that order: two transactions taking the same rows in opposite orders could deadlock. Both
  // writes belong to one transaction, or the day and the total could drift apart.
  await db.query(q.addDay(userId, utcDay(now()), n));
  await db.query(q.addTotal(n, userId));
}

/**
 * The tokens of many answers at once, summed per user, each day row and then
 * each user row taken in the order of their ids (see pg/chats.ts on lock order).
 */
export async function addTokensOfMany(db: Queryable, now: () => number, rows: { userId: number; tokens: number }[]): Promise<void> {
  // One sum per user is required, not just cheaper: ON CONFLICT DO UPDATE fails if one statement
  // meets the same row twice, and UPDATE ... FROM applies only one of several matching rows.
  // Answers of 10.4 and 5.6 tokens by one user become 10 + 6 = 16, each rounded by itself as
  // addTokensIn would round it.
  const per = new Map<number, number>();
  for (const { userId, tokens } of rows) if (tokens > 0) per.set(userId, (per.get(userId) ?? 0) + Math.round(tokens));
  if (!per.size) return;
  // The comparator matters: the default sort compares as text and would put 10 before 9, breaking
  // the numeric lock order.
  const users = [...per.keys()].sort((a, b) => a - b);
  // Built from the sorted ids, because unnest pairs the two arrays by position.
  const counts = users.map((u) => per.get(u)!);
  await db.query(q.addDays(users, utcDay(now()), counts));
  // UPDATE ... FROM promises no order in which it locks rows, so the user rows are locked by id
  // first. The locks last only until the transaction ends, so db must be a client inside one.
  await db.query(q.lockUsers(users));
  await db.query(q.addTotals(users, counts));
}

/** Adds tokens, or gives back (negative) what an answer's streaming count took beyond its own figures. */
export async function settleTokensIn(db: Queryable, now: () => number, userId: number, tokens: number): Promise<void> {
  if (tokens >= 0) return addTokensIn(db, now, userId, tokens);
  // Turned positive for the subtraction: -120 gives back 120. The day and the total are each held
  // at zero separately, so a day of 80 falls to 0 while a total of 500 falls to 380.
  const back = Math.round(-tokens);
  // A plain UPDATE, unlike the upsert that adds: when the user has no row for the current UTC day,
  // no day count changes and only the total goes down.
  await db.query(q.takeDay(back, userId, utcDay(now())));
  await db.query(q.takeTotal(back, userId));
}

export function createPgAccounts(pool: Pool, now: () => number): Accounts {
  // Runs a statement and gives its first row, or null when there is none. For createUser that null
  // means the username was taken, since ON CONFLICT DO NOTHING then returns no row.
  const one = async <T>(config: ReturnType<ReturnType<typeof statement>>): Promise<T | null> =>
    ((await pool.query(config)).rows[0] as T | undefined) ?? null;

  return {
    createUser: (username, passwordHash) => one<UserRow>(q.insertUser(username, passwordHash, 'free', now())),
    userByName: (username) => one<UserRow>(q.userByName(username)),
    userById: (id) => one<UserRow>(q.userById(id)),
    allUsers: async () => (await pool.query(q.allUsers())).rows as UserRow[],
    setTier: async (userId, tier) => void (await pool.query(q.setTier(tier, userId))),
    setUiSettings: async (userId, json) => void (await pool.query(q.setUi(json, userId))),

    async createSession(tokenHash, userId) {
      const t = now();
      // Expired sessions are cleared out at each new one. Lookups don't depend on this, as they
      // compare expires_at with the clock themselves.
      await pool.query(q.purgeSessions(t));
      await pool.query(q.insertSession(tokenHash, userId, t, t + SESSION_LIFETIME_MS));
    },
    sessionUser: (tokenHash) => one<UserRow>(q.sessionUser(tokenHash, now())),
    deleteSession: async (tokenHash) => void (await pool.query(q.deleteSession(tokenHash))),

    // The count is tested before the transaction opens, so an answer without tokens takes no
    // connection from the pool.
    async addTokens(userId, tokens) {
      if (tokens > 0) await inTransaction(pool, (client) => addTokensIn(client, now, userId, tokens));
    },
    settleTokens: (userId, tokens) => inTransaction(pool, (client) => settleTokensIn(client, now, userId, tokens)),
    addVideo: async (userId) => void (await pool.query(q.addVideo(userId, utcDay(now())))),
    // A day without use has no row, which reads as zeros.
    async today(userId) {
      return (await one<{ tokens: number; videos: number }>(q.day(userId, utcDay(now())))) ?? { tokens: 0, videos: 0 };
    },
    async usage(userId) {
      // The clock is read once, so the start of the history and its last day agree even if
      // midnight passes during the query.
      const t = now();
      return foldUsage((await pool.query(q.recent(userId, historyStart(t)))).rows as UsageRow[], utcDay(t));
    },
    async sessionUserUsage(tokenHash) {
      // The join repeats the user's columns on each day row. A user without recent use still gives
      // one row, with null usage columns, while an unknown or expired session gives none.
      const t = now();
      return splitSessionUsage((await pool.query(q.sessionUserUsage(historyStart(t), tokenHash, t))).rows as SessionUsageRow[], t);
    },
    // An aggregate returns one row even over an empty table, and COALESCE makes its sum 0, so the
    // row can be asserted.
    totalAllTime: async () => (await one<{ total: number }>(q.totalAll()))!.total,
  };
}
