import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/schema.js';
import { prepared, sqliteIdle, type Db } from '../db/database.js';
import type { ContestRow, TokenEntry } from '../db/rows.js';

export type CacheName = 'contests' | 'winners' | 'tokens';

const versionStatements = new WeakMap<SqliteDatabase.Database, SqliteDatabase.Statement>();
function versionStatement(s: SqliteDatabase.Database): SqliteDatabase.Statement {
  let st = versionStatements.get(s);
  if (!st) {
    st = s.prepare('select version from cache_versions where name = ?').pluck();
    versionStatements.set(s, st);
  }
  return st;
}

/** The version row of a cache: one indexed read (a prepared statement on SQLite). */
export async function readVersion(db: Db, name: CacheName): Promise<number> {
  const s = sqliteIdle(db);
  if (s) {
    const version = versionStatement(s).get(name) as number | undefined;
    return Number(version ?? 0);
  }
  if (db.dialect === 'postgres') {
    if (name !== 'tokens') {
      const state = await pgStates(db).load(0);
      return name === 'contests' ? state.contests : state.winners;
    }
  }
  // SQLite inside another request's transaction: queue behind it
  const row = await db.kysely
    .selectFrom('cache_versions')
    .select('version')
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** Marks every process's copy of a cache stale; call inside the writing transaction. */
export async function bumpVersion(
  db: Kysely<Database> | Transaction<Database>,
  name: CacheName,
): Promise<void> {
  await db
    .updateTable('cache_versions')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('name', '=', name)
    .execute();
}

/**
 * The contests version and the user's registrations in one read, so a list answer is never
 * older than the last write of any process: contests are rebuilt when the version moves, and
 * "player_status" always comes from the database. `entries` is "id:status,..." of the joined
 * and finished contests, ordered by contest id (empty for no user or none).
 */
export async function readListState(
  db: Db,
  userId: number | null,
): Promise<{ version: number; entries: string }> {
  const s = sqliteIdle(db);
  if (s) {
    const row = prepared(
      s,
      "select (select version from cache_versions where name = 'contests') as v, " +
        "(select group_concat(contest_id || ':' || status, ',') from " +
        "(select contest_id, status from entries where user_id = ? and status in ('joined', 'finished') " +
        'order by contest_id)) as e',
    ).get(userId ?? 0) as { v: number | null; e: string | null };
    return { version: Number(row.v ?? 0), entries: row.e ?? '' };
  }
  if (db.dialect === 'postgres') {
    const state = await pgStates(db).load(userId ?? 0);
    return { version: state.contests, entries: state.entries };
  }
  // SQLite inside another request's transaction: queue behind it
  const result = await sql<{ v: number | null; e: string | null }>`
    select (select version from cache_versions where name = 'contests') as v,
      (select group_concat(contest_id || ':' || status, ',') from
        (select contest_id, status from entries where user_id = ${userId ?? 0}
          and status in ('joined', 'finished') order by contest_id)) as e`.execute(db.kysely);
  const row = result.rows[0];
  return { version: Number(row?.v ?? 0), entries: row?.e ?? '' };
}

interface PgState {
  contests: number;
  winners: number;
  entries: string;
}

/**
 * PostgreSQL reads of the cache versions and users' registrations, coalesced: requests that
 * arrive while reads are under way wait for the next one, which serves all of them with one
 * query. Every read starts after its requests arrived, so none answers older than a write
 * that was acknowledged before it was asked; the saving is round trips, not freshness.
 */
class PgStateBatcher {
  private queue = new Map<number, { resolve(s: PgState): void; reject(e: unknown): void }[]>();
  private running = 0;
  constructor(
    private readonly db: Db,
    private readonly parallel = 4,
  ) {}

  load(userId: number): Promise<PgState> {
    return new Promise((resolve, reject) => {
      const waiting = this.queue.get(userId);
      if (waiting) waiting.push({ resolve, reject });
      else this.queue.set(userId, [{ resolve, reject }]);
      if (this.running < this.parallel) this.pump();
    });
  }

  private pump(): void {
    if (this.queue.size === 0) return;
    const batch = this.queue;
    this.queue = new Map();
    this.running++;
    const ids = [...batch.keys()];
    sql<{ c: number | null; w: number | null; id: number; e: string | null }>`
      select (select version from cache_versions where name = 'contests') as c,
        (select version from cache_versions where name = 'winners') as w,
        u.id as id,
        (select string_agg(contest_id || ':' || status, ',' order by contest_id) from entries
          where user_id = u.id and status in ('joined', 'finished')) as e
      from unnest(${ids}::bigint[]) as u(id)`
      .execute(this.db.kysely)
      .then(
        (result) => {
          const byId = new Map(result.rows.map((r) => [Number(r.id), r]));
          for (const [id, waiters] of batch) {
            const r = byId.get(id);
            const state = {
              contests: Number(r?.c ?? 0),
              winners: Number(r?.w ?? 0),
              entries: r?.e ?? '',
            };
            for (const w of waiters) w.resolve(state);
          }
        },
        (error: unknown) => {
          for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
        },
      )
      .finally(() => {
        this.running--;
        this.pump();
      });
  }
}

const batchers = new WeakMap<Db, PgStateBatcher>();
function pgStates(db: Db): PgStateBatcher {
  let b = batchers.get(db);
  if (!b) {
    b = new PgStateBatcher(db);
    batchers.set(db, b);
  }
  return b;
}

/** A map that forgets its oldest entries past a size, so no cache grows without bound. */
export class BoundedMap<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly max: number) {}
  get(key: K): V | undefined {
    return this.map.get(key);
  }
  set(key: K, value: V): void {
    if (this.map.has(key)) this.map.delete(key);
    else if (this.map.size >= this.max) {
      const oldest = this.map.keys().next();
      if (!oldest.done) this.map.delete(oldest.value);
    }
    this.map.set(key, value);
  }
  delete(key: K): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  get size(): number {
    return this.map.size;
  }
}

/** What stays fixed about a contest once it exists (import never changes a stored contest). */
export interface ContestMeta {
  id: number;
  startMs: number;
  endMs: number;
  drawSeedHash: string;
  questions: number;
  /** Set once seen: a publication is never undone. */
  publishedAt: string | null;
}

/** The contest list at one version: rows, each contest's JSON split around "player_status". */
export interface ContestList<Row = ContestRow> {
  version: number;
  rows: Row[];
  /** JSON of each contest up to the opening quote of player_status's value, and the rest. */
  parts: { id: number; startMs: number; endMs: number; head: string; tail: string }[];
  /** Finished bodies of the whole list by the user's registrations. */
  bodies: BoundedMap<string, Buffer>;
}

export interface WinnersBodies {
  version: number;
  /** The answer by root address (avatars are written as full addresses). */
  byRoot: BoundedMap<string, Buffer>;
}

/**
 * Sign-in tokens kept per process. About 200 bytes an entry (a 43-character key and a small
 * object), so the cap holds ~40 MB at most, and every active user of a large contest fits.
 */
export const TOKEN_CACHE_SIZE = 200_000;

export interface Caches {
  /**
  /**
   * Token → user and end, least recently used forgotten first, so every active user stays in
   * however many pass through once. A revocation bumps the `tokens` version, and every process
   * clears this table when it sees the version move (checked every few seconds, not per request).
   */
  tokens: LRUCache<string, TokenEntry>;
  contests: { current: ContestList<ContestRow> | null };
  meta: BoundedMap<number, ContestMeta>;
  winners: BoundedMap<number, WinnersBodies>;
}

export function createCaches(): Caches {
  return {
    tokens: new LRUCache({ max: TOKEN_CACHE_SIZE }),
    contests: { current: null },
    meta: new BoundedMap(10_000),
    winners: new BoundedMap(1_000),
  };
}
