import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

/** The server-wide secret (code hashing), created once and shared by every process. */
export async function ensureSecret(db: Db): Promise<string> {
  await db.kysely
    .insertInto('server_secrets')
    .values({ name: 'otp', value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.kysely
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', 'otp')
    .executeTakeFirstOrThrow();
  return row.value;
}
