/*
 * Fills a database with load-test data in one transaction: contests first, each with its questions
 * and a prize, then users with a token, optional coins and an entry. The contest ids gathered by
 * the first loop feed the second, which enters users into the first of them. The result is handed
 * back after the commit, so a failure leaves neither rows nor a partial answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from './context.js';
import { bumpVersion } from './services/cache.js';
import { iso, randomToken, sha256 } from './util.js';

export interface BenchSeedOptions {
  contests: number;
  users: number;
  /** Coins credited to each user (for purchase benchmarks). */
  coins?: number;
  /** Questions per contest. */
  questions?: number;
}

export interface BenchSeedResult {
  contestIds: number[];
  /**
   * Holds the plain tokens, of which the database keeps only hashes; can be shorter than the
   * number of users asked for.
   */
  users: { id: number; phone: string; token: string }[];
}

/**
 * Writes N running contests and N users with sign-in tokens straight into the database,
 * so benchmarks skip the one-time-code flow. Each user is registered for the first contest.
 */
export async function seedBench(ctx: Ctx, options: BenchSeedOptions): Promise<BenchSeedResult> {
  const db = ctx.db.kysely;
  const now = ctx.config.now();
  // Six hex digits shared by the slugs, phones and referral codes of one call, to keep repeated
  // runs apart.
  const tag = randomBytes(3).toString('hex');
  const result: BenchSeedResult = { contestIds: [], users: [] };
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < options.contests; i++) {
      // The published hash covers the 64-character hex text, not the 32 raw bytes; a check has to
      // hash the same text.
      const seed = randomBytes(32).toString('hex');
      const row = await trx
        .insertInto('contests')
        .values({
          slug: `bench-${tag}-${i}`,
          title: `مسابقه آزمایشی ${i + 1}`,
          description: 'برای سنجش کارایی',
          start_at: iso(now - 3600_000),
          end_at: iso(now + 7 * 86400_000),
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
      // The right answer cycles through the four options: q = 5 gives position 6 and index 1.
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
        .values({ contest_id: id, rank: 1, title: 'جایزه اول', description: '', image_url: null })
        .execute();
    }
    for (let u = 0; u < options.users; u++) {
      // Eleven digits while u is below 10000: tag 0003e9 is 1001, so u = 7 gives 09990010007.
      // There are only 1000 such prefixes, so two runs can produce the same phones.
      const phone = `0999${String(parseInt(tag, 16) % 1000).padStart(3, '0')}${String(u).padStart(4, '0')}`;
      const user = await trx
        .insertInto('users')
        .values({
          phone,
          name: `کاربر ${u + 1}`,
          referral_code: `B${tag}${u}`.toUpperCase(),
          created_at: iso(now),
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      // No row comes back when the phone is already taken; that user gets no token, coins or entry
      // and is left out of the result.
      if (!user) continue;
      const id = Number(user.id);
      const token = randomToken();
      await trx
        .insertInto('tokens')
        .values({ token_hash: sha256(token), user_id: id, created_at: iso(now) })
        .execute();
      if (options.coins) {
        await trx
          .insertInto('ledger')
          .values({
            user_id: id,
            delta: options.coins,
            reason: 'bench',
            ref: null,
            created_at: iso(now),
          })
          .execute();
      }
      // With zero contests the users are still created, just without an entry.
      if (result.contestIds[0] !== undefined) {
        await trx
          .insertInto('entries')
          .values({
            user_id: id,
            contest_id: result.contestIds[0],
            status: 'joined',
            joined_at: iso(now),
          })
          .execute();
      }
      result.users.push({ id, phone, token });
    }
    // Runs on trx, in the same transaction as the new contests.
    await bumpVersion(trx, 'contests');
  });
  return result;
}
