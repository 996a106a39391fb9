import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

export type CacheName = 'contests' | 'winners' | 'tokens';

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
