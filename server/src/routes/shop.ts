import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, invalid, msg } from '../http/errors.js';
import { bearer, bool, errors, int, list, ndateTime, obj, str } from '../http/schemas.js';
import { balanceOf, credit } from '../services/coins.js';
import { formatTime, iso } from '../format.js';

export const WHEEL_PRIZES = [2, 5, 8, 10, 15, 20];

export async function shopRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const db = ctx.db.kysely;
  const tz = ctx.config.timeZoneOffsetMinutes;

  app.get(
    '/api/shop/coin-packages',
    {
      schema: {
        tags: ['shop'],
        summary: 'Coin packages for sale (no token needed)',
        response: {
          200: obj({ items: list(obj({ id: int, title: str, coins: int, price_toman: int })) }),
          ...errors,
        },
      },
    },
    async () => {
      const rows = await db
        .selectFrom('coin_packages')
        .selectAll()
        .orderBy('position')
        .orderBy('id')
        .execute();
      return {
        items: rows.map((p) => ({
          id: Number(p.id),
          title: p.title,
          coins: p.coins,
          price_toman: p.price_toman,
        })),
      };
    },
  );

  app.get(
    '/api/user/spin-wheel/check',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['wheel'],
        security: bearer,
        response: { 200: obj({ allowed: bool, next_available_at: ndateTime }), ...errors },
      },
    },
    async (request) => {
      const user = await db
        .selectFrom('users')
        .select('next_spin_at')
        .where('id', '=', request.userId!)
        .executeTakeFirstOrThrow();
      const next = user.next_spin_at;
      const allowed = next === null || Date.parse(next) <= ctx.config.now();
      return { allowed, next_available_at: allowed ? null : formatTime(next, tz) };
    },
  );

  app.post<{ Body: { coins: number } }>(
    '/api/user/spin-wheel',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['wheel'],
        summary: 'Credit a spin result: one of the six prizes, at most once per spin window',
        security: bearer,
        body: obj({ coins: int }),
        response: {
          200: obj({ message: str, coins: int, next_available_at: ndateTime }),
          ...errors,
        },
      },
    },
    async (request) => {
      const won = request.body.coins;
      if (!WHEEL_PRIZES.includes(won)) throw invalid({ coins: [msg.spinCoinsInvalid] });
      const userId = request.userId!;
      const now = ctx.config.now();
      // whole seconds, so the time the client counts down to is never early
      const next = iso(Math.ceil((now + ctx.config.spinWindowSeconds * 1000) / 1000) * 1000);
      const balance = await db.transaction().execute(async (trx) => {
        // claiming the window and crediting happen together or not at all
        const claimed = await trx
          .updateTable('users')
          .set({ next_spin_at: next })
          .where('id', '=', userId)
          .where((eb) =>
            eb.or([eb('next_spin_at', 'is', null), eb('next_spin_at', '<=', iso(now))]),
          )
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) throw new ApiError(409, msg.spinTooSoon);
        await credit(trx, userId, won, 'wheel', null, iso(now));
        return balanceOf(trx, userId);
      });
      return {
        message: 'سکه‌های گردونه اضافه شد',
        coins: balance,
        next_available_at: formatTime(next, tz),
      };
    },
  );
}
