import type { Transaction } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import {
  isDatabaseUnavailable,
  sqliteIdle,
  TurnGatherer,
  type Db,
  type TurnAsk,
} from '../db/database.js';
import {
  finishKey,
  finishState,
  sqliteFinishStatements,
  storeFinish,
  storeFinishesPg,
  type EntryState,
  type FinishRow,
  type FinishValues,
  type SqliteFinishStatements,
} from '../repositories/finishes.js';
import { ApiError, invalid, msg } from '../http/errors.js';
import { iso } from '../format.js';
import { contestMeta, type ContestDeps } from './contests.js';

/** What recording a finish uses: the contest facts, the grace and publish windows. */
export interface FinishDeps extends ContestDeps {
  config: Pick<
    Config,
    'now' | 'timeZoneOffsetMinutes' | 'finishGraceSeconds' | 'publishDelaySeconds'
  >;
}

export interface FinishInput {
  userId: number;
  contestId: number;
  score: number;
  totalQuestions: number;
  clientMs: number;
  /**
   * When the result arrived (the server's clock), before any wait for the token's lookup or a
   * database connection: what the reader is ranked by. Now when absent.
   */
  arrivedAt?: number;
}

/** The checks on the entry read inside the transaction; the ranking time when they pass. */
function rankingFor(state: EntryState, now: number, clientMs: number): number {
  if (state.winners_published_at !== null) throw new ApiError(400, msg.finishTooLate);
  if (state.status === null || state.status === 'cancelled') throw new ApiError(403, msg.notJoined);
  if (state.status === 'finished') throw new ApiError(409, msg.alreadyFinished);
  if (state.questions_served_at === null) throw new ApiError(400, msg.questionsFirst);
  const serverMs = Math.max(0, now - Date.parse(state.questions_served_at));
  return Math.max(serverMs, clientMs);
}

const valuesOf = (input: FinishInput, now: number, rankingMs: number): FinishValues => ({
  finishedAt: iso(now),
  score: input.score,
  totalQuestions: input.totalQuestions,
  clientMs: input.clientMs,
  rankingMs,
});

/** One finish in its own transaction: one read (entry and publication), one conditional update. */
function finishAlone(db: Db, input: FinishInput, now: number): Promise<number> {
  const postgres = db.dialect === 'postgres';
  return db.kysely.transaction().execute(async (trx: Transaction<Database>) => {
    const state = await finishState(trx, input.userId, input.contestId, postgres);
    if (!state) throw new ApiError(404, msg.contestNotFound);
    const rankingMs = rankingFor(state, now, input.clientMs);
    const stored = await storeFinish(
      trx,
      input.userId,
      input.contestId,
      valuesOf(input, now, rankingMs),
    );
    if (!stored) throw new ApiError(409, msg.alreadyFinished);
    return rankingMs;
  });
}

interface Finish {
  input: FinishInput;
  now: number;
}
type FinishAsk = TurnAsk<Finish, number>;

/**
 * PostgreSQL: the finishes that arrive together are stored by one statement, so one commit
 * serves them all (each its own commit was what bounded finishes a second: every commit waits
 * for its write of the log). Each is answered only after that commit. Those the statement did
 * not store (not joined, finished already, published meanwhile) and a second finish of the same
 * reader in the batch then run alone and are refused, or stored, for their own reasons.
 */
const pgBatches = new TurnGatherer<Finish, number>(storePgBatch, { parallel: 3, early: 64 });

async function storePgBatch(db: Db, asked: FinishAsk[]): Promise<void> {
  const pool = db.pool;
  if (pool === undefined) throw new Error('a PostgreSQL database without its pool');
  const first = new Map<string, FinishAsk>();
  for (const a of asked) {
    const key = finishKey(a.item.input.userId, a.item.input.contestId);
    if (!first.has(key)) first.set(key, a);
  }
  let stored = new Map<string, number>();
  try {
    stored = await storeFinishesPg(
      pool,
      [...first.values()].map(({ item: { input, now } }): FinishRow => ({
        ...input,
        finishedAt: iso(now),
        nowMs: now,
      })),
    );
  } catch (error) {
    // the database is away: nothing of the batch was stored, and every finish is told so
    if (isDatabaseUnavailable(error)) throw error;
    // anything else (a deadlock with another process's batch, say) fails no finish but its own
  }
  const rest: FinishAsk[] = [];
  for (const a of asked) {
    const key = finishKey(a.item.input.userId, a.item.input.contestId);
    const rankingMs = first.get(key) === a ? stored.get(key) : undefined;
    if (rankingMs === undefined) rest.push(a);
    else a.resolve(rankingMs);
  }
  await Promise.all(
    rest.map((a) => finishAlone(db, a.item.input, a.item.now).then(a.resolve, a.reject)),
  );
}

/**
 * SQLite: the finishes of one turn in one transaction (BEGIN IMMEDIATE queues it behind other
 * processes' writes), each read and conditionally updated, each refusal its own; all are
 * answered after the commit. A refused finish wrote nothing (its checks come before its one
 * update), so it needs no savepoint of its own.
 */
const sqliteBatches = new TurnGatherer<Finish, number>(storeSqliteBatch);
const sqliteStatements = new WeakMap<SqliteDatabase.Database, SqliteFinishStatements>();

function storeSqliteBatch(db: Db, asked: FinishAsk[]): void {
  const s = sqliteIdle(db);
  if (!s) {
    // inside another request's transaction: each queued behind it
    for (const a of asked) finishAlone(db, a.item.input, a.item.now).then(a.resolve, a.reject);
    return;
  }
  let st = sqliteStatements.get(s);
  if (st === undefined) {
    st = sqliteFinishStatements(s);
    sqliteStatements.set(s, st);
  }
  const statements = st;
  const outcomes = s
    .transaction(() =>
      asked.map(({ item: { input, now } }): { rankingMs: number } | { error: unknown } => {
        try {
          const state = statements.state(input.userId, input.contestId);
          if (!state) throw new ApiError(404, msg.contestNotFound);
          const rankingMs = rankingFor(state, now, input.clientMs);
          if (!statements.store(input.userId, input.contestId, valuesOf(input, now, rankingMs)))
            throw new ApiError(409, msg.alreadyFinished);
          return { rankingMs };
        } catch (error) {
          return { error };
        }
      }),
    )
    .immediate();
  asked.forEach((a, i) => {
    const o = outcomes[i]!;
    if ('rankingMs' in o) a.resolve(o.rankingMs);
    else a.reject(o.error);
  });
}

/**
 * Records a result once: checks that need no database first (from the contest's fixed facts),
 * then, with the others that arrive with it, one read of its entry and publication and one
 * conditional update, committed together. Returns the ranking time once committed.
 */
export async function recordFinish(ctx: FinishDeps, input: FinishInput): Promise<number> {
  const meta = await contestMeta(ctx, input.contestId);
  const now = input.arrivedAt ?? ctx.config.now();
  const { score, totalQuestions, clientMs } = input;
  const fields: Record<string, string[]> = {};
  if (score < 0 || score > meta.questions) fields.score = [msg.scoreInvalid];
  if (totalQuestions !== meta.questions) fields.totalQuestions = [msg.totalInvalid];
  if (clientMs < 0) fields.duration_ms = [msg.durationInvalid];
  if (Object.keys(fields).length > 0) throw invalid(fields);
  if (now < meta.startMs) throw new ApiError(400, msg.contestNotStarted);
  const deadline = Math.min(
    meta.endMs + ctx.config.finishGraceSeconds * 1000,
    meta.endMs + ctx.config.publishDelaySeconds * 1000,
  );
  if (now > deadline || meta.publishedAt !== null) throw new ApiError(400, msg.finishTooLate);

  const finish = { input, now };
  if (ctx.db.pool !== undefined) return pgBatches.ask(ctx.db, finish);
  if (ctx.db.sqlite !== undefined) return sqliteBatches.ask(ctx.db, finish);
  return finishAlone(ctx.db, input, now);
}
