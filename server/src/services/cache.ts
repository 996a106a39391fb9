import { sql } from 'kysely';
import { LRUCache } from 'lru-cache';
import { prepared, sqliteIdle, TurnGatherer, type Db, type TurnAsk } from '../db/database.js';
import type { ContestRow, TokenEntry } from '../db/rows.js';
import type { CacheName } from '../repositories/cache_versions.js';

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
  if (db.dialect === 'postgres') return pgStates(db, userId ?? 0);
  if (userId !== null && db.sqlite !== undefined) return sqliteTurn.ask(db, userId);
  const s = sqliteIdle(db);
  if (!s) return sqliteQueued(db, userId);
  // a fault of the statement is the promise's, as on every other path: callers never see a throw
  try {
    return Promise.resolve(toState(prepared(s, SQLITE_VERSIONS).get() as StateRow));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** On SQLite inside another request's transaction: a query that waits behind it. */
function sqliteQueued(db: Db, userId: number | null): Promise<CacheState> {
  const [head, tail] = SQLITE_STATE.split('?') as [string, string];
  return sql<StateRow>`${sql.raw(head)}${userId ?? 0}${sql.raw(tail)}`
    .execute(db.kysely)
    .then((r) => toState(r.rows[0]));
}

/** A user's state asked for, by user id. */
type Asked = TurnAsk<number, CacheState>;

/**
 * Users' states asked for during one turn of the event loop, read in one statement right after
 * it. Each read of SQLite locks and unlocks the shared index of its log, a few system calls that
 * cost more than the query itself.
 */
const sqliteTurn = new TurnGatherer<number, CacheState>(readAsked);

function readAsked(db: Db, queue: Asked[]): void {
  const s = sqliteIdle(db);
  if (s === null) {
    for (const a of queue) sqliteQueued(db, a.item).then(a.resolve, a.reject);
    return;
  }
  try {
    const ids = [...new Set(queue.map((a) => a.item))];
    const rows = prepared(s, SQLITE_STATES).all(JSON.stringify(ids)) as (StateRow & {
      id: number | null;
    })[];
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    for (const a of queue) a.resolve(toState(byId.get(a.item)));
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

/**
 * Every read starts after its requests arrived, so none answers older than a write that was
 * acknowledged before it was asked; the saving is round trips, not freshness (nothing is kept).
 * At most four reads at once; a turn's requests go out in reads of 32 while the turn goes on,
 * and the rest when it ends (a read costs the driver about as much for one user as for thirty).
 */
const pgTurn = new TurnGatherer<number, CacheState>(pgRead, { parallel: 4, early: 32 });

function pgStates(db: Db, userId: number): Promise<CacheState> {
  return pgTurn.ask(db, userId);
}

async function pgRead(db: Db, asked: Asked[]): Promise<void> {
  const pool = db.pool;
  if (pool === undefined) throw new Error('a PostgreSQL database without its pool');
  const result = await pool.query<Omit<StateRow, 'e'> & { m: string | null }>({
    name: 'user_states',
    text: PG_STATES,
    // distinct, or the join would repeat a user's registrations
    values: [[...new Set(asked.map((a) => a.item))]],
  });
  const row = result.rows[0];
  const entries = JSON.parse(row?.m ?? '{}') as Record<string, unknown>;
  // the versions are the read's, the same for every user in it
  const { contests, winners, tokens } = toState(row && { ...row, e: null });
  for (const a of asked) {
    const e = entries[String(a.item)];
    a.resolve({ contests, winners, tokens, entries: typeof e === 'string' ? e : '' });
  }
}

/**
 * A contest's facts that the hot routes read without the database. The console may change them
 * (the schedule, the number of questions before anyone is served them), so every process drops
 * them when it sees the contests version move (seeContestsVersion).
 */
export interface ContestMeta {
  id: number;
  startMs: number;
  endMs: number;
  drawSeedHash: string;
  questions: number;
  /** Set once seen: a publication is never undone. */
  publishedAt: string | null;
  /** The winners wait for a reviewer after the end (at most the publish delay). */
  review: boolean;
  /**
   * The winners version at which the contest was last read unpublished: a reviewer of any
   * process publishes with a version bump, so while it has not moved the answer is pending.
   */
  seenAtWinners: number;
}

/** The contest list at one version: rows, each contest's JSON split around "player_status". */
export interface ContestList<Row = ContestRow> {
  version: number;
  rows: Row[];
  /** JSON of each contest up to the opening quote of player_status's value, and the rest. */
  parts: { id: number; startMs: number; endMs: number; head: string; tail: string }[];
  /** Finished bodies of the whole list by the user's registrations. */
  bodies: LRUCache<string, Buffer>;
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
  byRoot: LRUCache<string, Buffer>;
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
  meta: LRUCache<number, ContestMeta>;
  winners: LRUCache<number, WinnersBodies>;
  winnersSeen: WinnersSeen;
  /** The contests version the kept facts (`meta`) were read at or after. */
  metaSeen: { version: number };
}

/** The contests version as just read: the kept contest facts go when it has moved. */
export function seeContestsVersion(caches: Pick<Caches, 'meta' | 'metaSeen'>, version: number) {
  if (caches.metaSeen.version === version) return;
  caches.meta.clear();
  caches.metaSeen.version = version;
}

export function createCaches(): Caches {
  return {
    tokens: new LRUCache({ max: TOKEN_CACHE_SIZE }),
    contests: { current: null },
    meta: new LRUCache({ max: 10_000 }),
    winners: new LRUCache({ max: 1_000 }),
    winnersSeen: unseenWinners(),
    metaSeen: { version: -1 },
  };
}
