import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { ApiError, msg } from '../http/errors.js';
import { contestId } from '../http/params.js';
import { bearer, bool, contestIdParams, errors, int, list, obj, str } from '../http/schemas.js';
import { userOf } from '../plugins/app/auth.js';
import { findContest } from '../services/contests.js';
import { buyKey, priceFor } from '../services/question_keys.js';
import { hasBoughtKey } from '../repositories/question_keys.js';
import { answerPagesOf } from '../repositories/questions.js';

const codeBody = Type.Object({
  code: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'] })),
});

const questionKeyRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const db = ctx.db.kysely;

  app.get(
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
      const userId = userOf(request);
      const id = contestId(request.params);
      const c = await findContest(db, id);
      return { has_bought: await hasBoughtKey(db, userId, id), price_coins: c.key_price_coins };
    },
  );

  app.post(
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
      const userId = userOf(request);
      const id = contestId(request.params);
      const c = await findContest(db, id);
      const price = await priceFor(ctx, db, c, userId, request.body?.code ?? '');
      return { final: price.final, price_coins: price.base, discount: price.base - price.final };
    },
  );

  app.post(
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
      const userId = userOf(request);
      const id = contestId(request.params);
      const c = await findContest(db, id);
      const result = await buyKey(ctx, c, userId, request.body?.code ?? '');
      return { message: 'کلید سوالات خریداری شد', price_coins: result.price, coins: result.coins };
    },
  );

  app.get(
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
      const userId = userOf(request);
      const id = contestId(request.params);
      await findContest(db, id);
      if (!(await hasBoughtKey(db, userId, id))) throw new ApiError(403, msg.keyNotBought);
      const pages = await answerPagesOf(db, id);
      return pages.map((page_no, i) => ({ question_no: i + 1, page_no }));
    },
  );
};

export default questionKeyRoutes;
