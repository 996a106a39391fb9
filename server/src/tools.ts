/*
 * Builds a working context from the configuration alone: it opens the database, migrates it, and
 * only then ensures the secret, which is read through that same database.
 */
import type { Config } from './config.js';
import type { Ctx } from './context.js';
import { openDb } from './db/database.js';
import { migrate } from './db/migrations.js';
import { ensureSecret } from './db/seed.js';
import { createCaches } from './services/cache.js';
import { createSink } from './services/sms.js';

/** The server's context without HTTP, for commands that work on the database directly. */
export async function openContext(config: Config): Promise<Ctx & { close(): Promise<void> }> {
  const db = await openDb(config.databaseUrl, config.databaseSchema);
  await migrate(db);
  const secret = await ensureSecret(db);
  return {
    config,
    db,
    sms: createSink(config),
    caches: createCaches(),
    secret,
    // The caller owns the connection and must call this when done.
    close: () => db.close(),
  };
}
