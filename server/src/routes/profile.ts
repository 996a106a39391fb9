import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import { bearer, errors, obj, profileUser, str } from '../http/schemas.js';
import { userOf } from '../plugins/app/auth.js';
import { updateProfile } from '../repositories/users.js';
import { profileChanges, profileFields } from '../services/profile.js';
import { getUser, profileJson } from '../services/users.js';
import { forgetWinnersVersion } from '../services/winners.js';

// every member a text or null; the checks with their own messages are in profileChanges
const profileBody = Type.Object(
  Object.fromEntries(
    profileFields.map((f) => [
      f,
      Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'] })),
    ]),
  ),
  { additionalProperties: false },
);

const profileRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const db = ctx.db.kysely;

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
    async (request) => ({ user: await profileJson(db, await getUser(db, userOf(request))) }),
  );

  app.post(
    '/api/user/profile',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['profile'],
        summary:
          'Update only the fields sent; other members (such as coins) are ignored; empty texts clear',
        security: bearer,
        body: profileBody,
        response: { 200: obj({ message: str, user: profileUser }), ...errors },
      },
    },
    async (request) => {
      const userId = userOf(request);
      const changes = profileChanges(request.body ?? {}, ctx.config.now());
      if (Object.keys(changes).length > 0) {
        await updateProfile(db, userId, changes);
        // this process's winners lists show the new name at once
        if ('name' in changes) forgetWinnersVersion(ctx);
      }
      return {
        message: 'اطلاعات با موفقیت ذخیره شد',
        user: await profileJson(db, await getUser(db, userId)),
      };
    },
  );
};

export default profileRoutes;
