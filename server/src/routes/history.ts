import type { FastifyInstance } from 'fastify';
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
import { publishDue } from '../services/winners.js';
import { absolute, rootUrl } from '../http/urls.js';

interface ContestCols {
  contest_title: string;
  description: string;
  start_at: string;
  end_at: string;
  banner_url: string;
  book_url: string | null;
  book_price: number;
}

/** The members a history row needs to open its contest. */
function contestPart(ctx: Ctx, r: ContestCols, playerStatus: string) {
  const tz = ctx.config.timeZoneOffsetMinutes;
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

const contestCols = [
  'contests.title as contest_title',
  'contests.description',
  'contests.start_at',
  'contests.end_at',
  'contests.banner_url',
  'contests.book_url',
  'contests.book_price',
] as const;

export async function historyRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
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
              obj(
                {
                  id: int,
                  contest_id: int,
                  title: str,
                  ...contestHistoryFields,
                  created_at: str,
                  score: nint,
                  winner_rank: int,
                  winner_score: int,
                },
                ['id', 'contest_id', 'title', ...Object.keys(contestHistoryFields), 'created_at'],
              ),
            ),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = request.userId!;
      await publishDue(ctx);
      const rows = await db
        .selectFrom('entries')
        .innerJoin('contests', 'contests.id', 'entries.contest_id')
        .leftJoin('winners', (j) =>
          j
            .onRef('winners.contest_id', '=', 'entries.contest_id')
            .onRef('winners.user_id', '=', 'entries.user_id'),
        )
        .select([
          'entries.id',
          'entries.contest_id',
          'entries.status',
          'entries.joined_at',
          'entries.score',
          'winners.rank as winner_rank',
          'winners.score as winner_score',
          ...contestCols,
        ])
        .where('entries.user_id', '=', userId)
        .orderBy('entries.joined_at', 'desc')
        .orderBy('entries.id', 'desc')
        .execute();
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          contest_id: Number(r.contest_id),
          title: r.contest_title,
          ...contestPart(ctx, r, r.status),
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
      const rows = await db
        .selectFrom('purchases')
        .selectAll()
        .where('user_id', '=', request.userId!)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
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

  const winRows = (userId: number) =>
    db
      .selectFrom('winners')
      .innerJoin('contests', 'contests.id', 'winners.contest_id')
      .select([
        'winners.id',
        'winners.contest_id',
        'winners.rank',
        'winners.score',
        'winners.duration_ms',
        'winners.prize_title',
        'winners.prize_description',
        'winners.prize_image_url',
        'winners.created_at',
        ...contestCols,
      ])
      .where('winners.user_id', '=', userId)
      .orderBy('winners.created_at', 'desc')
      .orderBy('winners.id', 'desc')
      .execute();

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
                contest_id: { type: 'string', pattern: '^[0-9]+$' },
                ...contestHistoryFields,
              }),
            ),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      await publishDue(ctx);
      const rows = await winRows(request.userId!);
      return {
        items: rows.map((r) => ({
          id: Number(r.id),
          title: r.prize_title,
          rewards_description: r.prize_description,
          image_url: absolute(rootUrl(ctx.config, request), r.prize_image_url, 'images/contests'),
          sent_at: formatTime(r.created_at, tz),
          rank: Number(r.rank),
          contest_id: String(r.contest_id),
          ...contestPart(ctx, r, 'finished'),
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
                contest_id: { type: 'string', pattern: '^[0-9]+$' },
                ...contestHistoryFields,
              }),
            ),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      await publishDue(ctx);
      const rows = await winRows(request.userId!);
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
          ...contestPart(ctx, r, 'finished'),
        })),
      };
    },
  );
}
