// The administrators' usage figures: each ended answer adds its tokens to its
// model's row of the day, and each figure of a period is one aggregate query
// over the range of days, which leads the table's key.
import { sql } from 'kysely';
import type { StoreContext } from './context';
import type { UsageStats } from './types';
import { utcDay } from './accounts';

const column = (name: 'tokens' | 'answers') => sql<number>`${sql.ref(`usage_models.${name}`)}`;

export function createUsageStats({ db, d, now }: StoreContext): UsageStats {
  const period = (from: string, to: string) => db.selectFrom('usage_models').where('day', '>=', from).where('day', '<=', to);
  return {
    async recordAnswer(userId, model, tokens) {
      await db
        .insertInto('usage_models')
        .values({ day: utcDay(now()), user_id: userId, model, tokens, answers: 1 })
        .onConflict((oc) =>
          oc.columns(['day', 'user_id', 'model']).doUpdateSet((eb) => ({
            tokens: eb('usage_models.tokens', '+', eb.ref('excluded.tokens')),
            answers: eb('usage_models.answers', '+', 1),
          })),
        )
        .execute();
    },
    tokensByModel: (from, to) =>
      period(from, to).select(['day', 'model', d.total(column('tokens')).as('tokens')]).groupBy(['day', 'model']).orderBy('day').execute(),
    answersByDay: (from, to) => period(from, to).select(['day', d.total(column('answers')).as('answers')]).groupBy('day').orderBy('day').execute(),
    async topAccounts(from, to, limit) {
      const tokens = d.total(column('tokens'));
      return period(from, to)
        .innerJoin('users', 'users.id', 'usage_models.user_id')
        .select(['users.username', tokens.as('tokens'), d.total(column('answers')).as('answers')])
        .groupBy(['usage_models.user_id', 'users.username'])
        .orderBy(tokens, 'desc')
        .orderBy('users.username')
        .limit(limit)
        .execute();
    },
  };
}
