import type { Kysely, Selectable } from 'kysely';
import type { Database, PurchasesTable } from '../db/schema.js';

export type PurchaseRow = Selectable<PurchasesTable>;

/** A product bought with coins, for the purchase history. */
export async function insertProductPurchase(
  db: Kysely<Database>,
  purchase: { userId: number; title: string; coins: number; contestId: number; at: string },
): Promise<void> {
  await db
    .insertInto('purchases')
    .values({
      user_id: purchase.userId,
      kind: 'product',
      title: purchase.title,
      coins: purchase.coins,
      price: purchase.coins,
      currency: 'Coin',
      contest_id: purchase.contestId,
      created_at: purchase.at,
    })
    .execute();
}

/** The user's purchases, newest first. */
export async function purchasesOf(db: Kysely<Database>, userId: number): Promise<PurchaseRow[]> {
  return db
    .selectFrom('purchases')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
