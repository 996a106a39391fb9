import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The contest members a history row carries, so the row can open its contest. */
export interface ContestCols {
  contest_title: string;
  description: string;
  start_at: string;
  end_at: string;
  banner_url: string;
  book_url: string | null;
  book_price: number;
}

const contestCols = [
  'contests.title as contest_title',
  'contests.description',
  'contests.start_at',
  'contests.end_at',
  'contests.banner_url',
  'contests.book_url',
  'contests.book_price',
] as const;

/** The user's registrations with their contests and any win, newest first. */
export async function entriesOf(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('entries')
    .innerJoin('contests', 'contests.id', 'entries.contest_id')
    .leftJoin('winners', (j) =>
      j
        .onRef('winners.contest_id', '=', 'entries.contest_id')
        .onRef('winners.user_id', '=', 'entries.user_id'),
    )
    .select([
      'entries.id',
      'entries.contest_id',
      'entries.status',
      'entries.joined_at',
      'entries.score',
      'winners.rank as winner_rank',
      'winners.score as winner_score',
      ...contestCols,
    ])
    .where('entries.user_id', '=', userId)
    .orderBy('entries.joined_at', 'desc')
    .orderBy('entries.id', 'desc')
    .execute();
}

/** The user's wins with their prizes and contests, newest first. */
export async function winsOf(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('winners')
    .innerJoin('contests', 'contests.id', 'winners.contest_id')
    .select([
      'winners.id',
      'winners.contest_id',
      'winners.rank',
      'winners.score',
      'winners.duration_ms',
      'winners.prize_title',
      'winners.prize_description',
      'winners.prize_image_url',
      'winners.created_at',
      ...contestCols,
    ])
    .where('winners.user_id', '=', userId)
    .orderBy('winners.created_at', 'desc')
    .orderBy('winners.id', 'desc')
    .execute();
}
