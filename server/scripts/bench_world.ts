import { createHash, randomBytes } from 'node:crypto';
import type { ImportDeps } from '../src/db/import_data.js';
import { bumpVersion } from '../src/repositories/cache_versions.js';
import { iso } from '../src/format.js';
import { randomToken, sha256 } from '../src/secrets.js';

export interface BenchSeedOptions {
  contests: number;
  users: number;
  /** Coins credited to each user (for purchase benchmarks). */
  coins?: number;
  /** Questions per contest. */
  questions?: number;
  /** Prizes per contest (1 when absent). */
  prizes?: number;
  /** The first contest ends this many seconds from now (a week when absent). */
  firstEndsInSeconds?: number;
  /** The first contest's questions were served to every user this long ago (not at all when absent). */
  servedSecondsAgo?: number;
}

export interface BenchSeedResult {
  contestIds: number[];
  users: { id: number; phone: string; token: string }[];
}

/**
 * Writes N running contests and N users with sign-in tokens straight into the database,
 * so benchmarks skip the one-time-code flow. Each user is registered for the first contest.
 */
export async function seedBench(
  ctx: ImportDeps,
  options: BenchSeedOptions,
): Promise<BenchSeedResult> {
  const db = ctx.db.kysely;
  const now = ctx.config.now();
  const tag = randomBytes(3).toString('hex');
  const result: BenchSeedResult = { contestIds: [], users: [] };
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < options.contests; i++) {
      const seed = randomBytes(32).toString('hex');
      const row = await trx
        .insertInto('contests')
        .values({
          slug: `bench-${tag}-${i}`,
          title: `مسابقه آزمایشی ${i + 1}`,
          description: 'برای سنجش کارایی',
          start_at: iso(now - 3600_000),
          end_at: iso(
            now + (i === 0 ? (options.firstEndsInSeconds ?? 7 * 86400) : 7 * 86400) * 1000,
          ),
          banner_url: 'little_prince.png',
          show_coupon_box: 1,
          book_url: 'little_prince.pdf',
          book_price: 0,
          key_price_coins: 20,
          draw_seed: seed,
          draw_seed_hash: createHash('sha256').update(seed).digest('hex'),
          winners_published_at: null,
          created_at: iso(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      result.contestIds.push(id);
      for (let q = 0; q < (options.questions ?? 3); q++) {
        await trx
          .insertInto('questions')
          .values({
            contest_id: id,
            position: q + 1,
            text: `سوال ${q + 1}`,
            options: JSON.stringify(['الف', 'ب', 'ج', 'د']),
            correct_index: q % 4,
            page_no: q + 10,
          })
          .execute();
      }
      await trx
        .insertInto('prizes')
        .values(
          Array.from({ length: options.prizes ?? 1 }, (_, r) => ({
            contest_id: id,
            rank: r + 1,
            title: `جایزه ${r + 1}`,
            description: '',
            image_url: null,
          })),
        )
        .execute();
    }
    // in batches: a large seed (100 000 users) takes seconds, not minutes
    const served =
      options.servedSecondsAgo === undefined ? null : iso(now - options.servedSecondsAgo * 1000);
    const prefix = String(parseInt(tag, 16) % 1000).padStart(3, '0');
    for (let from = 0; from < options.users; from += 500) {
      const batch = Array.from({ length: Math.min(500, options.users - from) }, (_, k) => ({
        u: from + k,
        token: randomToken(),
      }));
      const rows = await trx
        .insertInto('users')
        .values(
          batch.map(({ u }) => ({
            phone: `09${prefix}${String(u).padStart(6, '0')}`,
            name: `کاربر ${u + 1}`,
            referral_code: `B${tag}${u}`.toUpperCase(),
            created_at: iso(now),
          })),
        )
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning(['id', 'phone'])
        .execute();
      const idOf = new Map(rows.map((r) => [r.phone, Number(r.id)]));
      const made = batch.flatMap(({ u, token }) => {
        const phone = `09${prefix}${String(u).padStart(6, '0')}`;
        const id = idOf.get(phone);
        return id === undefined ? [] : [{ id, phone, token }];
      });
      if (made.length === 0) continue;
      await trx
        .insertInto('tokens')
        .values(
          made.map((m) => ({ token_hash: sha256(m.token), user_id: m.id, created_at: iso(now) })),
        )
        .execute();
      if (options.coins) {
        await trx
          .insertInto('ledger')
          .values(
            made.map((m) => ({
              user_id: m.id,
              delta: options.coins!,
              reason: 'bench',
              ref: null,
              created_at: iso(now),
            })),
          )
          .execute();
      }
      const first = result.contestIds[0];
      if (first !== undefined) {
        await trx
          .insertInto('entries')
          .values(
            made.map((m) => ({
              user_id: m.id,
              contest_id: first,
              status: 'joined',
              joined_at: iso(now),
              questions_served_at: served,
            })),
          )
          .execute();
      }
      result.users.push(...made);
    }
    await bumpVersion(trx, 'contests');
  });
  return result;
}
