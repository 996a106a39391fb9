import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import type { Database } from '../db/schema.js';
import { ApiError, invalid, msg } from '../http/errors.js';
import { bearer, bool, contestIdParams, errors, int, list, obj, str } from '../http/schemas.js';
import { findContest, type ContestRow } from '../services/contests.js';
import { balanceOf, debit, lockUser } from '../services/coins.js';
import { iso } from '../format.js';
import { normalizeDigits } from '../normalize.js';
import { contestId } from './contests.js';

type IdParams = { Params: { id: string } };

interface Price {
  base: number;
  final: number;
  couponId: number | null;
}

/** Price in coins after an optional coupon; an empty code means no coupon. */
async function priceFor(
  ctx: Ctx,
  q: Transaction<Database> | Ctx['db']['kysely'],
  c: ContestRow,
  userId: number,
  rawCode: string,
): Promise<Price> {
  const base = c.key_price_coins;
  const code = normalizeDigits(rawCode ?? '').toUpperCase();
  if (code === '') return { base, final: base, couponId: null };
  const coupon = await q
    .selectFrom('coupons')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirst();
  if (!coupon || (coupon.contest_id !== null && Number(coupon.contest_id) !== c.id)) {
    throw invalid({ code: [msg.couponInvalid] });
  }
  const now = ctx.config.now();
  if (coupon.valid_from !== null && now < Date.parse(coupon.valid_from))
    throw invalid({ code: [msg.couponNotYet] });
  if (coupon.valid_until !== null && now > Date.parse(coupon.valid_until))
    throw invalid({ code: [msg.couponExpired] });
  const uses = await q
    .selectFrom('coupon_uses')
    .select(sql<number>`count(*)`.as('n'))
    .where('coupon_id', '=', coupon.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (coupon.per_user_limit > 0 && Number(uses?.n ?? 0) >= coupon.per_user_limit) {
    throw invalid({ code: [msg.couponUsedUp] });
  }
  const final =
    coupon.kind === 'percent'
      ? Math.floor((base * Math.max(0, 100 - coupon.amount)) / 100)
      : Math.max(0, base - coupon.amount);
  return { base, final, couponId: Number(coupon.id) };
}

async function hasBought(ctx: Ctx, userId: number, id: number): Promise<boolean> {
  const row = await ctx.db.kysely
    .selectFrom('key_purchases')
    .select('id')
    .where('user_id', '=', userId)
    .where('contest_id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

const codeBody = { type: 'object', properties: { code: { type: ['string', 'null'] } } };

export async function questionKeyRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const db = ctx.db.kysely;

  app.get<IdParams>(
    '/api/contests/:id/question-key',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['question key'],
        security: bearer,
        params: contestIdParams,
        response: { 200: obj({ has_bought: bool, price_coins: int }), ...errors },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      const c = await findContest(db, id);
      return {
        has_bought: await hasBought(ctx, request.userId!, id),
        price_coins: c.key_price_coins,
      };
    },
  );

  app.post<IdParams & { Body: { code?: string | null } | undefined }>(
    '/api/contests/:id/question-key/price',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['question key'],
        summary: 'Price in coins after the coupon code ("" = no coupon)',
        security: bearer,
        params: contestIdParams,
        body: codeBody,
        response: { 200: obj({ final: int, price_coins: int, discount: int }), ...errors },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      const c = await findContest(db, id);
      const price = await priceFor(ctx, db, c, request.userId!, request.body?.code ?? '');
      return { final: price.final, price_coins: price.base, discount: price.base - price.final };
    },
  );

  app.post<IdParams & { Body: { code?: string | null } | undefined }>(
    '/api/contests/:id/question-key/buy',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['question key'],
        summary:
          'Buy the key: the debit, the coupon use and the purchase in one transaction; 422 when coins fall short',
        security: bearer,
        params: contestIdParams,
        body: codeBody,
        response: { 200: obj({ message: str, price_coins: int, coins: int }), ...errors },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      const c = await findContest(db, id);
      const userId = request.userId!;
      const at = iso(ctx.config.now());
      const result = await db.transaction().execute(async (trx) => {
        await lockUser(trx, ctx.db.dialect, userId);
        const bought = await trx
          .selectFrom('key_purchases')
          .select('id')
          .where('user_id', '=', userId)
          .where('contest_id', '=', id)
          .executeTakeFirst();
        if (bought) throw new ApiError(409, msg.keyAlreadyBought);
        const price = await priceFor(ctx, trx, c, userId, request.body?.code ?? '');
        if (!(await debit(trx, userId, price.final, 'question_key', String(id), at))) {
          throw invalid({ coins: [msg.notEnoughCoins] });
        }
        const inserted = await trx
          .insertInto('key_purchases')
          .values({ user_id: userId, contest_id: id, price_coins: price.final, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'contest_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!inserted) throw new ApiError(409, msg.keyAlreadyBought);
        if (price.couponId !== null) {
          await trx
            .insertInto('coupon_uses')
            .values({ coupon_id: price.couponId, user_id: userId, contest_id: id, created_at: at })
            .execute();
        }
        await trx
          .insertInto('purchases')
          .values({
            user_id: userId,
            kind: 'product',
            title: msg.keyTitle(c.title),
            coins: price.final,
            price: price.final,
            currency: 'Coin',
            contest_id: id,
            created_at: at,
          })
          .execute();
        return { price: price.final, coins: await balanceOf(trx, userId) };
      });
      return { message: 'کلید سوالات خریداری شد', price_coins: result.price, coins: result.coins };
    },
  );

  app.get<IdParams>(
    '/api/contests/:id/question-keys',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['question key'],
        summary: 'The answers as book pages, only after the key was bought',
        security: bearer,
        params: contestIdParams,
        response: { 200: list(obj({ question_no: int, page_no: int })), ...errors },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      await findContest(db, id);
      if (!(await hasBought(ctx, request.userId!, id))) throw new ApiError(403, msg.keyNotBought);
      const rows = await db
        .selectFrom('questions')
        .select(['page_no'])
        .where('contest_id', '=', id)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return rows.map((q, i) => ({ question_no: i + 1, page_no: q.page_no }));
    },
  );
}
