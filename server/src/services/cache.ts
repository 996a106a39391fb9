import DataLoader from 'dataloader';
import { sql, type Kysely, type Transaction } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/schema.js';
import { prepared, sqliteIdle, type Db } from '../db/database.js';
import type { ContestRow, TokenEntry } from '../db/rows.js';

export type CacheName = 'contests' | 'winners' | 'tokens';

/** What a cache checks before it answers: every cache's version and one user's registrations. */
export interface CacheState {
  contests: number;
  winners: number;
  tokens: number;
  /** "id:status,..." of the user's joined and finished contests, by contest id ("" for none). */
  entries: string;
}

/**
 * The versions and a user's registrations in one read, so an answer is never older than the
 * last write of any process: a cache is rebuilt when its version moves, and "player_status"
 * always comes from the database. No user (null) reads no registrations.
 *
 * Behind it: on an idle SQLite connection, a prepared statement (the users' reads of one turn
 * of the event loop in one); on PostgreSQL, reads of many requests gathered into one query; on
 * SQLite inside another request's transaction, a query that waits behind it.
 */
export function readState(db: Db, userId: number | null): Promise<CacheState> {
  if (db.dialect === 'postgres') return pgStates(db).load(userId ?? 0);
  if (userId !== null && db.sqlite !== undefined) return sqliteStates(db, userId);
  const s = sqliteIdle(db);
  if (s) return Promise.resolve(toState(prepared(s, SQLITE_VERSIONS).get() as StateRow));
  return sqliteQueued(db, userId);
}

/** On SQLite inside another request's transaction: a query that waits behind it. */
function sqliteQueued(db: Db, userId: number | null): Promise<CacheState> {
  const [head, tail] = SQLITE_STATE.split('?') as [string, string];
  return sql<StateRow>`${sql.raw(head)}${userId ?? 0}${sql.raw(tail)}`
    .execute(db.kysely)
    .then((r) => toState(r.rows[0]));
}

interface Asked {
  userId: number;
  resolve: (state: CacheState) => void;
  reject: (error: unknown) => void;
}
const asked = new WeakMap<Db, Asked[]>();

/**
 * Users' states asked for during one turn of the event loop, read in one statement right after
 * it (every request of the turn has arrived by then). Each read of SQLite locks and unlocks the
 * shared index of its log, a few system calls that cost more than the query itself.
 */
function sqliteStates(db: Db, userId: number): Promise<CacheState> {
  let queue = asked.get(db);
  if (queue === undefined) {
    queue = [];
    asked.set(db, queue);
    setImmediate(readAsked, db);
  }
  const q = queue;
  return new Promise((resolve, reject) => q.push({ userId, resolve, reject }));
}

function readAsked(db: Db): void {
  const queue = asked.get(db) ?? [];
  asked.delete(db);
  const s = sqliteIdle(db);
  if (s === null) {
    for (const a of queue) sqliteQueued(db, a.userId).then(a.resolve, a.reject);
    return;
  }
  try {
    const ids = [...new Set(queue.map((a) => a.userId))];
    const rows = prepared(s, SQLITE_STATES).all(JSON.stringify(ids)) as (StateRow & {
      id: number | null;
    })[];
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    for (const a of queue) a.resolve(toState(byId.get(a.userId)));
  } catch (error) {
    for (const a of queue) a.reject(error);
  }
}

interface StateRow {
  c: number | string | null;
  w: number | string | null;
  t: number | string | null;
  e: string | null;
}

const toState = (row: StateRow | undefined): CacheState => ({
  contests: Number(row?.c ?? 0),
  winners: Number(row?.w ?? 0),
  tokens: Number(row?.t ?? 0),
  entries: row?.e ?? '',
});

const version = (name: CacheName) => `(select version from cache_versions where name = '${name}')`;

const SQLITE_VERSIONS = `select ${version('contests')} as c, ${version('winners')} as w, ${version('tokens')} as t`;
const SQLITE_STATE =
  `${SQLITE_VERSIONS}, ` +
  "(select group_concat(contest_id || ':' || status, ',') from " +
  "(select contest_id, status from entries where user_id = ? and status in ('joined', 'finished') " +
  'order by contest_id)) as e';

const SQLITE_STATES =
  `select c, w, t, u.value as id, ` +
  "(select group_concat(contest_id || ':' || status, ',') from " +
  "(select contest_id, status from entries where user_id = u.value and status in ('joined', 'finished') " +
  `order by contest_id)) as e from (${SQLITE_VERSIONS}) cross join json_each(?) as u`;

// A named statement: each connection plans it once instead of on every read. One join rather
// than a lookup per user halves what PostgreSQL spends on a read of many users, and one row
// (the registrations as one JSON object by user) costs the driver far less than a row a user.
const PG_STATES =
  `${SQLITE_VERSIONS}, (select coalesce(json_object_agg(id, e), '{}')::text from (` +
  "select u.id, string_agg(e.contest_id || ':' || e.status, ',' order by e.contest_id) as e " +
  'from unnest($1::bigint[]) as u(id) left join entries e ' +
  "on e.user_id = u.id and e.status in ('joined', 'finished') group by u.id) s) as m";

/** PostgreSQL reads under way at once; requests arriving meanwhile join the next read. */
const PG_PARALLEL_READS = 4;

/**
 * Every read starts after its requests arrived, so none answers older than a write that was
 * acknowledged before it was asked; the saving is round trips, not freshness (nothing is kept).
 */
function pgStateLoader(db: Db): DataLoader<number, CacheState> {
  const pool = db.pool;
  if (pool === undefined) throw new Error('a PostgreSQL database without its pool');
  let running = 0;
  const waiting: (() => void)[] = [];
  return new DataLoader<number, CacheState>(
    async (ids) => {
      try {
        // distinct, or the join below would repeat a user's registrations
        const result = await pool.query<Omit<StateRow, 'e'> & { m: string | null }>({
          name: 'user_states',
          text: PG_STATES,
          values: [[...new Set(ids)]],
        });
        const row = result.rows[0];
        const entries = JSON.parse(row?.m ?? '{}') as Record<string, unknown>;
        return ids.map((id) => {
          const e = entries[String(id)];
          return toState(row && { ...row, e: typeof e === 'string' ? e : null });
        });
      } finally {
        // the slot goes to the next gathered read, or is given back
        const next = waiting.shift();
        if (next) process.nextTick(next);
        else running--;
      }
    },
    {
      cache: false,
      // Gathered until the turn's requests have all arrived (as on SQLite): a read costs the
      // driver about as much for one user as for a hundred.
      batchScheduleFn: (dispatch) => {
        if (running < PG_PARALLEL_READS) {
          running++;
          setImmediate(dispatch);
        } else waiting.push(dispatch);
      },
    },
  );
}

const loaders = new WeakMap<Db, DataLoader<number, CacheState>>();
function pgStates(db: Db): DataLoader<number, CacheState> {
  let loader = loaders.get(db);
  if (!loader) {
    loader = pgStateLoader(db);
    loaders.set(db, loader);
  }
  return loader;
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

/** The winners version as last read, and when (performance.now()); a read under way. */
export interface WinnersSeen {
  version: number;
  atMs: number;
  reading: Promise<number> | null;
}

export const unseenWinners = (): WinnersSeen => ({
  version: 0,
  atMs: -Infinity,
  reading: null,
});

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
  winnersSeen: WinnersSeen;
}

export function createCaches(): Caches {
  return {
    tokens: new LRUCache({ max: TOKEN_CACHE_SIZE }),
    contests: { current: null },
    meta: new BoundedMap(10_000),
    winners: new BoundedMap(1_000),
    winnersSeen: unseenWinners(),
  };
}
