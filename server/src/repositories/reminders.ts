import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Gives up the sender's lease, if this holder has it. */
export async function releaseLease(db: Kysely<Database>, holder: string): Promise<void> {
  await db
    .updateTable('push_sender')
    .set({ expires_at: '' })
    .where('name', '=', 'reminders')
    .where('holder', '=', holder)
    .execute();
}

/** Takes the sender's lease, or renews this holder's, until `expires`; false when another has it. */
export async function takeLease(
  db: Kysely<Database>,
  holder: string,
  now: string,
  expires: string,
): Promise<boolean> {
  const taken = await db
    .updateTable('push_sender')
    .set({ holder, expires_at: expires })
    .where('name', '=', 'reminders')
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<', now)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** A contest's reminder of one kind done (once: a second record is ignored). */
export async function recordRun(
  db: Kysely<Database>,
  run: { contest_id: number; kind: string; sent: number; done_at: string },
): Promise<void> {
  await db
    .insertInto('push_runs')
    .values(run)
    .onConflict((oc) => oc.columns(['contest_id', 'kind']).doNothing())
    .execute();
}

/** Contests starting after `from` and up to `to`, a row per reminder done (kind null for none). */
export async function contestsStartingWithRuns(db: Kysely<Database>, from: string, to: string) {
  return db
    .selectFrom('contests')
    .leftJoin('push_runs', 'push_runs.contest_id', 'contests.id')
    .select([
      'contests.id',
      'contests.title',
      'contests.start_at',
      'contests.end_at',
      'push_runs.kind',
    ])
    .where('contests.start_at', '>', from)
    .where('contests.start_at', '<=', to)
    .execute();
}

/** The subscriptions of the contest's registered readers that this reminder has not reached. */
export async function reminderTargets(db: Kysely<Database>, contestId: number, kind: string) {
  return db
    .selectFrom('push_subscriptions as s')
    .innerJoin('entries as e', 'e.user_id', 's.user_id')
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth', 's.timeouts'])
    .where('e.contest_id', '=', contestId)
    .where('e.status', 'in', ['joined', 'finished'])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_deliveries as d')
            .select(sql`1`.as('one'))
            .whereRef('d.subscription_id', '=', 's.id')
            .where('d.contest_id', '=', contestId)
            .where('d.kind', '=', kind),
        ),
      ),
    )
    .orderBy('s.id')
    .execute();
}

/** Claims one message before it is sent; false when it was claimed before. */
export async function claimDelivery(
  db: Kysely<Database>,
  delivery: { contest_id: number; kind: string; subscription_id: number; created_at: string },
): Promise<boolean> {
  const claimed = await db
    .insertInto('push_deliveries')
    .values(delivery)
    .onConflict((oc) => oc.columns(['contest_id', 'kind', 'subscription_id']).doNothing())
    .returning('subscription_id')
    .executeTakeFirst();
  return claimed !== undefined;
}
