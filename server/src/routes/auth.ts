import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import type { Ctx } from '../context.js';
import { ApiError, invalid, msg } from '../http/errors.js';
import { bearer, bool, errors, int, list, nstr, obj, str } from '../http/schemas.js';
import { checkCode, sendCode } from '../services/otp.js';
import { absolute, rootUrl } from '../http/urls.js';
import {
  findOrCreateUser,
  getUser,
  issueToken,
  profileJson,
  referrerCode,
} from '../services/users.js';
import { credit, lockUser } from '../services/coins.js';
import { bumpVersion } from '../services/cache.js';
import { codePointLength } from '../services/texts.js';
import { formatTime, iso } from '../format.js';
import {
  isValidNationalCode,
  normalizeDigits,
  normalizeMobile,
  normalizeShaba,
  parseDate,
} from '../normalize.js';

const profileUser = obj({
  id: int,
  name: str,
  phone: str,
  avatar_url: str,
  referred_by: nstr,
  referral_code: str,
  coins: int,
  national_code: str,
  birth_date: str,
  gender: str,
  shaba: str,
  province: nstr,
  county: nstr,
});

const profileFields = [
  'name',
  'national_code',
  'gender',
  'shaba',
  'province',
  'county',
  'birth_date',
] as const;

/** Checks the sent fields only; every failing field gets its own Persian message. */
function validateProfile(body: Record<string, unknown>, now: number): Updateable<UsersTable> {
  const out: Updateable<UsersTable> = {};
  const fields: Record<string, string[]> = {};
  const fail = (f: string, m: string) => (fields[f] = [m]);
  for (const f of profileFields) {
    if (!(f in body)) continue;
    const raw = body[f];
    if (raw !== null && typeof raw !== 'string') {
      fail(f, msg.textInvalid);
      continue;
    }
    // one form per text (NFC), so the same name is stored and compared the same way
    const value = raw === null ? '' : raw.normalize('NFC').trim();
    switch (f) {
      case 'name':
        if (codePointLength(value) > 100) fail(f, msg.nameTooLong);
        else out.name = value;
        break;
      case 'national_code': {
        const code = normalizeDigits(value);
        if (code !== '' && !isValidNationalCode(code)) fail(f, msg.nationalCodeInvalid);
        else out.national_code = code;
        break;
      }
      case 'shaba': {
        if (value === '') {
          out.shaba = '';
          break;
        }
        const shaba = normalizeShaba(value);
        if (shaba === null) fail(f, msg.shabaInvalid);
        else out.shaba = shaba;
        break;
      }
      case 'gender':
        if (value !== '' && value !== 'male' && value !== 'female') fail(f, msg.genderInvalid);
        else out.gender = value;
        break;
      case 'birth_date': {
        const date = normalizeDigits(value);
        if (date === '') {
          out.birth_date = '';
          break;
        }
        const parsed = parseDate(date);
        if (parsed === null) fail(f, msg.birthDateInvalid);
        else if (Date.parse(`${parsed}T00:00:00Z`) > now) fail(f, msg.birthDateFuture);
        else out.birth_date = parsed;
        break;
      }
      case 'province':
      case 'county':
        if (codePointLength(value) > 100) fail(f, msg.textInvalid);
        else out[f] = raw === null || value === '' ? null : value;
        break;
    }
  }
  if (Object.keys(fields).length > 0) throw invalid(fields);
  return out;
}

export async function authRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const db = ctx.db.kysely;

  app.post<{ Body: { mobile: string } }>(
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

  app.post<{ Body: { phone: string; code: string } }>(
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

  app.get(
    '/api/user/profile',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['profile'],
        security: bearer,
        response: { 200: obj({ user: profileUser }), ...errors },
      },
    },
    async (request) => ({ user: await profileJson(db, await getUser(db, request.userId!)) }),
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/api/user/profile',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['profile'],
        summary:
          'Update only the fields sent; other members (such as coins) are ignored; empty texts clear',
        security: bearer,
        body: {
          type: 'object',
          properties: Object.fromEntries(
            profileFields.map((f) => [f, { type: ['string', 'null'] }]),
          ),
          additionalProperties: false,
        },
        response: { 200: obj({ message: str, user: profileUser }), ...errors },
      },
    },
    async (request) => {
      const changes = validateProfile(request.body ?? {}, ctx.config.now());
      if (Object.keys(changes).length > 0) {
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set(changes).where('id', '=', request.userId!).execute();
          // published winners lists show the name: every process rebuilds them
          if ('name' in changes) await bumpVersion(trx, 'winners');
        });
      }
      return {
        message: 'اطلاعات با موفقیت ذخیره شد',
        user: await profileJson(db, await getUser(db, request.userId!)),
      };
    },
  );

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
      const user = await getUser(db, request.userId!);
      return { used: user.referred_by_user_id !== null, referred_by: await referrerCode(db, user) };
    },
  );

  app.post<{ Body: { code: string } }>(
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
      const userId = request.userId!;
      const bonus = ctx.config.referralBonusCoins;
      const at = iso(ctx.config.now());
      await db.transaction().execute(async (trx) => {
        const referrer = await trx
          .selectFrom('users')
          .select('id')
          .where('referral_code', '=', code)
          .executeTakeFirst();
        if (!referrer) throw new ApiError(404, msg.referralUnknown);
        const referrerId = Number(referrer.id);
        if (referrerId === userId) throw new ApiError(400, msg.referralOwn);
        await lockUser(trx, ctx.db.dialect, userId);
        const set = await trx
          .updateTable('users')
          .set({ referred_by_user_id: referrerId })
          .where('id', '=', userId)
          .where('referred_by_user_id', 'is', null)
          .executeTakeFirst();
        if (Number(set.numUpdatedRows) !== 1) throw new ApiError(409, msg.referralUsed);
        if (bonus > 0) {
          await credit(trx, userId, bonus, 'referral_used', String(referrerId), at);
          await credit(trx, referrerId, bonus, 'referral_bonus', String(userId), at);
        }
      });
      const user = await profileJson(db, await getUser(db, userId));
      return { message: 'کد معرف با موفقیت ثبت شد', coins: user.coins as number, bonus };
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
    async (request) => ({ referral_code: (await getUser(db, request.userId!)).referral_code }),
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
            items: list(obj({ name: str, avatar_url: str, created_at: str }, ['created_at'])),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const rows = await db
        .selectFrom('users')
        .select(['name', 'avatar_url', 'created_at'])
        .where('referred_by_user_id', '=', request.userId!)
        .orderBy('id')
        .execute();
      const tz = ctx.config.timeZoneOffsetMinutes;
      const root = rootUrl(ctx.config, request);
      return {
        items: rows.map((r) => ({
          ...(r.name.trim() !== '' ? { name: r.name } : {}),
          ...(r.avatar_url !== ''
            ? { avatar_url: absolute(root, r.avatar_url, 'images/profile') }
            : {}),
          created_at: formatTime(r.created_at, tz),
        })),
      };
    },
  );
}
