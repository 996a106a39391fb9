import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface PrizeRow {
  id: number;
  rank: number;
  title: string;
  description: string;
  image_url: string | null;
}

/** A contest's prizes by rank. */
export async function prizesOf(db: Kysely<Database>, contestId: number): Promise<PrizeRow[]> {
  const rows = await db
    .selectFrom('prizes')
    .selectAll()
    .where('contest_id', '=', contestId)
    .orderBy('rank')
    .execute();
  return rows.map((p) => ({
    id: Number(p.id),
    rank: p.rank,
    title: p.title,
    description: p.description,
    image_url: p.image_url,
  }));
}
