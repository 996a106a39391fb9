import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface CoinPackage {
  id: number;
  title: string;
  coins: number;
  price_toman: number;
}

/** The coin packages for sale, in their shop order. */
export async function coinPackages(db: Kysely<Database>): Promise<CoinPackage[]> {
  const rows = await db
    .selectFrom('coin_packages')
    .selectAll()
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((p) => ({
    id: Number(p.id),
    title: p.title,
    coins: p.coins,
    price_toman: p.price_toman,
  }));
}

/** When the user may spin the wheel again (null: now). */
export async function nextSpinAt(db: Kysely<Database>, userId: number): Promise<string | null> {
  const user = await db
    .selectFrom('users')
    .select('next_spin_at')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return user.next_spin_at;
}

/** Takes the spin window if it is open at `now`; false when another spin holds it. */
export async function claimSpin(
  db: Kysely<Database>,
  userId: number,
  now: string,
  next: string,
): Promise<boolean> {
  const claimed = await db
    .updateTable('users')
    .set({ next_spin_at: next })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('next_spin_at', 'is', null), eb('next_spin_at', '<=', now)]))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
