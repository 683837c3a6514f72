// What the account's security keeps: the identities of the organisation's
// provider, the second factor (its secret sealed with the service's key, the
// last step a code was taken for, the hashes of unspent recovery codes),
// sessions with where they were opened, the audit log, and deleting an
// account with everything it owns. Every check that a code or a recovery code
// was not used before is one conditional write, so it holds across requests
// at once and across instances.
import { createHash } from 'node:crypto';
import type { StoreContext } from './context';
import { SESSION_LIFETIME_MS } from './accounts';
import type { Security } from './types';

/** A session's public id: derived from its token's hash, so it names the session without being able to sign in. */
const sessionId = (tokenHash: string) => createHash('sha256').update(`session-id:${tokenHash}`).digest('hex').slice(0, 24);

/**
 * Account, session and event times written below come from the context's `now`, so a test's clock
 * moves session expiry and audit times together.
 */
export function createSecurity({ db, d, now }: StoreContext): Security {
  return {
    userByIdentity: async (issuer, subject) =>
      (await db
        .selectFrom('identities')
        .innerJoin('users', 'users.id', 'identities.user_id')
        .selectAll('users')
        .where('identities.issuer', '=', issuer)
        .where('identities.subject', '=', subject)
        .executeTakeFirst()) ?? null,

    // The account and its identity are inserted in one transaction, so an account whose identity
    // could not be stored is not left behind.
    async createProviderUser(username, issuer, subject) {
      try {
        return await db.transaction().execute(async (tx) => {
          // An empty hash: no password checks against it, and the password form refuses the account.
          const user = await tx
            .insertInto('users')
            .values({ username, password_hash: '', created_at: now() })
            .returningAll()
            .executeTakeFirstOrThrow();
          await tx.insertInto('identities').values({ issuer, subject, user_id: user.id, created_at: now() }).execute();
          return user;
        });
      } catch (err) {
        // The transaction has already rolled back here, so neither row remains. A unique violation
        // from either insert gives null; other errors go on to the caller.
        if (d.isUniqueViolation(err)) return null;
        throw err;
      }
    },

    identityOf: async (userId) =>
      (await db.selectFrom('identities').select(['issuer', 'subject']).where('user_id', '=', userId).executeTakeFirst()) ?? null,

    setProviderAdmin: async (userId, admin) =>
      void (await db.updateTable('users').set({ provider_admin: admin ? 1 : 0 }).where('id', '=', userId).execute()),

    // An account without a row reads as null secrets, a null step and no codes left, so callers
    // need no separate case for it. Recovery codes are counted only while a secret is active.
    async twoFactor(userId) {
      const row = await db.selectFrom('two_factor').selectAll().where('user_id', '=', userId).executeTakeFirst();
      const left = row?.secret
        ? Number((await db.selectFrom('recovery_codes').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst())?.n ?? 0)
        : 0;
      return { secret: row?.secret ?? null, pending: row?.pending ?? null, lastStep: row?.last_step ?? null, recoveryLeft: left };
    },

    // The conflict branch writes `pending` alone: an active secret and its last step stay as they
    // were. Passing null drops a set-up that was begun.
    setPendingSecret: async (userId, sealed) =>
      void (await db
        .insertInto('two_factor')
        .values({ user_id: userId, pending: sealed })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ pending: sealed }))
        .execute()),

    enableTwoFactor: (userId, step, hashes) =>
      db.transaction().execute(async (tx) => {
        // Asking for a null secret means an account whose factor is already on matches no row, so
        // enabling cannot replace an active secret. Without a pending one it returns false before
        // anything is written.
        const row = await tx.selectFrom('two_factor').select(['pending']).where('user_id', '=', userId).where('secret', 'is', null).executeTakeFirst();
        if (!row?.pending) return false;
        // Storing the confirming code's step spends that code: with step 100 stored here,
        // takeStep(100) is refused and takeStep(101) is the first that can succeed.
        await tx.updateTable('two_factor').set({ secret: row.pending, pending: null, last_step: step }).where('user_id', '=', userId).execute();
        // Codes from an earlier set-up go before the new ones come in, so only this set's hashes
        // can be spent.
        await tx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
        // An insert needs at least one row of values, hence the check for an empty list.
        if (hashes.length) await tx.insertInto('recovery_codes').values(hashes.map((hash) => ({ user_id: userId, code_hash: hash }))).execute();
        return true;
      }),

    // Deleting the whole row also forgets `pending` and `last_step`, so a later set-up starts from
    // nothing.
    disableTwoFactor: (userId) =>
      db.transaction().execute(async (tx) => {
        await tx.deleteFrom('two_factor').where('user_id', '=', userId).execute();
        await tx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
      }),

    // The check and the write are one UPDATE. With last_step 100, step 101 matches and is stored;
    // a second request with 101 then finds 101 < 101 false, updates no row and gets false. Reading
    // the step first and writing it after would let both through.
    async takeStep(userId, step) {
      const { numUpdatedRows } = await db
        .updateTable('two_factor')
        .set({ last_step: step })
        .where('user_id', '=', userId)
        .where('secret', 'is not', null)
        .where((e) => e.or([e('last_step', 'is', null), e('last_step', '<', step)]))
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },

    // The delete itself is the check: when two requests bring the same code, only one can remove
    // the row, and the other counts zero and gets false.
    async spendRecoveryCode(userId, hash) {
      const { numDeletedRows } = await db.deleteFrom('recovery_codes').where('user_id', '=', userId).where('code_hash', '=', hash).executeTakeFirst();
      return numDeletedRows > 0n;
    },

    setPassword: async (userId, hash) => void (await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()),

    // The clock is read once, so `created_at` and `last_seen_at` are equal and `expires_at` lies
    // exactly SESSION_LIFETIME_MS after them.
    async createSession({ tokenHash, userId, address, device }) {
      const t = now();
      // Clears expired sessions of every account, not just this one's. A session whose expiry
      // equals the present moment counts as expired, which agrees with the strict `>` in
      // `sessions`.
      await db.deleteFrom('sessions').where('expires_at', '<=', t).execute();
      await db
        .insertInto('sessions')
        .values({
          token_hash: tokenHash,
          user_id: userId,
          created_at: t,
          expires_at: t + SESSION_LIFETIME_MS,
          id: sessionId(tokenHash),
          last_seen_at: t,
          address,
          device,
        })
        .execute();
    },

    // Rows without a stored id get the one derived from their token's hash, the same that
    // revokeSession works out, so a listed id can be revoked. A session never marked as seen shows
    // its creation time.
    sessions: async (userId) =>
      (
        await db
          .selectFrom('sessions')
          .select(['id', 'token_hash', 'created_at', 'last_seen_at', 'address', 'device'])
          .where('user_id', '=', userId)
          .where('expires_at', '>', now())
          .orderBy('last_seen_at', 'desc')
          .execute()
      ).map((s) => ({ ...s, id: s.id ?? sessionId(s.token_hash), last_seen_at: s.last_seen_at ?? s.created_at })),

    touchSession: async (tokenHash) => void (await db.updateTable('sessions').set({ last_seen_at: now() }).where('token_hash', '=', tokenHash).execute()),

    // Both ways of finding the session are bound to `userId`, so an id belonging to another
    // account's session ends nothing and gives false.
    async revokeSession(userId, id) {
      const { numDeletedRows } = await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
      if (numDeletedRows > 0n) return true;
      // A session opened before ids were kept has none stored; its id is the one its token's hash gives.
      const old = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).where('id', 'is', null).execute();
      // The derived id exists in no column, so the account's rows without one are hashed and
      // compared here.
      const match = old.find((s) => sessionId(s.token_hash) === id);
      if (!match) return false;
      // The row may have gone since it was read; the count makes the result true only if this call
      // removed it.
      const gone = await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '=', match.token_hash).executeTakeFirst();
      return gone.numDeletedRows > 0n;
    },

    // With a null `keep` the extra condition is left out and all the account's sessions end.
    async revokeOtherSessions(userId, keep) {
      const { numDeletedRows } = await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .$if(keep !== null, (q) => q.where('token_hash', '!=', keep!))
        .executeTakeFirst();
      return Number(numDeletedRows);
    },

    addAudit: async (e) =>
      void (await db
        .insertInto('audit_events')
        .values({ at: now(), type: e.type, user_id: e.userId, username: e.username, actor: e.actor, address: e.address, detail: e.detail })
        .execute()),

    // Filters apply only when given. Ids descend, so the last id of one page is the next page's
    // `before`: with ids 50 to 1 and a limit of 20, the first page ends at 31, and `before: 31`
    // gives 30 to 11.
    audit: async ({ username, type, before, limit }) =>
      (await db
        .selectFrom('audit_events')
        .select(['id', 'at', 'type', 'username', 'actor', 'address', 'detail'])
        .$if(username !== undefined, (q) => q.where('username', '=', username!))
        .$if(type !== undefined, (q) => q.where('type', '=', type!))
        .$if(before !== undefined, (q) => q.where('id', '<', before!))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()) as never,

    // The bound is strict: an event at exactly `before` stays.
    async purgeAudit(before) {
      const { numDeletedRows } = await db.deleteFrom('audit_events').where('at', '<', before).executeTakeFirst();
      return Number(numDeletedRows);
    },

    mediaOf: (userId) => db.selectFrom('media').select(['id', 'ext']).where('user_id', '=', userId).orderBy('created_at').execute(),

    deleteUser: (userId) =>
      db.transaction().execute(async (tx) => {
        // The names must be read before the account's row is deleted, since the cascade takes the
        // media rows with it.
        const media = await tx.selectFrom('media').select(['id', 'ext']).where('user_id', '=', userId).execute();
        // Every table of the account's own refers to users with ON DELETE CASCADE: one row goes, all of it goes.
        const { numDeletedRows } = await tx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
        // Id `a1` with ext `mp4` becomes `a1.mp4`. Null means there was no such account, while an
        // account without media gives an empty list.
        return numDeletedRows > 0n ? { media: media.map((m) => `${m.id}.${m.ext}`) } : null;
      }),
  };
}
