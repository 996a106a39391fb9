import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ServedQuestion {
  id: number;
  text: string;
  options: string[];
  correctIndex: number;
}

/** A contest's questions in their order. */
export async function questionsOf(
  db: Kysely<Database>,
  contestId: number,
): Promise<ServedQuestion[]> {
  const rows = await db
    .selectFrom('questions')
    .selectAll()
    .where('contest_id', '=', contestId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((q) => ({
    id: Number(q.id),
    text: q.text,
    options: JSON.parse(q.options) as string[],
    correctIndex: q.correct_index,
  }));
}

/** The book page of each question's answer, in the questions' order. */
export async function answerPagesOf(db: Kysely<Database>, contestId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('questions')
    .select(['page_no'])
    .where('contest_id', '=', contestId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((q) => q.page_no);
}

export async function questionCount(db: Kysely<Database>, contestId: number): Promise<number> {
  const row = await db
    .selectFrom('questions')
    .select(sql<number>`count(*)`.as('n'))
    .where('contest_id', '=', contestId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
