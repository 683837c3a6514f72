// Users, sessions and token use. Token counts are added by SQL increments,
// never read-modify-write in JavaScript, so answers that end at the same
// moment, on any number of instances, all count.
import { sql } from 'kysely';
import type { StoreContext } from './context';
import { prepared } from './prepared';
import type { Db } from './dialect/dialect';
import type { Accounts, Usage, UserRow } from './types';

export type { Usage, UserRow } from './types';

export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

const DAY_MS = 24 * 3600 * 1000;
// Nearly every call asks for today or the first day of the history window,
// and formatting a date is most of the cost of one.
const dayTexts = new Map<number, string>();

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

/** The first day of the 30 that the usage history covers, today included. */
export const historyStart = (t: number) => utcDay(t - 29 * DAY_MS);

type UsageRow = { day: string | null; tokens: number | null; videos: number | null };

function foldUsage(rows: UsageRow[], todayKey: string): Usage {
  const today = { tokens: 0, videos: 0 };
  const history: Record<string, number> = {};
  for (const r of rows) {
    if (r.day === null) continue;
    if (r.day === todayKey) Object.assign(today, { tokens: r.tokens, videos: r.videos });
    if (r.tokens! > 0) history[r.day] = r.tokens!;
  }
  return { today, history };
}

/** The writes of token and video use, inside a caller's transaction (an answer's end, a periodic write, a video's end). */
export function usageWrites({ db: base, d }: StoreContext) {
  // An answer's end adds one user's tokens: built once.
  const one = {
    day: prepared(base, (p: { userId: number; day: string; n: number }) =>
      base
        .insertInto('usage_days')
        .values({ user_id: p.userId, day: p.day, tokens: p.n })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ tokens: eb('usage_days.tokens', '+', eb.ref('excluded.tokens')) }))),
    ),
    total: prepared(base, (p: { userId: number; n: number }) =>
      base
        .updateTable('users')
        .set((eb) => ({ total_used: eb('total_used', '+', p.n) }))
        .where('id', '=', p.userId),
    ),
  };

  /**
   * The tokens of many answers at once (one, or a periodic write's batch),
   * summed per user. The day rows are written first and then the user rows,
   * each in the order of the user ids: writers on several instances take
   * their locks in one order (see chats.ts).
   */
  async function addTokens(db: Db, day: string, rows: { userId: number; tokens: number }[]): Promise<void> {
    const per = new Map<number, number>();
    for (const { userId, tokens } of rows) if (tokens > 0) per.set(userId, (per.get(userId) ?? 0) + Math.round(tokens));
    if (!per.size) return;
    const counts = [...per.entries()].sort((a, b) => a[0] - b[0]);
    if (counts.length === 1) {
      const [[userId, n]] = counts as [[number, number]];
      await one.day({ userId, day, n }, db);
      await one.total({ userId, n }, db);
      return;
    }
    const t = () => d.table<{ u: number; n: number }>([['u', 'bigint'], ['n', 'bigint']], counts).as('t');
    await db
      .insertInto('usage_days')
      .columns(['user_id', 'day', 'tokens'])
      // An account deleted while its answer streams is left out: its row would fail the batch, and with it
      // every other account's answer in the same write. (The WHERE also keeps SQLite from reading ON
      // CONFLICT after a SELECT as a join's.)
      .expression((eb) =>
        eb
          .selectFrom(t())
          .select(['t.u', sql.val(day).as('day'), 't.n'])
          .where((w) => w.exists(w.selectFrom('users').select('users.id').whereRef('users.id', '=', 't.u'))),
      )
      .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ tokens: eb('usage_days.tokens', '+', eb.ref('excluded.tokens')) })))
      .execute();
    // UPDATE … FROM takes its rows' locks in no set order, so they are taken in order first.
    if (d.rowLocks) await db.selectFrom('users').select('id').where('id', 'in', counts.map(([u]) => u)).orderBy('id').forNoKeyUpdate().execute();
    await db
      .updateTable('users')
      .from(t())
      .set((eb) => ({ total_used: eb('users.total_used', '+', eb.ref('t.n')) }))
      .whereRef('users.id', '=', 't.u')
      .execute();
  }

  /** Adds tokens, or gives back (negative) what an answer's streaming count took beyond its own figures. */
  async function settleTokens(db: Db, day: string, userId: number, tokens: number): Promise<void> {
    if (tokens >= 0) return addTokens(db, day, [{ userId, tokens }]);
    const back = Math.round(-tokens);
    await db
      .updateTable('usage_days')
      .set((eb) => ({ tokens: d.greatest(sql.lit(0), eb('tokens', '-', back)) }))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .execute();
    await db
      .updateTable('users')
      .set((eb) => ({ total_used: d.greatest(sql.lit(0), eb('total_used', '-', back)) }))
      .where('id', '=', userId)
      .execute();
  }

  /**
   * An answer's end: more tokens go to today; tokens given back come off the
   * days the answer counted them on, the latest first, none by more than it
   * counted there (without that record, off today's row).
   */
  async function settleAnswer(db: Db, today: string, userId: number, tokens: number, chargedOn?: Record<string, number>): Promise<void> {
    if (tokens >= 0 || !chargedOn) return settleTokens(db, today, userId, tokens);
    let back = Math.round(-tokens);
    for (const day of Object.keys(chargedOn).sort().reverse()) {
      const take = Math.min(back, Math.round(chargedOn[day]!));
      if (take > 0) await settleTokens(db, day, userId, -take);
      back -= take;
      if (back <= 0) break;
    }
  }

  /** One delivered video on the day. */
  async function addVideo(db: Db, day: string, userId: number): Promise<void> {
    await db
      .insertInto('usage_days')
      .values({ user_id: userId, day, videos: 1 })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ videos: eb('usage_days.videos', '+', 1) })))
      .execute();
  }

  return { addTokens, settleTokens, settleAnswer, addVideo };
}

export function createAccounts({ db, d, now }: StoreContext): Accounts {
  const usageSince = prepared(db, (p: { userId: number; start: string }) =>
    db.selectFrom('usage_days').select(['day', 'tokens', 'videos']).where('user_id', '=', p.userId).where('day', '>=', p.start).orderBy('day'),
  );
  const sessionOf = (p: { tokenHash: string; t: number }) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', p.tokenHash)
      .where('sessions.expires_at', '>', p.t);
  const sessionUser = prepared(db, sessionOf);
  // The session's user with the usage rows of the history window in one
  // statement: the signed-in page asks for both on every load, and each
  // separate read pays for its own round trip (or lock of the file).
  const sessionUserUsage = prepared(db, (p: { tokenHash: string; t: number; start: string }) =>
    sessionOf(p)
      .leftJoin('usage_days as u', (join) => join.onRef('u.user_id', '=', 'users.id').on('u.day', '>=', p.start))
      .select(['u.day as usage_day', 'u.tokens as usage_tokens', 'u.videos as usage_videos'])
      .orderBy('u.day'),
  );
  const userBy = {
    name: prepared(db, (p: { username: string }) => db.selectFrom('users').selectAll().where('username', '=', p.username)),
    id: prepared(db, (p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id)),
  };

  return {
    createUser: async (username, passwordHash) =>
      (await db
        .insertInto('users')
        .values({ username, password_hash: passwordHash, tier: 'free', created_at: now() })
        .onConflict((oc) => oc.column('username').doNothing())
        .returningAll()
        .executeTakeFirst()) ?? null,
    userByName: async (username) => (await userBy.name({ username }))[0] ?? null,
    userById: async (id) => (await userBy.id({ id }))[0] ?? null,
    allUsers: () => db.selectFrom('users').selectAll().orderBy(d.bytewise(sql.ref('username'))).execute(),
    setTier: async (userId, tier) => void (await db.updateTable('users').set({ tier }).where('id', '=', userId).execute()),
    setUiSettings: async (userId, json) => void (await db.updateTable('users').set({ ui_settings: json }).where('id', '=', userId).execute()),

    async createSession(tokenHash, userId) {
      const t = now();
      await db.deleteFrom('sessions').where('expires_at', '<=', t).execute();
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: t, expires_at: t + SESSION_LIFETIME_MS }).execute();
    },
    sessionUser: async (tokenHash) => (await sessionUser({ tokenHash, t: now() }))[0] ?? null,
    deleteSession: async (tokenHash) => void (await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()),

    async usage(userId) {
      const t = now();
      return foldUsage(await usageSince({ userId, start: historyStart(t) }), utcDay(t));
    },
    async sessionUserUsage(tokenHash) {
      const t = now();
      const rows = await sessionUserUsage({ tokenHash, t, start: historyStart(t) });
      const first = rows[0];
      if (!first) return null;
      const { usage_day: _d, usage_tokens: _t, usage_videos: _v, ...user } = first;
      const usage = foldUsage(
        rows.map((r) => ({ day: r.usage_day, tokens: r.usage_tokens, videos: r.usage_videos })),
        utcDay(t),
      );
      return { user: user as UserRow, usage };
    },
    totalAllTime: async () => (await db.selectFrom('users').select(d.total(sql.ref('total_used')).as('total')).executeTakeFirstOrThrow()).total,
  };
}
