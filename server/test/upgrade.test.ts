// A database migrated by the server as it was before the Migrator (the statements its migrations
// ran, recorded in fixtures/ by fixtures/record_migrations.ts) is taken up by today's server: the
// records carry over, nothing done is done again, a step it lacks runs, and the server serves.
import fs from 'node:fs';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { sha256 } from '../src/secrets.js';
import { api, databases, startServer, type TestServer } from './helpers.js';

interface Statement {
  sql: string;
  parameters: unknown[];
}
const recorded = (kind: string): Statement[] =>
  JSON.parse(
    fs.readFileSync(new URL(`./fixtures/migrations_before.${kind}.json`, import.meta.url), 'utf8'),
  ) as Statement[];

const isRecord = (s: Statement) => /^insert into schema_migrations/.test(s.sql);
const stepName = (s: Statement) => String(s.parameters[0]);

/** The recorded statements, stopped after the record of `last` (then committed). */
function upTo(statements: Statement[], last?: string): Statement[] {
  if (last === undefined) return statements;
  const end = statements.findIndex((s) => isRecord(s) && stepName(s) === last);
  expect(end).toBeGreaterThan(0);
  return [...statements.slice(0, end + 1), { sql: 'commit', parameters: [] }];
}

const TOKEN = 'a-token-signed-in-before-the-upgrade';

async function replay(db: Db, statements: Statement[]): Promise<void> {
  await db.kysely.connection().execute(async (conn) => {
    for (const s of statements) await conn.executeQuery(CompiledQuery.raw(s.sql, s.parameters));
    // a reader signed in before the upgrade
    await sql`insert into users (phone, referral_code, name, created_at)
      values ('09120000001', 'BEFORE1', 'پیشین', '2026-01-01T00:00:00.000Z')`.execute(conn);
    await sql`insert into tokens (token_hash, user_id, created_at, expires_at)
      select ${sha256(TOKEN)}, id, '2026-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z'
      from users where phone = '09120000001'`.execute(conn);
  });
}

const records = async (db: Db) =>
  (
    await sql<{
      name: string;
      timestamp: string;
    }>`select name, timestamp from kysely_migration`.execute(db.kysely)
  ).rows.sort((a, b) => a.name.localeCompare(b.name));

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe.each(databases)('an upgrade from the runner before the Migrator (%s)', (kind) => {
  const statements = recorded(kind);
  const steps = statements.filter(isRecord).map(stepName);
  const before = (last?: string) =>
    upTo(statements, last)
      .filter(isRecord)
      .map((r) => ({ name: stepName(r), timestamp: String(r.parameters[1]) }));

  it.each([
    ['as the earlier server left it', undefined],
    ['one step behind it', steps.at(-2)],
  ])('takes up a database %s and serves on it', async (_name, last) => {
    s = await startServer(kind, {}, {}, (db) => replay(db, upTo(statements, last)));
    const done = await records(s.db);
    expect(done.map((r) => r.name)).toEqual([...steps].sort());
    // what was done before keeps its record (and so was not done again)
    expect(done.filter((r) => r.name <= (last ?? '~'))).toEqual(before(last));
    // the step the database lacked ran: its table is there
    await sql`select count(*) from disqualifications`.execute(s.db.kysely);

    const profile = await s.request('GET', api('/user/profile'), { token: TOKEN });
    expect(profile.statusCode).toBe(200);
    expect(profile.json()).toMatchObject({ user: { phone: '09120000001', name: 'پیشین' } });

    // the next start finds everything done
    await migrate(s.db);
    expect(await records(s.db)).toEqual(done);
  });
});

describe.runIf(databases.includes('postgres'))('schemas of one PostgreSQL database', () => {
  it('are migrated each on its own, side by side', async () => {
    const first = await startServer('postgres');
    try {
      s = await startServer('postgres');
      expect((await records(s.db)).length).toBe((await records(first.db)).length);
      const tables = await sql<{ schema: string }>`
        select table_schema as schema from information_schema.tables
        where table_name = 'kysely_migration' and table_schema in (${first.db.schema}, ${s.db.schema})
      `.execute(s.db.kysely);
      expect(tables.rows.map((r) => r.schema).sort()).toEqual(
        [first.db.schema, s.db.schema].sort(),
      );
    } finally {
      await first.close();
    }
  });
});
