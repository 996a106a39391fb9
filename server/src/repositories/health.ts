import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** One small read, so the health answer says whether the database answers. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await db.selectFrom('cache_versions').select('name').limit(1).execute();
}
