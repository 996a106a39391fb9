import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export async function contestById(db: Kysely<Database>, id: number) {
  return db.selectFrom('contests').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every contest, the latest start first. */
export async function contestsNewestFirst(db: Kysely<Database>) {
  return db
    .selectFrom('contests')
    .selectAll()
    .orderBy('start_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Contests not yet published whose end is at or before `endedBy`. */
export async function unpublishedEndedBy(db: Kysely<Database>, endedBy: string) {
  return db
    .selectFrom('contests')
    .selectAll()
    .where('winners_published_at', 'is', null)
    .where('end_at', '<=', endedBy)
    .execute();
}

/** Marks the contest's winners published, once; false when they were already. */
export async function claimPublication(
  db: Kysely<Database>,
  contestId: number,
  at: string,
  by: number | null,
): Promise<boolean> {
  const claimed = await db
    .updateTable('contests')
    .set({ winners_published_at: at, winners_published_by: by })
    .where('id', '=', contestId)
    .where('winners_published_at', 'is', null)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
