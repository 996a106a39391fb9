import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import { bearer, bool, errors, int, list, ndateTime, obj, str } from '../http/schemas.js';
import { userOf } from '../plugins/app/auth.js';
import { coinPackages, nextSpinAt } from '../repositories/shop.js';
import { spinWheel } from '../services/wheel.js';
import { formatTime } from '../format.js';

const shopRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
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
    async () => ({ items: await coinPackages(db) }),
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
      const next = await nextSpinAt(db, userOf(request));
      const allowed = next === null || Date.parse(next) <= ctx.config.now();
      return { allowed, next_available_at: allowed ? null : formatTime(next, tz) };
    },
  );

  app.post(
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
      const { coins, next } = await spinWheel(ctx, userOf(request), request.body.coins);
      return {
        message: 'سکه‌های گردونه اضافه شد',
        coins,
        next_available_at: formatTime(next, tz),
      };
    },
  );
};

export default shopRoutes;
