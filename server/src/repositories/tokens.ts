import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { prepared, sqliteIdle, TurnGatherer, type Db, type TurnAsk } from '../db/database.js';
import { bumpVersion } from './cache_versions.js';

export interface TokenRow {
  user_id: number;
  expires_at: string | null;
}

// A request whose token is not kept yet reads it, so a burst of new sessions (the end of a
// contest) is mostly these statements: prepared once, not built and compiled by the query
// builder at every use, which cost more than the read itself.
const FIND_TOKEN = 'select user_id, expires_at from tokens where token_hash = ';
const RENEW_TOKEN = (p: (n: number) => string) =>
  `update tokens set expires_at = ${p(1)} where token_hash = ${p(2)} ` +
  `and (expires_at is null or expires_at <= ${p(3)})`;
const RENEW_SQLITE = RENEW_TOKEN(() => '?');
const RENEW_PG = RENEW_TOKEN((n) => `$${n}`);

/** A token's row by its hash: a prepared read on an idle connection, else a query. */
export function tokenRow(
  db: Db,
  hash: string,
): Promise<TokenRow | undefined> | TokenRow | undefined {
  const s = sqliteIdle(db);
  if (s) return prepared(s, `${FIND_TOKEN}?`).get(hash) as TokenRow | undefined;
  if (db.pool) {
    return db.pool
      .query<TokenRow>({ name: 'find_token', text: `${FIND_TOKEN}$1`, values: [hash] })
      .then((r) => r.rows[0]);
  }
  // SQLite inside another request's transaction: queued behind it
  return db.kysely
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
}

export type Renewal = [end: string, hash: string, dueBefore: string];
const sqliteRenewals = new TurnGatherer<Renewal, void>(writeRenewals);

/**
 * Writes a renewal: on PostgreSQL one named statement; on SQLite the renewals asked for during
 * one turn of the event loop together right after it.
 */
export function writeRenewal(db: Db, renewal: Renewal): Promise<void> {
  if (db.pool) {
    return db.pool
      .query({ name: 'renew_token', text: RENEW_PG, values: renewal })
      .then(() => undefined);
  }
  return sqliteRenewals.ask(db, renewal);
}

function writeRenewals(db: Db, queue: TurnAsk<Renewal, void>[]): void {
  const settle = (done: Promise<unknown>) =>
    done.then(
      () => queue.forEach((a) => a.resolve()),
      (error: unknown) => queue.forEach((a) => a.reject(error)),
    );
  const s = sqliteIdle(db);
  if (s) {
    // a throw (the database closed meanwhile, say) is the renewals' failure
    settle(
      new Promise<void>((resolve) => {
        const write = prepared(s, RENEW_SQLITE);
        s.transaction(() => queue.forEach((a) => write.run(...a.item))).immediate();
        resolve();
      }),
    );
    return;
  }
  // SQLite inside another request's transaction: queued behind it
  settle(
    Promise.all(
      queue.map(({ item: [end, hash, dueBefore] }) =>
        db.kysely
          .updateTable('tokens')
          .set({ expires_at: end })
          .where('token_hash', '=', hash)
          .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '<=', dueBefore)]))
          .execute(),
      ),
    ),
  );
}

/** Removes the rows of tokens that ended by `at`. */
export async function deleteTokensEndedBy(db: Kysely<Database>, at: string): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', at).execute();
}

/** Deletes a user's tokens and tells every process (the token caches are cleared on the bump). */
export async function endUserTokens(trx: Transaction<Database>, userId: number): Promise<number> {
  const done = await trx.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
  await bumpVersion(trx, 'tokens');
  return Number(done.numDeletedRows);
}

export async function insertToken(
  db: Kysely<Database>,
  token: { token_hash: string; user_id: number; created_at: string; expires_at: string },
): Promise<void> {
  await db.insertInto('tokens').values(token).execute();
}
