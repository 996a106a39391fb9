import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { SmsSink } from './services/sms.js';
import type { Caches } from './services/cache.js';

/** What every route module gets: settings, database, SMS sink, shared caches. */
export interface Ctx {
  config: Config;
  db: Db;
  sms: SmsSink;
  caches: Caches;
  /** Server-wide secret for hashing one-time codes (kept in the database). */
  secret: string;
}
