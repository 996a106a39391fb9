import {
  Migrator,
  sql,
  type CreateTableBuilder,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Kysely,
  type Migration,
} from 'kysely';
import type { Db, Dialect } from './database.js';
import { cleanStoredText } from '../texts.js';

type AnyDb = Kysely<unknown>;

function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: Dialect,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function ref(dialect: Dialect): 'bigint' | 'integer' {
  return dialect === 'postgres' ? 'bigint' : 'integer';
}

function initial(dialect: Dialect): Migration {
  const idType = ref(dialect);
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('referral_code', 'text', (c) => c.notNull().unique())
        .addColumn('referred_by_user_id', idType, (c) => c.references('users.id'))
        .addColumn('national_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('birth_date', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shaba', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('province', 'text')
        .addColumn('county', 'text')
        .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('next_spin_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('otp_codes'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('otp_codes_phone')
        .on('otp_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await db.schema
        .createIndex('otp_codes_address')
        .on('otp_codes')
        .columns(['address', 'created_at'])
        .execute();
      await db.schema
        .createTable('otp_states')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .execute();
      await withId(db.schema.createTable('ledger'), dialect)
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('ref', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();
      await withId(db.schema.createTable('contests'), dialect)
        .addColumn('slug', 'text', (c) => c.unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('start_at', 'text', (c) => c.notNull())
        .addColumn('end_at', 'text', (c) => c.notNull())
        .addColumn('banner_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('show_coupon_box', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('book_url', 'text')
        .addColumn('book_price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('key_price_coins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('draw_seed', 'text', (c) => c.notNull())
        .addColumn('draw_seed_hash', 'text', (c) => c.notNull())
        .addColumn('winners_published_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('questions'), dialect)
        .addColumn('contest_id', idType, (c) =>
          c.notNull().references('contests.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull())
        .addColumn('correct_index', 'integer', (c) => c.notNull())
        .addColumn('page_no', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('questions_contest')
        .on('questions')
        .column('contest_id')
        .execute();
      await withId(db.schema.createTable('prizes'), dialect)
        .addColumn('contest_id', idType, (c) =>
          c.notNull().references('contests.id').onDelete('cascade'),
        )
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('image_url', 'text')
        .execute();
      await withId(db.schema.createTable('entries'), dialect)
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('contest_id', idType, (c) =>
          c.notNull().references('contests.id').onDelete('cascade'),
        )
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addColumn('questions_served_at', 'text')
        .addColumn('finished_at', 'text')
        .addColumn('score', 'integer')
        .addColumn('total_questions', 'integer')
        .addColumn('client_duration_ms', idType)
        .addColumn('ranking_duration_ms', idType)
        .addUniqueConstraint('entries_user_contest', ['user_id', 'contest_id'])
        .execute();
      await db.schema.createIndex('entries_contest').on('entries').column('contest_id').execute();
      await withId(db.schema.createTable('winners'), dialect)
        .addColumn('contest_id', idType, (c) =>
          c.notNull().references('contests.id').onDelete('cascade'),
        )
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('prize_title', 'text', (c) => c.notNull())
        .addColumn('prize_description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('prize_image_url', 'text')
        .addColumn('duration_ms', idType, (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('winners_contest_rank', ['contest_id', 'rank'])
        .execute();
      await db.schema.createIndex('winners_user').on('winners').column('user_id').execute();
      await withId(db.schema.createTable('coupons'), dialect)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('contest_id', idType, (c) => c.references('contests.id').onDelete('cascade'))
        .addColumn('valid_from', 'text')
        .addColumn('valid_until', 'text')
        .addColumn('per_user_limit', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await withId(db.schema.createTable('coupon_uses'), dialect)
        .addColumn('coupon_id', idType, (c) =>
          c.notNull().references('coupons.id').onDelete('cascade'),
        )
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('contest_id', idType, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('purchases'), dialect)
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('coins', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('contest_id', idType)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('purchases_user').on('purchases').column('user_id').execute();
      await withId(db.schema.createTable('key_purchases'), dialect)
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('contest_id', idType, (c) =>
          c.notNull().references('contests.id').onDelete('cascade'),
        )
        .addColumn('price_coins', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('key_purchases_user_contest', ['user_id', 'contest_id'])
        .execute();
      await withId(db.schema.createTable('coin_packages'), dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('coins', 'integer', (c) => c.notNull())
        .addColumn('price_toman', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('cache_versions')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', idType, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await sql`insert into cache_versions (name, version) values ('contests', 0), ('winners', 0)`.execute(
        db,
      );
    },
  };
}

/** Profile texts stored before the text rules were enforced, brought under them. */
function cleanTexts(): Migration {
  return {
    async up(db: AnyDb) {
      const rows = await sql<{
        id: number;
        name: string;
        province: string | null;
        county: string | null;
      }>`select id, name, province, county from users`.execute(db);
      let names = 0;
      for (const row of rows.rows) {
        const name = cleanStoredText(row.name, 100);
        const clean = (v: string | null) => (v === null ? null : cleanStoredText(v, 100) || null);
        const province = clean(row.province);
        const county = clean(row.county);
        if (name === row.name && province === row.province && county === row.county) continue;
        if (name !== row.name) names++;
        await sql`update users set name = ${name}, province = ${province}, county = ${county}
          where id = ${row.id}`.execute(db);
      }
      // published winners lists show names
      if (names > 0)
        await sql`update cache_versions set version = version + 1 where name = 'winners'`.execute(
          db,
        );
    },
  };
}

/** Tokens end: an expiry per token (null until first renewed) and a version for revocations. */
function tokenExpiry(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('tokens').addColumn('expires_at', 'text').execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
      await sql`insert into cache_versions (name, version) values ('tokens', 0)`.execute(db);
    },
  };
}

function pushSubscriptions(dialect: Dialect): Migration {
  const idType = ref(dialect);
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_subscriptions_user')
        .on('push_subscriptions')
        .column('user_id')
        .execute();
      // One row per message handed to the sender: claimed before sending, so no restart or
      // second process sends it again.
      await db.schema
        .createTable('push_deliveries')
        .addColumn('contest_id', idType, (c) =>
          c.notNull().references('contests.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subscription_id', idType, (c) =>
          c.notNull().references('push_subscriptions.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_deliveries_pk', ['contest_id', 'kind', 'subscription_id'])
        .execute();
      // A reminder of a contest whose every message was handed out (or whose time passed).
      await db.schema
        .createTable('push_runs')
        .addColumn('contest_id', idType, (c) =>
          c.notNull().references('contests.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('sent', 'integer', (c) => c.notNull())
        .addColumn('done_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_runs_pk', ['contest_id', 'kind'])
        .execute();
      // Which process sends: the one holding this lease.
      await db.schema
        .createTable('push_sender')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await sql`insert into push_sender (name, holder, expires_at) values ('reminders', '', '')`.execute(
        db,
      );
      await db.schema.createIndex('contests_start_at').on('contests').column('start_at').execute();
    },
  };
}

/** Timeouts in a row of each subscription: an endpoint that never answers is dropped. */
function pushTimeouts(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('push_subscriptions')
        .addColumn('timeouts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/** The operators' console: accounts, sessions, sign-in waits, the audit trail, record versions. */
function console_(dialect: Dialect): Migration {
  const idType = ref(dialect);
  return {
    async up(db: AnyDb) {
      for (const table of ['contests', 'questions', 'prizes', 'coupons', 'coin_packages'])
        await db.schema
          .alterTable(table)
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text')
        .addColumn('totp_pending', 'text')
        .addColumn('totp_last_step', idType, (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'text')
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', idType, (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('csrf_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      await db.schema
        .createTable('operator_waits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('wait_until', 'text')
        .execute();
      // no foreign key: the trail outlives the operators it names
      await withId(db.schema.createTable('audit'), dialect)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('operator_id', idType)
        .addColumn('operator_username', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', idType)
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('reason', 'text')
        .execute();
      await db.schema
        .createIndex('audit_entity')
        .on('audit')
        .columns(['entity', 'entity_id'])
        .execute();
      await db.schema.createIndex('audit_operator').on('audit').column('operator_id').execute();
      await db.schema.createIndex('audit_at').on('audit').column('at').execute();
    },
  };
}

/** Where the health check tries a write (and takes it back). */
function healthProbe(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('health_probe')
        .addColumn('pad', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();
    },
  };
}

/** Winners reviewed before publication, and each prize's delivery. */
function winnersReview(dialect: Dialect): Migration {
  const idType = ref(dialect);
  return {
    async up(db: AnyDb) {
      // existing contests keep the timer's publication
      await db.schema
        .alterTable('contests')
        .addColumn('review_winners', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('contests').addColumn('winners_published_by', idType).execute();
      for (const [column, type, value] of [
        ['prize_state', 'text', 'to_contact'],
        ['prize_note', 'text', ''],
        ['version', 'integer', 1],
      ] as const)
        await db.schema
          .alterTable('winners')
          .addColumn(column, type, (c) => c.notNull().defaultTo(value))
          .execute();
      await db.schema.alterTable('winners').addColumn('prize_operator_id', idType).execute();
      await db.schema.alterTable('winners').addColumn('prize_updated_at', 'text').execute();
      await db.schema
        .createTable('disqualifications')
        .addColumn('contest_id', idType, (c) =>
          c.notNull().references('contests.id').onDelete('cascade'),
        )
        .addColumn('user_id', idType, (c) => c.notNull().references('users.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator_id', idType, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('disqualifications_pk', ['contest_id', 'user_id'])
        .execute();
      // the live view's and the exports' reads go through a contest's finished entries
      await db.schema
        .createIndex('entries_contest_status')
        .on('entries')
        .columns(['contest_id', 'status'])
        .execute();
    },
  };
}

const migrations: [string, (dialect: Dialect) => Migration][] = [
  ['0001_initial', initial],
  ['0002_clean_texts', cleanTexts],
  ['0003_token_expiry', tokenExpiry],
  ['0010_push_subscriptions', pushSubscriptions],
  ['0011_push_timeouts', pushTimeouts],
  ['0012_health_probe', healthProbe],
  ['0020_console', console_],
  ['0030_winners_review', winnersReview],
];

/** The advisory lock (with the schema's hash as its second half) that migrations of a schema take. */
export const migrationLock = 7270010;

/** Where the migrations done are recorded (the table a runner of our own kept before). */
const RECORDS = 'kysely_migration';
const OLD_RECORDS = 'schema_migrations';

/**
 * Brings the schema up to date with Kysely's Migrator; safe at every start and from several
 * processes at once (PostgreSQL: an advisory lock per schema; SQLite: one writer at a time).
 * Every pending step and its record run in one transaction. The steps run in the list's order,
 * and one recorded out of order (two branches' steps merged) is no fault.
 */
export async function migrate(db: Db): Promise<void> {
  const steps = new Map(migrations.map(([name, make]) => [name, make(db.dialect)]));
  const order = [...steps.keys()];
  const migrator = new Migrator({
    db: withMigrationLock(
      db.kysely as unknown as AnyDb,
      {
        acquire: (conn) => takeLock(conn, db.dialect).then(() => carryOver(conn, db.dialect)),
        release: (conn) => releaseLock(conn, db.dialect),
      },
      db.dialect === 'postgres'
        ? schemaIntrospector(db.kysely as unknown as AnyDb, db.schema)
        : null,
    ),
    provider: { getMigrations: async () => Object.fromEntries(steps) },
    migrationTableName: RECORDS,
    // the Migrator looks for its tables in every schema of the database unless told which
    ...(db.dialect === 'postgres' ? { migrationTableSchema: db.schema } : {}),
    allowUnorderedMigrations: true,
    nameComparator: (a, b) => order.indexOf(a) - order.indexOf(b),
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}

/**
 * Another process's migration of the same schema may hold the lock for longer than one
 * statement may wait (the pool's read timeout), so try again and again instead of blocking.
 * Kysely's own lock blocks, and on one key for every schema of the database.
 */
async function takeLock(conn: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  for (let tries = 0; ; tries++) {
    const got = await sql<{ locked: boolean }>`
      select pg_try_advisory_lock(${migrationLock}, hashtext(current_schema())) as locked
    `.execute(conn);
    if (got.rows[0]?.locked === true) return;
    if (tries >= 3000) throw new Error('Another process has held the migration lock for 5 minutes');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function releaseLock(conn: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_unlock(${migrationLock}, hashtext(current_schema()))`.execute(conn);
}

/**
 * A database migrated before the Migrator has its records in the old table: they are copied
 * over under the lock, before the Migrator reads its own. The old table is left as it was, so
 * an older server started on an upgraded database again finds its own steps done.
 */
async function carryOver(conn: AnyDb, dialect: Dialect): Promise<void> {
  const old =
    dialect === 'postgres'
      ? await sql<{ t: string | null }>`select to_regclass(${OLD_RECORDS})::text as t`.execute(conn)
      : await sql<{
          t: string | null;
        }>`select name as t from sqlite_master where type = 'table' and name = ${OLD_RECORDS}`.execute(
          conn,
        );
  if (!old.rows[0]?.t) return;
  // `where true`: SQLite reads an upsert's select without it as a join
  await sql`insert into ${sql.table(RECORDS)} (name, timestamp)
    select name, applied_at from ${sql.table(OLD_RECORDS)} where true
    on conflict (name) do nothing`.execute(conn);
}

interface MigrationLock {
  acquire(conn: AnyDb): Promise<void>;
  release(conn: AnyDb): Promise<void>;
}

/**
 * The same database with another migration lock: the Migrator takes the lock through the
 * dialect's adapter (on the connection it migrates on) and has no option for it, so the
 * adapter it reads is this one's; everything else is the database's own.
 */
function withMigrationLock(
  kysely: AnyDb,
  lock: MigrationLock,
  introspection: DatabaseIntrospector | null,
): AnyDb {
  const bound = <T extends object>(target: T, key: string | symbol): unknown => {
    const value: unknown = Reflect.get(target, key, target);
    return typeof value === 'function'
      ? (value as (...a: unknown[]) => unknown).bind(target)
      : value;
  };
  const executor = kysely.getExecutor();
  const adapter: DialectAdapter = Object.create(executor.adapter, {
    acquireMigrationLock: { value: (conn: AnyDb) => lock.acquire(conn) },
    releaseMigrationLock: { value: (conn: AnyDb) => lock.release(conn) },
  }) as DialectAdapter;
  const lockedExecutor = new Proxy(executor, {
    get: (target, key) => (key === 'adapter' ? adapter : bound(target, key)),
  });
  return new Proxy(kysely, {
    get: (target, key) =>
      key === 'getExecutor'
        ? () => lockedExecutor
        : key === 'introspection' && introspection !== null
          ? introspection
          : bound(target, key),
  });
}

/**
 * What the Migrator asks of PostgreSQL's catalogue, about our schema alone. Kysely's own
 * introspector reads every table of every schema: slow where a database holds many schemas, and
 * failing with "schema does not exist" when another schema is dropped while it reads.
 */
function schemaIntrospector(kysely: AnyDb, schema: string): DatabaseIntrospector {
  const tables = async () => {
    const { rows } = await sql<{ name: string }>`
      select c.relname as name from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${schema} and c.relkind in ('r', 'p')
    `.execute(kysely);
    return rows.map(({ name }) => ({ name, schema, isView: false, columns: [] }));
  };
  return {
    getSchemas: async () => {
      const { rows } = await sql<{ name: string }>`
        select nspname as name from pg_catalog.pg_namespace where nspname = ${schema}
      `.execute(kysely);
      return rows;
    },
    getTables: tables,
    getMetadata: async () => ({ tables: await tables() }),
  };
}
