import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, WinnersTable } from '../db/schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * A contest's finishers with `total` right answers; with `places`, only those up to the
 * `places`-th one's time and finish moment (ties on both included).
 */
export async function perfectScores(db: Q, contestId: number, total: number, places?: number) {
  const perfectOnes = () =>
    db
      .selectFrom('entries')
      .select(['user_id', 'ranking_duration_ms', 'finished_at', 'score'])
      .where('contest_id', '=', contestId)
      .where('status', '=', 'finished')
      .where('score', '=', total);
  const cut =
    places === undefined
      ? undefined
      : await perfectOnes()
          .orderBy('ranking_duration_ms')
          .orderBy('finished_at')
          .offset(places - 1)
          .limit(1)
          .executeTakeFirst();
  return cut === undefined
    ? perfectOnes().execute()
    : perfectOnes()
        .where((eb) =>
          eb.or([
            eb('ranking_duration_ms', '<', cut.ranking_duration_ms),
            eb.and([
              eb('ranking_duration_ms', '=', cut.ranking_duration_ms),
              eb('finished_at', '<=', cut.finished_at),
            ]),
          ]),
        )
        .execute();
}

export async function disqualifiedIds(db: Q, contestId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('disqualifications')
    .select('user_id')
    .where('contest_id', '=', contestId)
    .execute();
  return new Set(rows.map((r) => Number(r.user_id)));
}

export async function insertWinner(db: Q, winner: Insertable<WinnersTable>): Promise<void> {
  await db.insertInto('winners').values(winner).execute();
}

/** A published list in rank order, with each winner's name, number, picture and finish. */
export async function publishedWinnerRows(db: Kysely<Database>, contestId: number) {
  return db
    .selectFrom('winners')
    .innerJoin('users', 'users.id', 'winners.user_id')
    .leftJoin('entries', (j) =>
      j
        .onRef('entries.user_id', '=', 'winners.user_id')
        .onRef('entries.contest_id', '=', 'winners.contest_id'),
    )
    .select([
      'winners.rank',
      'winners.user_id',
      'entries.finished_at',
      'winners.prize_title',
      'winners.duration_ms',
      'winners.score',
      'users.name',
      'users.phone',
      'users.avatar_url',
    ])
    .where('winners.contest_id', '=', contestId)
    .orderBy('winners.rank')
    .execute();
}
