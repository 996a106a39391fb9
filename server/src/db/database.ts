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
  close(): Promise<void>;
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
export async function openDb(url: string, schema = 'public'): Promise<Db> {
  if (isPostgresUrl(url)) {
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Bad schema name: ${schema}`);
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      options: `-c search_path=${schema}`,
    });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    if (schema !== 'public') {
      await sql.raw(`create schema if not exists ${schema}`).execute(kysely);
    }
    return { kysely, dialect: 'postgres', schema, close: () => kysely.destroy() };
  }
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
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
