import type { Kysely, Updateable } from 'kysely';
import type { Database, UsersTable } from '../db/schema.js';
import { bumpVersion } from './cache_versions.js';

/** Writes the changed profile members; a new name makes every process rebuild the winners lists. */
export async function updateProfile(
  db: Kysely<Database>,
  userId: number,
  changes: Updateable<UsersTable>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set(changes).where('id', '=', userId).execute();
    // published winners lists show the name: every process rebuilds them
    if ('name' in changes) await bumpVersion(trx, 'winners');
  });
}

/** The id of the user whose referral code this is. */
export async function userIdByReferralCode(
  db: Kysely<Database>,
  code: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('referral_code', '=', code)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

/** Records who referred the user, once; false when a referrer was recorded before. */
export async function setReferrer(
  db: Kysely<Database>,
  userId: number,
  referrerId: number,
): Promise<boolean> {
  const set = await db
    .updateTable('users')
    .set({ referred_by_user_id: referrerId })
    .where('id', '=', userId)
    .where('referred_by_user_id', 'is', null)
    .executeTakeFirst();
  return Number(set.numUpdatedRows) === 1;
}

/** The users this user referred, in the order they joined. */
export async function referredBy(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('users')
    .select(['name', 'avatar_url', 'created_at'])
    .where('referred_by_user_id', '=', userId)
    .orderBy('id')
    .execute();
}

export async function userById(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The id of the user of this number. */
export async function userIdByPhone(
  db: Kysely<Database>,
  phone: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

/** A new user's id; undefined when the number has one already. */
export async function insertUser(
  db: Kysely<Database>,
  user: { phone: string; referral_code: string; created_at: string },
): Promise<number | undefined> {
  const row = await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

export async function referralCodeOf(
  db: Kysely<Database>,
  userId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('referral_code')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.referral_code;
}
