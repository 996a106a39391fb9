import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../context.js';
import {
  bearer,
  contestHistoryFields,
  errors,
  int,
  list,
  nint,
  nstr,
  obj,
  str,
} from '../http/schemas.js';
import { formatTime } from '../format.js';
import { userOf } from '../plugins/app/auth.js';
import { publishDue } from '../services/winners.js';
import { entriesOf, winsOf, type ContestCols } from '../repositories/history.js';
import { purchasesOf } from '../repositories/purchases.js';
import { absolute, rootUrl } from '../http/urls.js';

/** The members a history row needs to open its contest. */
function contestPart(tz: number, r: ContestCols, playerStatus: string) {
  return {
    contest_title: r.contest_title,
    description: r.description,
    start_at: formatTime(r.start_at, tz),
    end_at: formatTime(r.end_at, tz),
    banner_url: r.banner_url,
    player_status: playerStatus,
    book_url: r.book_url,
    book_price: r.book_price,
  };
}

const contestIdText = Type.String({ pattern: '^[0-9]+$' });

const historyRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const db = ctx.db.kysely;
  const tz = ctx.config.timeZoneOffsetMinutes;

  app.get(
    '/api/user/entries',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['history'],
        summary: 'Contests the user joined, newest first',
        security: bearer,
        response: {
          200: obj({
            items: list(
              obj({
                id: int,
                contest_id: int,
                title: str,
                ...contestHistoryFields,
                created_at: str,
                score: Type.Optional(nint),
                winner_rank: Type.Optional(int),
                winner_score: Type.Optional(int),
              }),
            ),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = userOf(request);
      await publishDue(ctx);
      const rows = await entriesOf(db, userId);
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          contest_id: Number(r.contest_id),
          title: r.contest_title,
          ...contestPart(tz, r, r.status),
          created_at: formatTime(r.joined_at, tz),
          score: r.score === null ? null : Number(r.score),
          ...(r.winner_rank !== null
            ? { winner_rank: Number(r.winner_rank), winner_score: Number(r.winner_score) }
            : {}),
        })),
      };
    },
  );

  app.get(
    '/api/user/purchases',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['history'],
        summary: 'Coin packages bought (toman) and products bought (coins), newest first',
        security: bearer,
        response: {
          200: obj({
            coins: list(obj({ id: int, coins: int, price: int, created_at: str })),
            products: list(
              obj({
                id: int,
                title: str,
                coins: int,
                price: int,
                currency: str,
                created_at: str,
                contest_id: nint,
              }),
            ),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const rows = await purchasesOf(db, userOf(request));
      const coins = rows
        .filter((r) => r.kind === 'coins')
        .map((r) => ({
          id: Number(r.id),
          coins: r.coins,
          price: r.price,
          created_at: formatTime(r.created_at, tz),
        }));
      const products = rows
        .filter((r) => r.kind === 'product')
        .map((r) => ({
          id: Number(r.id),
          title: r.title,
          coins: r.coins,
          price: r.price,
          currency: r.currency,
          created_at: formatTime(r.created_at, tz),
          contest_id: r.contest_id === null ? null : Number(r.contest_id),
        }));
      return { coins, products };
    },
  );

  app.get(
    '/api/user/rewards',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['history'],
        summary: 'Prizes won; "contest_id" is a text of digits',
        security: bearer,
        response: {
          200: obj({
            items: list(
              obj({
                id: int,
                title: str,
                rewards_description: str,
                image_url: nstr,
                sent_at: str,
                rank: int,
                contest_id: contestIdText,
                ...contestHistoryFields,
              }),
            ),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = userOf(request);
      await publishDue(ctx);
      const rows = await winsOf(db, userId);
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          title: r.prize_title,
          rewards_description: r.prize_description,
          image_url: absolute(rootUrl(ctx.config, request), r.prize_image_url, 'images/contests'),
          sent_at: formatTime(r.created_at, tz),
          rank: Number(r.rank),
          contest_id: String(r.contest_id),
          ...contestPart(tz, r, 'finished'),
        })),
      };
    },
  );

  app.get(
    '/api/user/wins',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['history'],
        summary: 'Contests won; "title" is the contest title, "contest_id" a text of digits',
        security: bearer,
        response: {
          200: obj({
            items: list(
              obj({
                id: int,
                title: str,
                rank: int,
                score: int,
                duration_ms: int,
                reward_title: str,
                created_at: str,
                contest_id: contestIdText,
                ...contestHistoryFields,
              }),
            ),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = userOf(request);
      await publishDue(ctx);
      const rows = await winsOf(db, userId);
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          title: r.contest_title,
          rank: Number(r.rank),
          score: Number(r.score),
          duration_ms: Number(r.duration_ms),
          reward_title: r.prize_title,
          created_at: formatTime(r.created_at, tz),
          contest_id: String(r.contest_id),
          ...contestPart(tz, r, 'finished'),
        })),
      };
    },
  );
};

export default historyRoutes;
