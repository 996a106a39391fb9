import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Dialect } from '../db/database.js';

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

/**
 * Serialises money moves of one user inside a transaction. PostgreSQL locks the user row;
 * SQLite runs one transaction at a time on its single connection.
 */
export async function lockUser(
  trx: Transaction<Database>,
  dialect: Dialect,
  userId: number,
): Promise<void> {
  if (dialect === 'postgres') {
    await sql`select id from users where id = ${userId} for update`.execute(trx);
  }
}

export async function credit(
  trx: Q,
  userId: number,
  amount: number,
  reason: string,
  ref: string | null,
  at: string,
) {
  await trx
    .insertInto('ledger')
    .values({ user_id: userId, delta: amount, reason, ref, created_at: at })
    .execute();
}

/** Debits only when the balance covers it; returns false otherwise. Call after lockUser. */
export async function debit(
  trx: Transaction<Database>,
  userId: number,
  amount: number,
  reason: string,
  ref: string | null,
  at: string,
): Promise<boolean> {
  if (amount === 0) return true;
  const balance = await balanceOf(trx, userId);
  if (balance < amount) return false;
  await trx
    .insertInto('ledger')
    .values({ user_id: userId, delta: -amount, reason, ref, created_at: at })
    .execute();
  return true;
}
