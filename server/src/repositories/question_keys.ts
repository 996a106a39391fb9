import { sql, type Kysely, type Selectable } from 'kysely';
import type { CouponsTable, Database } from '../db/schema.js';

export type CouponRow = Selectable<CouponsTable>;

/** Whether the user has bought the contest's question key. */
export async function hasBoughtKey(
  db: Kysely<Database>,
  userId: number,
  contestId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('key_purchases')
    .select('id')
    .where('user_id', '=', userId)
    .where('contest_id', '=', contestId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function findCoupon(
  db: Kysely<Database>,
  code: string,
): Promise<CouponRow | undefined> {
  return db.selectFrom('coupons').selectAll().where('code', '=', code).executeTakeFirst();
}

/** How often the user has used the coupon. */
export async function couponUses(
  db: Kysely<Database>,
  couponId: number,
  userId: number,
): Promise<number> {
  const uses = await db
    .selectFrom('coupon_uses')
    .select(sql<number>`count(*)`.as('n'))
    .where('coupon_id', '=', couponId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(uses?.n ?? 0);
}

/** Records the purchase of a key; false when the user had bought it already. */
export async function insertKeyPurchase(
  db: Kysely<Database>,
  purchase: { userId: number; contestId: number; priceCoins: number; at: string },
): Promise<boolean> {
  const inserted = await db
    .insertInto('key_purchases')
    .values({
      user_id: purchase.userId,
      contest_id: purchase.contestId,
      price_coins: purchase.priceCoins,
      created_at: purchase.at,
    })
    .onConflict((oc) => oc.columns(['user_id', 'contest_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function insertCouponUse(
  db: Kysely<Database>,
  use: { couponId: number; userId: number; contestId: number; at: string },
): Promise<void> {
  await db
    .insertInto('coupon_uses')
    .values({
      coupon_id: use.couponId,
      user_id: use.userId,
      contest_id: use.contestId,
      created_at: use.at,
    })
    .execute();
}
