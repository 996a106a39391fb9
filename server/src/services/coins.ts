import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Dialect } from '../db/database.js';
import { balanceOf, insertLedgerRow, lockUserRow } from '../repositories/ledger.js';

export { balanceOf };

type Q = Kysely<Database> | Transaction<Database>;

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
    await lockUserRow(trx, userId);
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
  await insertLedgerRow(trx, { user_id: userId, delta: amount, reason, ref, created_at: at });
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
  await insertLedgerRow(trx, { user_id: userId, delta: -amount, reason, ref, created_at: at });
  return true;
}
