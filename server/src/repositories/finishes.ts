import type { Kysely } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import type { Database } from '../db/schema.js';

// Recording a reader's result: the entry's state read with the contest's publication, and the
// conditional update from "joined" to "finished".

/** What a finish is checked against, read with the entry. */
export interface EntryState {
  status: string | null;
  questions_served_at: string | null;
  winners_published_at: string | null;
}

/** A result to store: who, which contest, what, and when it arrived (ms since the epoch). */
export interface FinishRow {
  userId: number;
  contestId: number;
  score: number;
  totalQuestions: number;
  clientMs: number;
  finishedAt: string;
  nowMs: number;
}

/** The stored result's columns once its ranking time is known. */
export interface FinishValues {
  finishedAt: string;
  score: number;
  totalQuestions: number;
  clientMs: number;
  rankingMs: number;
}

/**
 * The entry's state and the contest's publication; undefined when there is no such contest.
 * `lock` takes a share lock on the contest row (PostgreSQL), so a publication waits for this
 * result or this result sees it.
 */
export function finishState(
  db: Kysely<Database>,
  userId: number,
  contestId: number,
  lock: boolean,
): Promise<EntryState | undefined> {
  const read = db
    .selectFrom('contests as c')
    .leftJoin('entries as e', (j) =>
      j.onRef('e.contest_id', '=', 'c.id').on('e.user_id', '=', userId),
    )
    .select(['e.status', 'e.questions_served_at', 'c.winners_published_at'])
    .where('c.id', '=', contestId);
  return (lock ? read.forShare('c') : read).executeTakeFirst();
}

/** Moves a joined entry to finished; false when it was not joined (finished meanwhile). */
export async function storeFinish(
  db: Kysely<Database>,
  userId: number,
  contestId: number,
  v: FinishValues,
): Promise<boolean> {
  const done = await db
    .updateTable('entries')
    .set({
      status: 'finished',
      finished_at: v.finishedAt,
      score: v.score,
      total_questions: v.totalQuestions,
      client_duration_ms: v.clientMs,
      ranking_duration_ms: v.rankingMs,
    })
    .where('user_id', '=', userId)
    .where('contest_id', '=', contestId)
    .where('status', '=', 'joined')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

const READ_SQLITE =
  'select e.status, e.questions_served_at, c.winners_published_at from contests c ' +
  'left join entries e on e.contest_id = c.id and e.user_id = ? where c.id = ?';
const UPDATE_SQLITE =
  'update entries set status = ?, finished_at = ?, score = ?, total_questions = ?, ' +
  "client_duration_ms = ?, ranking_duration_ms = ? where user_id = ? and contest_id = ? and status = 'joined'";

/** The same read and update as prepared statements of one SQLite connection. */
export interface SqliteFinishStatements {
  state(userId: number, contestId: number): EntryState | undefined;
  store(userId: number, contestId: number, v: FinishValues): boolean;
}

export function sqliteFinishStatements(s: SqliteDatabase.Database): SqliteFinishStatements {
  const read = s.prepare(READ_SQLITE);
  const update = s.prepare(UPDATE_SQLITE);
  return {
    state: (userId, contestId) => read.get(userId, contestId) as EntryState | undefined,
    store: (userId, contestId, v) =>
      update.run(
        'finished',
        v.finishedAt,
        v.score,
        v.totalQuestions,
        v.clientMs,
        v.rankingMs,
        userId,
        contestId,
      ).changes === 1,
  };
}

// PostgreSQL: many finishes as one statement, so one commit (one write of the log to disk)
// serves them all. It stores only those whose entry is joined, served its questions and whose
// contest is not published; the share lock on the contest rows is the same as the read's above.
// Named, so each connection parses and plans it once.
const PG_FINISHES = `
  with f as (
    select * from unnest($1::bigint[], $2::bigint[], $3::text[], $4::int[], $5::int[],
      $6::bigint[], $7::bigint[])
      as f(contest_id, user_id, finished_at, score, total_questions, client_ms, now_ms)
  ), c as (
    select id from contests
    where id in (select contest_id from f) and winners_published_at is null
    for share
  )
  update entries e set status = 'finished', finished_at = f.finished_at, score = f.score,
    total_questions = f.total_questions, client_duration_ms = f.client_ms,
    ranking_duration_ms = greatest(f.client_ms,
      f.now_ms - (extract(epoch from e.questions_served_at::timestamptz) * 1000)::bigint)
  from f join c on c.id = f.contest_id
  where e.contest_id = f.contest_id and e.user_id = f.user_id and e.status = 'joined'
    and e.questions_served_at is not null
  returning e.user_id, e.contest_id, e.ranking_duration_ms as ranking`;

/** The key of a stored finish in storeFinishesPg's answer. */
export const finishKey = (userId: number, contestId: number) => `${contestId}:${userId}`;

/**
 * Stores the finishes that may be stored, in one statement and so one transaction, and returns
 * their ranking times by finishKey. Each (user, contest) must appear once.
 */
export async function storeFinishesPg(
  pool: pg.Pool,
  rows: readonly FinishRow[],
): Promise<Map<string, number>> {
  const result = await pool.query<{
    user_id: number | string;
    contest_id: number | string;
    ranking: number | string;
  }>({
    name: 'finishes',
    text: PG_FINISHES,
    values: [
      rows.map((r) => r.contestId),
      rows.map((r) => r.userId),
      rows.map((r) => r.finishedAt),
      rows.map((r) => r.score),
      rows.map((r) => r.totalQuestions),
      rows.map((r) => r.clientMs),
      rows.map((r) => r.nowMs),
    ],
  });
  return new Map(
    result.rows.map((r) => [finishKey(Number(r.user_id), Number(r.contest_id)), Number(r.ranking)]),
  );
}
