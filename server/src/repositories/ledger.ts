import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, LedgerTable } from '../db/schema.js';
import type { Insertable } from 'kysely';

type Q = Kysely<Database> | Transaction<Database>;

/** The balance is the sum of the user's ledger rows. */
export async function balanceOf(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select(sql<number>`coalesce(sum(delta), 0)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Locks the user's row to the end of the transaction (PostgreSQL). */
export async function lockUserRow(trx: Transaction<Database>, userId: number): Promise<void> {
  await sql`select id from users where id = ${userId} for update`.execute(trx);
}

export async function insertLedgerRow(q: Q, row: Insertable<LedgerTable>): Promise<void> {
  await q.insertInto('ledger').values(row).execute();
}
