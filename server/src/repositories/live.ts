import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * A contest's registered and finished entries in groups of (status, served, score, time
 * bucket): one pass over its entries gives the counts and both distributions, where one query
 * each would scan them three times while the contest's last finishes are being written.
 */
export async function entryGroups(db: Kysely<Database>, contestId: number, bucketMs: number) {
  const served = sql<number>`case when questions_served_at is not null then 1 else 0 end`;
  const bucket = sql<number | null>`(ranking_duration_ms / ${sql.lit(bucketMs)})`;
  return db
    .selectFrom('entries')
    .select(['status', served.as('served'), 'score', bucket.as('b'), sql<number>`count(*)`.as('n')])
    .where('contest_id', '=', contestId)
    .where('status', 'in', ['joined', 'finished'])
    .groupBy(['status', served, 'score', bucket])
    .execute();
}

/** Finishes per minute (`YYYY-MM-DDTHH:MM`) from `fromIso` on, by minute. */
export async function finishesPerMinute(db: Kysely<Database>, contestId: number, fromIso: string) {
  const minute = sql<string>`substr(finished_at, 1, 16)`;
  return db
    .selectFrom('entries')
    .select([minute.as('minute'), sql<number>`count(*)`.as('n')])
    .where('contest_id', '=', contestId)
    .where('status', '=', 'finished')
    .where('finished_at', '>=', fromIso)
    .groupBy(minute)
    .orderBy(minute)
    .execute();
}
