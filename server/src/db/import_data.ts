import { createHash, randomBytes } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { Config } from '../config.js';
import type { Db } from './database.js';
import { bumpVersion } from '../repositories/cache_versions.js';
import { iso } from '../format.js';

/** What an import uses: the database and the clock (relative times count from now). */
export interface ImportDeps {
  db: Db;
  config: Pick<Config, 'now'>;
}

// The shape of an import file, written once: the types below come from it, and the demo
// world is checked against it when it is read. An import's own checks give the messages.
const Text = Type.String();
const Whole = Type.Integer();
const NullableText = Type.Union([Type.String(), Type.Null()]);

export const ImportQuestionSchema = Type.Object({
  text: Text,
  options: Type.Array(Text),
  correct_index: Type.Optional(Whole),
  correctIndex: Type.Optional(Whole),
  page_no: Type.Optional(Whole),
});

export const ImportPrizeSchema = Type.Object({
  rank: Type.Optional(Whole),
  title: Text,
  description: Type.Optional(Text),
  image_url: Type.Optional(NullableText),
});

export const ImportContestSchema = Type.Object({
  slug: Type.Optional(Text),
  title: Text,
  description: Type.Optional(Text),
  start_at: Type.Optional(Text),
  end_at: Type.Optional(Text),
  starts_in_seconds: Type.Optional(Type.Number()),
  ends_in_seconds: Type.Optional(Type.Number()),
  banner_url: Type.Optional(Text),
  show_coupon_box: Type.Optional(Type.Boolean()),
  book_url: Type.Optional(NullableText),
  book_price: Type.Optional(Whole),
  key_price_coins: Type.Optional(Whole),
  questions: Type.Optional(Type.Array(ImportQuestionSchema)),
  prizes: Type.Optional(Type.Array(ImportPrizeSchema)),
  /** The winners wait for a reviewer of the console; without it the timer publishes them. */
  review_winners: Type.Optional(Type.Boolean()),
});

export const ImportCouponSchema = Type.Object({
  code: Text,
  kind: Type.Optional(Type.Union([Type.Literal('percent'), Type.Literal('fixed')])),
  amount: Whole,
  contest_slug: Type.Optional(Text),
  valid_from: Type.Optional(NullableText),
  valid_until: Type.Optional(NullableText),
  per_user_limit: Type.Optional(Whole),
});

export const ImportFileSchema = Type.Object({
  contests: Type.Optional(Type.Array(ImportContestSchema)),
  coupons: Type.Optional(Type.Array(ImportCouponSchema)),
  coin_packages: Type.Optional(
    Type.Array(Type.Object({ title: Text, coins: Whole, price_toman: Whole })),
  ),
});

export type ImportQuestion = Static<typeof ImportQuestionSchema>;
export type ImportPrize = Static<typeof ImportPrizeSchema>;
export type ImportContest = Static<typeof ImportContestSchema>;
export type ImportCoupon = Static<typeof ImportCouponSchema>;
export type ImportFile = Static<typeof ImportFileSchema>;

export interface ImportResult {
  contests: { id: number; slug: string | null; title: string; skipped: boolean }[];
  coupons: number;
  coinPackages: number;
}

function fail(where: string, what: string): never {
  throw new Error(`Import: ${where}: ${what}`);
}

function whole(v: unknown, where: string, min = 0): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min)
    fail(where, `must be a whole number ≥ ${min}`);
  return v;
}

function instant(
  v: string | undefined,
  rel: number | undefined,
  now: number,
  where: string,
): string {
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    if (Number.isNaN(ms) || !/[zZ]|[+-]\d{2}:?\d{2}$/.test(v))
      fail(where, 'must be an ISO 8601 date-time with an offset');
    return iso(ms);
  }
  // whole seconds, as the answers write them
  if (typeof rel === 'number' && Number.isFinite(rel))
    return iso(Math.ceil((now + rel * 1000) / 1000) * 1000);
  return fail(where, 'missing');
}

/** Adds contests (with questions, prizes, key pages), coupons and coin packages; a known slug is skipped. */
export async function importData(ctx: ImportDeps, data: ImportFile): Promise<ImportResult> {
  const db = ctx.db.kysely;
  const now = ctx.config.now();
  const result: ImportResult = { contests: [], coupons: 0, coinPackages: 0 };
  await db.transaction().execute(async (trx) => {
    for (const [i, c] of (data.contests ?? []).entries()) {
      const where = `contests[${i}]`;
      if (typeof c.title !== 'string' || c.title.trim() === '') fail(where, 'title is required');
      const slug = typeof c.slug === 'string' && c.slug !== '' ? c.slug : null;
      if (slug !== null) {
        const existing = await trx
          .selectFrom('contests')
          .select('id')
          .where('slug', '=', slug)
          .executeTakeFirst();
        if (existing) {
          result.contests.push({ id: Number(existing.id), slug, title: c.title, skipped: true });
          continue;
        }
      }
      const start = instant(c.start_at, c.starts_in_seconds, now, `${where}.start_at`);
      const end = instant(c.end_at, c.ends_in_seconds, now, `${where}.end_at`);
      if (Date.parse(end) <= Date.parse(start)) fail(where, 'end_at must be after start_at');
      const seed = randomBytes(32).toString('hex');
      const row = await trx
        .insertInto('contests')
        .values({
          slug,
          title: c.title.trim(),
          description: c.description ?? '',
          start_at: start,
          end_at: end,
          banner_url: c.banner_url ?? '',
          show_coupon_box: c.show_coupon_box === true ? 1 : 0,
          book_url: c.book_url ?? null,
          book_price: whole(c.book_price ?? 0, `${where}.book_price`),
          key_price_coins: whole(c.key_price_coins ?? 0, `${where}.key_price_coins`),
          draw_seed: seed,
          draw_seed_hash: createHash('sha256').update(seed).digest('hex'),
          winners_published_at: null,
          review_winners: c.review_winners === true ? 1 : 0,
          created_at: iso(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      for (const [j, q] of (c.questions ?? []).entries()) {
        const qw = `${where}.questions[${j}]`;
        if (typeof q.text !== 'string' || q.text === '') fail(qw, 'text is required');
        if (
          !Array.isArray(q.options) ||
          q.options.length < 2 ||
          q.options.some((o) => typeof o !== 'string')
        ) {
          fail(qw, 'options must be a list of at least two texts');
        }
        const correct = whole(q.correct_index ?? q.correctIndex, `${qw}.correct_index`);
        if (correct >= q.options.length) fail(qw, 'correct_index is outside the options');
        await trx
          .insertInto('questions')
          .values({
            contest_id: id,
            position: j + 1,
            text: q.text,
            options: JSON.stringify(q.options),
            correct_index: correct,
            page_no: whole(q.page_no ?? 0, `${qw}.page_no`),
          })
          .execute();
      }
      for (const [j, p] of (c.prizes ?? []).entries()) {
        const pw = `${where}.prizes[${j}]`;
        if (typeof p.title !== 'string' || p.title === '') fail(pw, 'title is required');
        await trx
          .insertInto('prizes')
          .values({
            contest_id: id,
            rank: whole(p.rank ?? j + 1, `${pw}.rank`, 1),
            title: p.title,
            description: p.description ?? '',
            image_url: p.image_url ?? null,
          })
          .execute();
      }
      result.contests.push({ id, slug, title: c.title, skipped: false });
    }
    for (const [i, k] of (data.coupons ?? []).entries()) {
      const where = `coupons[${i}]`;
      if (typeof k.code !== 'string' || k.code.trim() === '') fail(where, 'code is required');
      const kind = k.kind ?? 'percent';
      if (kind !== 'percent' && kind !== 'fixed') fail(where, 'kind must be percent or fixed');
      const amount = whole(k.amount, `${where}.amount`);
      if (kind === 'percent' && amount > 100) fail(where, 'a percent is at most 100');
      let contestId: number | null = null;
      if (k.contest_slug) {
        const c = await trx
          .selectFrom('contests')
          .select('id')
          .where('slug', '=', k.contest_slug)
          .executeTakeFirst();
        if (!c) fail(where, `unknown contest_slug ${k.contest_slug}`);
        contestId = Number(c.id);
      }
      const inserted = await trx
        .insertInto('coupons')
        .values({
          code: k.code.trim().toUpperCase(),
          kind,
          amount,
          contest_id: contestId,
          valid_from: k.valid_from
            ? instant(k.valid_from, undefined, now, `${where}.valid_from`)
            : null,
          valid_until: k.valid_until
            ? instant(k.valid_until, undefined, now, `${where}.valid_until`)
            : null,
          per_user_limit: whole(k.per_user_limit ?? 1, `${where}.per_user_limit`),
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) result.coupons++;
    }
    for (const [i, p] of (data.coin_packages ?? []).entries()) {
      const where = `coin_packages[${i}]`;
      if (typeof p.title !== 'string' || p.title === '') fail(where, 'title is required');
      await trx
        .insertInto('coin_packages')
        .values({
          title: p.title,
          coins: whole(p.coins, `${where}.coins`, 1),
          price_toman: whole(p.price_toman, `${where}.price_toman`),
          position: i,
        })
        .execute();
      result.coinPackages++;
    }
    await bumpVersion(trx, 'contests');
    await bumpVersion(trx, 'winners');
  });
  return result;
}
