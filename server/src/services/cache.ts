import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { prepared, sqliteIdle, type Db } from '../db/database.js';
import type { ContestRow } from './contests.js';

export type CacheName = 'contests' | 'winners';

/** The version row of a cache: one indexed read (a prepared statement on SQLite). */
export async function readVersion(db: Db, name: CacheName): Promise<number> {
  const s = sqliteIdle(db);
  if (s) {
    const row = prepared(s, 'select version from cache_versions where name = ?').get(name) as
      { version: number } | undefined;
    return Number(row?.version ?? 0);
  }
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
  const result = await sql<{ v: number | null; e: string | null }>`
    select (select version from cache_versions where name = 'contests') as v,
      (select string_agg(contest_id || ':' || status, ',' order by contest_id) from entries
        where user_id = ${userId ?? 0} and status in ('joined', 'finished')) as e`.execute(
    db.kysely,
  );
  const row = result.rows[0];
  return { version: Number(row?.v ?? 0), entries: row?.e ?? '' };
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

export interface Caches {
  /** Token → user id. Tokens are never revoked (no sign-out), so a hit is always right. */
  tokens: BoundedMap<string, number>;
  contests: { current: ContestList<ContestRow> | null };
  meta: BoundedMap<number, ContestMeta>;
  winners: BoundedMap<number, WinnersBodies>;
}

export function createCaches(): Caches {
  return {
    tokens: new BoundedMap(20_000),
    contests: { current: null },
    meta: new BoundedMap(10_000),
    winners: new BoundedMap(1_000),
  };
}
