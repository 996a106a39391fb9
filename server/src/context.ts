import type { Config } from './config.js';
import { openDb, type Db } from './db/database.js';
import { migrate } from './db/migrations.js';
import { ensureSecret } from './repositories/server_secrets.js';
import { createCaches, type Caches } from './services/cache.js';
import { createSink, type SmsSink } from './services/sms.js';

/** What the app and the commands share: settings, database, SMS sink, shared caches. */
export interface Ctx {
  config: Config;
  db: Db;
  sms: SmsSink;
  caches: Caches;
  /** Server-wide secret for hashing one-time codes (kept in the database). */
  secret: string;
}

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
    close: () => db.close(),
  };
}
