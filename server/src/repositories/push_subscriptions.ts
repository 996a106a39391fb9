import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Keeps a subscription for the user (an endpoint already kept moves to this user); the
 * user's oldest beyond `perUser` are dropped.
 */
export async function keepSubscription(
  db: Kysely<Database>,
  userId: number,
  { endpoint, p256dh, auth }: Subscription,
  at: string,
  perUser: number,
): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint, p256dh, auth, created_at: at })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh, auth }))
    .execute();
  const kept = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(perUser)
    .limit(100)
    .execute();
  if (kept.length > 0)
    await db
      .deleteFrom('push_subscriptions')
      .where(
        'id',
        'in',
        kept.map((r) => Number(r.id)),
      )
      .execute();
}

/** Forgets one of the user's subscriptions (an unknown endpoint is ignored). */
export async function dropSubscription(
  db: Kysely<Database>,
  userId: number,
  endpoint: string,
): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

export async function deleteSubscription(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** The subscription's endpoint answered: its timeouts in a row start again. */
export async function resetTimeouts(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('push_subscriptions').set({ timeouts: 0 }).where('id', '=', id).execute();
}

export async function countTimeout(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('push_subscriptions')
    .set((eb) => ({ timeouts: eb('timeouts', '+', 1) }))
    .where('id', '=', id)
    .execute();
}
