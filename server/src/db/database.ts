import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
} from 'kysely';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** PostgreSQL schema in use ('public' unless a test picks its own). */
  schema: string;
  /** The SQLite connection itself, for the hot paths' prepared statements (see sqliteIdle). */
  sqlite?: SqliteDatabase.Database;
  /** PostgreSQL: the pool, for its figures (connections in use, idle, waiting). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** How long to wait for a connection, a query or a SQLite lock (ms). */
  timeoutMs?: number;
  /** Told of connection faults that belong to no request (an idle connection cut). */
  onError?: (error: Error) => void;
}

const UNAVAILABLE_PG_CODES = new Set([
  '57014',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08003',
  '08006',
  '08001',
  '08004',
]);
const UNAVAILABLE_NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|PROTOCOL|NOLFS)/;

/**
 * Whether an error means the database is away or out of room rather than a fault of the
 * request or of the code: such requests answer 503, and the next ones may succeed.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_PG_CODES.has(code) || UNAVAILABLE_NET_CODES.has(code)) return true;
    if (UNAVAILABLE_SQLITE.test(code)) return true;
  }
  // pg's own texts for a cut connection and its timeouts carry no code
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended/i.test(
    error.message,
  );
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// int8 and numeric come back as texts from pg; every such value here fits a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Transactions take the write lock at once, so two processes on one file queue up instead of failing. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function sqliteDialect(database: SqliteDatabase.Database): KyselyDialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

/** Opens the database named by a sqlite path, ':memory:' or a postgres:// address. */
export async function openDb(
  url: string,
  schema = 'public',
  options: OpenOptions = {},
): Promise<Db> {
  const timeoutMs = options.timeoutMs ?? 5000;
  if (isPostgresUrl(url)) {
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Bad schema name: ${schema}`);
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // The server cancels a statement that runs too long and the connection stays usable; the
      // client's own read timeout, a little later, covers a server that no longer answers.
      options: `-c search_path=${schema} -c statement_timeout=${Math.round(timeoutMs)}`,
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs + 1000,
      keepAlive: true,
    });
    // An idle connection cut by the server (a restart) is reported here; without a listener
    // the process would exit. The pool drops that connection and opens new ones on demand.
    pool.on('error', (error) => options.onError?.(error));
    // A connection in use (held between the statements of a transaction, say) reports the cut
    // on the client itself, where the pool listens only while it is idle; the pool drops such a
    // client when it comes back.
    pool.on('connect', (client) => client.on('error', (error) => options.onError?.(error)));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    if (schema !== 'public') {
      await sql.raw(`create schema if not exists ${schema}`).execute(kysely);
    }
    return { kysely, dialect: 'postgres', schema, pool, close: () => kysely.destroy() };
  }
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${Math.round(timeoutMs)}`);
  // 64 MB page cache and memory-mapped reads: the hot tables stay in memory.
  database.pragma('cache_size = -65536');
  database.pragma('mmap_size = 268435456');
  database.pragma('temp_store = MEMORY');
  const kysely = new Kysely<Database>({ dialect: sqliteDialect(database) });
  return {
    kysely,
    dialect: 'sqlite',
    schema: 'main',
    sqlite: database,
    close: () => kysely.destroy(),
  };
}

/**
 * The SQLite connection when no Kysely transaction holds it. A statement run on it while a
 * transaction is open would join that transaction (and could be rolled back with it), so the
 * hot paths fall back to Kysely, which queues behind the transaction, whenever this is null.
 */
export function sqliteIdle(db: Db): SqliteDatabase.Database | null {
  const s = db.sqlite;
  return s !== undefined && !s.inTransaction ? s : null;
}

const statementCache = new WeakMap<
  SqliteDatabase.Database,
  Map<string, SqliteDatabase.Statement>
>();

/** A prepared statement, compiled once per connection. */
export function prepared(
  database: SqliteDatabase.Database,
  text: string,
): SqliteDatabase.Statement {
  let map = statementCache.get(database);
  if (!map) {
    map = new Map();
    statementCache.set(database, map);
  }
  let st = map.get(text);
  if (!st) {
    st = database.prepare(text);
    map.set(text, st);
  }
  return st;
}

/** One ask gathered into a batch, and how to answer it. */
export interface TurnAsk<T, R> {
  item: T;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

export interface BatchOptions {
  /** Batches under way at once per database; what is asked meanwhile waits for the next. */
  parallel?: number;
  /**
   * A batch goes out as soon as this many are waiting (and a batch is free), before the turn
   * ends: waiting for the whole turn would leave the process idle for every round trip.
   */
  early?: number;
}

interface BatchState<T, R> {
  asked: TurnAsk<T, R>[];
  running: number;
  /** The end of the turn is awaited to send what has been asked by then. */
  atTurnEnd: boolean;
}

/**
 * Gathers what is asked of one database and hands it to `run` in batches, so that one
 * statement or one commit serves many requests: right after the turn of the event loop in
 * which they arrived (every request of the turn has arrived by then), earlier when `early` are
 * waiting, and never more than `parallel` batches at once. `run` answers every ask it is
 * given; if it throws or its promise fails, those it left unanswered get that error.
 */
export class TurnGatherer<T, R> {
  private readonly states = new WeakMap<Db, BatchState<T, R>>();
  private readonly parallel: number;
  private readonly early: number;

  constructor(
    private readonly run: (db: Db, asked: TurnAsk<T, R>[]) => void | Promise<void>,
    options: BatchOptions = {},
  ) {
    this.parallel = options.parallel ?? Infinity;
    this.early = options.early ?? Infinity;
  }

  ask(db: Db, item: T): Promise<R> {
    let state = this.states.get(db);
    if (state === undefined) {
      state = { asked: [], running: 0, atTurnEnd: false };
      this.states.set(db, state);
    }
    const st = state;
    return new Promise((resolve, reject) => {
      st.asked.push({ item, resolve, reject });
      if (st.asked.length >= this.early && st.running < this.parallel) this.send(db, st);
      else if (!st.atTurnEnd) {
        st.atTurnEnd = true;
        setImmediate(() => {
          st.atTurnEnd = false;
          if (st.asked.length > 0 && st.running < this.parallel) this.send(db, st);
        });
      }
    });
  }

  private send(db: Db, st: BatchState<T, R>): void {
    const asked = st.asked;
    st.asked = [];
    st.running++;
    let done: Promise<void>;
    try {
      done = Promise.resolve(this.run(db, asked));
    } catch (error) {
      // answered, never thrown into the event loop
      done = Promise.reject(error);
    }
    done
      .catch((error: unknown) => {
        for (const a of asked) a.reject(error);
      })
      .finally(() => {
        st.running--;
        // those that waited for a free batch go now, unless the turn's end is still to gather more
        if (st.asked.length > 0 && !st.atTurnEnd && st.running < this.parallel) this.send(db, st);
      });
  }
}
