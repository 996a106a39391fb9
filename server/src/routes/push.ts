import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { invalid, msg } from '../http/errors.js';
import { bearer, bool, errors, obj, str } from '../http/schemas.js';
import { iso } from '../format.js';

/** Subscriptions one user keeps; the oldest beyond this are dropped. */
const PER_USER = 10;

const base64url = (min: number, max: number) => ({
  type: 'string',
  pattern: '^[A-Za-z0-9_-]+=*$',
  minLength: min,
  maxLength: max,
});

const subscribeBody = {
  type: 'object',
  properties: {
    endpoint: { type: 'string', minLength: 9, maxLength: 2048 },
    keys: {
      type: 'object',
      properties: { p256dh: base64url(80, 100), auth: base64url(16, 32) },
      required: ['p256dh', 'auth'],
    },
  },
  required: ['endpoint', 'keys'],
};

const endpointBody = {
  type: 'object',
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
  required: ['endpoint'],
};

interface SubscribeBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A push service address: https only, so reminders never leave the server in clear text. */
function isPushEndpoint(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export async function pushRoutes(app: FastifyInstance, ctx: Ctx, publicKey: string): Promise<void> {
  const db = ctx.db.kysely;

  app.get(
    '/api/push/key',
    {
      schema: {
        tags: ['reminders'],
        summary: "The server's VAPID public key (base64url), for PushManager.subscribe",
        response: { 200: obj({ public_key: str }), ...errors },
      },
    },
    async () => ({ public_key: publicKey }),
  );

  app.post<{ Body: SubscribeBody }>(
    '/api/push/subscribe',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['reminders'],
        summary:
          'Keep a push subscription for reminders of the contests the user registers for ' +
          '(10 minutes before and at the start); an endpoint already kept moves to this user',
        security: bearer,
        body: subscribeBody,
        response: { 200: obj({ message: str, subscribed: bool }), ...errors },
      },
    },
    async (request) => {
      const { endpoint, keys } = request.body;
      if (!isPushEndpoint(endpoint)) throw invalid({ endpoint: [msg.invalidInput] });
      if (Buffer.from(keys.p256dh, 'base64url').length !== 65)
        throw invalid({ keys: [msg.invalidInput] });
      if (Buffer.from(keys.auth, 'base64url').length < 16)
        throw invalid({ keys: [msg.invalidInput] });
      const userId = request.userId!;
      await db
        .insertInto('push_subscriptions')
        .values({
          user_id: userId,
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.auth,
          created_at: iso(ctx.config.now()),
        })
        .onConflict((oc) =>
          oc
            .column('endpoint')
            .doUpdateSet({ user_id: userId, p256dh: keys.p256dh, auth: keys.auth }),
        )
        .execute();
      const kept = await db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .offset(PER_USER)
        .limit(100)
        .execute();
      if (kept.length > 0)
        await db
          .deleteFrom('push_subscriptions')
          .where(
            'id',
            'in',
            kept.map((r) => Number(r.id)),
          )
          .execute();
      return { message: 'یادآوری مسابقه‌ها روشن شد', subscribed: true };
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    '/api/push/unsubscribe',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['reminders'],
        summary: "Forget one of the user's push subscriptions (unknown endpoints are ignored)",
        security: bearer,
        body: endpointBody,
        response: { 200: obj({ message: str, subscribed: bool }), ...errors },
      },
    },
    async (request) => {
      await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', request.userId!)
        .where('endpoint', '=', request.body.endpoint)
        .execute();
      return { message: 'یادآوری مسابقه‌ها خاموش شد', subscribed: false };
    },
  );
}
