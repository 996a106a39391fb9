import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Database, OtpCodesTable } from '../db/schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/** Holds the number's lock to the end of the transaction (PostgreSQL only). */
export async function lockPhone(trx: Transaction<Database>, phone: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext(${phone}))`.execute(trx);
}

/** Until when the number is locked out, if it is. */
export async function lockedUntil(q: Q, phone: string): Promise<string | null> {
  const state = await q
    .selectFrom('otp_states')
    .select('locked_until')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return state?.locked_until ?? null;
}

/** Codes sent to a number, or asked for from an address, since a time. */
export async function countCodesSince(
  q: Q,
  column: 'phone' | 'address',
  value: string,
  since: string,
): Promise<number> {
  const row = await q
    .selectFrom('otp_codes')
    .select(sql<number>`count(*)`.as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** When the number's newest code was sent. */
export async function lastCodeAt(q: Q, phone: string): Promise<string | undefined> {
  const last = await q
    .selectFrom('otp_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last?.created_at;
}

/** Makes every unused code of the number used. */
export async function retireCodes(q: Q, phone: string): Promise<void> {
  await q
    .updateTable('otp_codes')
    .set({ used: 1 })
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .execute();
}

export async function insertCode(q: Q, code: Insertable<OtpCodesTable>): Promise<{ id: number }> {
  return q.insertInto('otp_codes').values(code).returning('id').executeTakeFirstOrThrow();
}

export async function deleteCode(q: Q, id: number): Promise<void> {
  await q.deleteFrom('otp_codes').where('id', '=', id).execute();
}

/** The number's newest unused code. */
export async function newestUnusedCode(q: Q, phone: string) {
  return q
    .selectFrom('otp_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Counts a try against an unused code with tries left; false when it had none. */
export async function countTry(q: Q, id: number, maxTries: number): Promise<boolean> {
  const counted = await q
    .updateTable('otp_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) === 1;
}

/** Uses an unused code up; false when another attempt used it first. */
export async function consumeCode(q: Q, id: number): Promise<boolean> {
  const consumed = await q
    .updateTable('otp_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(consumed.numUpdatedRows) === 1;
}

/** One more failure of the number; the count after it. */
export async function addFailure(q: Q, phone: string): Promise<number> {
  await q
    .insertInto('otp_states')
    .values({ phone, failures: 0, locked_until: null })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await q
    .updateTable('otp_states')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('phone', '=', phone)
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

export async function lockPhoneUntil(q: Q, phone: string, until: string): Promise<void> {
  await q
    .updateTable('otp_states')
    .set({ locked_until: until })
    .where('phone', '=', phone)
    .execute();
}

/** The number's failures forgotten and its lock lifted. */
export async function clearFailures(q: Q, phone: string): Promise<void> {
  await q
    .updateTable('otp_states')
    .set({ failures: 0, locked_until: null })
    .where('phone', '=', phone)
    .execute();
}
