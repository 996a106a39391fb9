import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Ctx } from '../context.js';
import { invalid, msg } from '../http/errors.js';
import { errors, int, nstr, obj, str } from '../http/schemas.js';
import { normalizeDigits, normalizeMobile } from '../normalize.js';
import { checkCode, sendCode } from '../services/otp.js';
import { findOrCreateUser, getUser, issueToken, profileJson } from '../services/users.js';

const authRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const db = ctx.db.kysely;

  app.post(
    '/api/auth/send-otp',
    {
      schema: {
        tags: ['sign-in'],
        summary: 'Send a one-time code to a mobile number (JSON text, also labelled text/plain)',
        body: obj({ mobile: str }),
        response: {
          200: obj({ message: str, expires_in: int, resend_in: int }),
          ...errors,
          502: obj({ message: str }),
        },
      },
    },
    async (request) => {
      const phone = normalizeMobile(request.body.mobile);
      if (phone === null) throw invalid({ mobile: [msg.mobileInvalid] });
      await sendCode(ctx, phone, request.ip);
      return {
        message: 'کد تأیید ارسال شد',
        expires_in: ctx.config.otpTtlSeconds,
        resend_in: ctx.config.otpResendSeconds,
      };
    },
  );

  app.post(
    '/api/auth/verify-otp',
    {
      schema: {
        tags: ['sign-in'],
        summary: 'Check the code (URL-encoded form) and sign in; the token is sent only here',
        consumes: ['application/x-www-form-urlencoded'],
        body: obj({ phone: str, code: str }),
        response: {
          200: obj({
            api_token: str,
            user: obj({
              id: int,
              name: str,
              phone: str,
              coins: int,
              referred_by: nstr,
              avatar_url: str,
              referral_code: str,
            }),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const phone = normalizeMobile(request.body.phone);
      if (phone === null) throw invalid({ phone: [msg.mobileInvalid] });
      const code = normalizeDigits(request.body.code);
      if (!/^\d{4}$/.test(code)) throw invalid({ code: [msg.codeFormat] });
      await checkCode(ctx, phone, code);
      const userId = await findOrCreateUser(ctx, phone);
      const token = await issueToken(ctx, userId);
      const profile = await profileJson(db, await getUser(db, userId));
      return {
        api_token: token,
        user: {
          id: profile.id,
          name: profile.name,
          phone: profile.phone,
          coins: profile.coins,
          referred_by: profile.referred_by,
          avatar_url: profile.avatar_url,
          referral_code: profile.referral_code,
        },
      };
    },
  );
};

export default authRoutes;
