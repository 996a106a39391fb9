import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { invalid, msg } from '../http/errors.js';
import { bearer, bool, errors, int, list, nstr, obj, str } from '../http/schemas.js';
import { absolute, rootUrl } from '../http/urls.js';
import { formatTime } from '../format.js';
import { normalizeDigits } from '../normalize.js';
import { userOf } from '../plugins/app/auth.js';
import { referredBy } from '../repositories/users.js';
import { useReferralCode } from '../services/referrals.js';
import { getUser, profileJson, referrerCode } from '../services/users.js';

const referralRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const db = ctx.db.kysely;

  app.get(
    '/api/referral/used',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['referral'],
        security: bearer,
        response: { 200: obj({ used: bool, referred_by: nstr }), ...errors },
      },
    },
    async (request) => {
      const user = await getUser(db, userOf(request));
      return { used: user.referred_by_user_id !== null, referred_by: await referrerCode(db, user) };
    },
  );

  app.post(
    '/api/referral/use',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['referral'],
        summary: 'Use the code of the person who invited you; both get the bonus',
        security: bearer,
        body: obj({ code: str }),
        response: { 200: obj({ message: str, coins: int, bonus: int }), ...errors },
      },
    },
    async (request) => {
      const code = normalizeDigits(request.body.code).toUpperCase();
      if (code === '') throw invalid({ code: [msg.referralEmpty] });
      const userId = userOf(request);
      const bonus = await useReferralCode(ctx, userId, code);
      const user = await profileJson(db, await getUser(db, userId));
      return { message: 'کد معرف با موفقیت ثبت شد', coins: user.coins, bonus };
    },
  );

  app.get(
    '/api/referral/code',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['referral'],
        security: bearer,
        response: { 200: obj({ referral_code: str }), ...errors },
      },
    },
    async (request) => ({ referral_code: (await getUser(db, userOf(request))).referral_code }),
  );

  app.get(
    '/api/referral/referred',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['referral'],
        security: bearer,
        response: {
          200: obj({
            items: list(
              obj({
                name: Type.Optional(str),
                avatar_url: Type.Optional(str),
                created_at: str,
              }),
            ),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const rows = await referredBy(db, userOf(request));
      const tz = ctx.config.timeZoneOffsetMinutes;
      const root = rootUrl(ctx.config, request);
      return {
        items: rows.map((r) => {
          // null for an empty picture path
          const avatar = absolute(root, r.avatar_url, 'images/profile');
          return {
            ...(r.name.trim() !== '' ? { name: r.name } : {}),
            ...(avatar !== null ? { avatar_url: avatar } : {}),
            created_at: formatTime(r.created_at, tz),
          };
        }),
      };
    },
  );
};

export default referralRoutes;
