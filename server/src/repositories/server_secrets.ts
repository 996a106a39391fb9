import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/**
 * A server-wide secret (code hashing: 'otp'; the console's TOTP key: 'console'), created once
 * and shared by every process.
 */
export async function ensureSecret(db: Db, name = 'otp'): Promise<string> {
  await db.kysely
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.kysely
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}

/** Takes a secret's name once; undefined when it was taken already. */
export async function claimSecret(db: Kysely<Database>, name: string, value: string) {
  return db
    .insertInto('server_secrets')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst();
}

/** Keeps `value` under the name unless one is kept already; the kept one. */
export async function keepFirstSecret(
  db: Kysely<Database>,
  name: string,
  value: string,
): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
