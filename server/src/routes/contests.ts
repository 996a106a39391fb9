import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, msg } from '../http/errors.js';
import {
  bearer,
  bool,
  contest,
  contestIdParams,
  errors,
  int,
  list,
  nstr,
  obj,
  str,
} from '../http/schemas.js';
import {
  allContests,
  contestJson,
  contestListBody,
  findContest,
  phaseOf,
} from '../services/contests.js';
import { winnersReply } from '../services/winners.js';
import { recordFinish } from '../services/finish.js';
import { iso } from '../format.js';
import { absolute, rootUrl } from '../http/urls.js';

type IdParams = { Params: { id: string } };

export function contestId(params: { id: string }): number {
  const id = Number(params.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(404, msg.contestNotFound);
  return id;
}

const winner = obj({
  rank: int,
  name: str,
  phone: str,
  avatar_url: nstr,
  reward_title: str,
  duration_ms: int,
  score: int,
});

export async function contestRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const db = ctx.db.kysely;

  app.get<{ Querystring: { status?: string; limit?: string } }>(
    '/api/contests',
    {
      config: { auth: 'optional' },
      schema: {
        tags: ['contests'],
        summary:
          'All contests, newest first, as {"items"}; with ?status=active|upcoming|ended (and limit) as {"contests"}. ' +
          'A token fills "player_status".',
        security: bearer,
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['active', 'upcoming', 'ended'] },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { items: list(contest), contests: list(contest) },
            additionalProperties: true,
          },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const { status, limit } = request.query;
      const body = await contestListBody(
        ctx,
        request.userId,
        status as 'active' | 'upcoming' | 'ended' | undefined,
        limit === undefined ? undefined : Number(limit),
      );
      reply.type('application/json; charset=utf-8');
      return body;
    },
  );

  app.get(
    '/api/contests/latest',
    {
      schema: {
        tags: ['contests'],
        summary:
          'The contest for the home banner: the newest running one, else the next upcoming, else the last ended',
        response: { 200: obj({ contest }), ...errors },
      },
    },
    async () => {
      const rows = await allContests(ctx);
      const now = ctx.config.now();
      const running = rows.filter((c) => phaseOf(c, now) === 'running');
      const upcoming = rows
        .filter((c) => phaseOf(c, now) === 'upcoming')
        .sort((a, b) => Date.parse(a.start_at) - Date.parse(b.start_at));
      const ended = rows
        .filter((c) => phaseOf(c, now) === 'ended')
        .sort((a, b) => Date.parse(b.end_at) - Date.parse(a.end_at));
      const pick = running[0] ?? upcoming[0] ?? ended[0];
      if (!pick) throw new ApiError(404, msg.contestNotFound);
      return { contest: contestJson(ctx, pick) };
    },
  );

  app.get<IdParams>(
    '/api/contests/:id/questions',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['contests'],
        summary:
          'Questions for a joined user while the contest runs; the first serving starts the answering clock',
        security: bearer,
        params: contestIdParams,
        response: {
          200: list(obj({ id: int, text: str, options: list(str), correctIndex: int })),
          ...errors,
        },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      const c = await findContest(db, id);
      const now = ctx.config.now();
      const phase = phaseOf(c, now);
      if (phase === 'upcoming') throw new ApiError(400, msg.contestNotStarted);
      if (phase === 'ended') throw new ApiError(400, msg.contestEnded);
      const entry = await db
        .selectFrom('entries')
        .select(['status'])
        .where('user_id', '=', request.userId!)
        .where('contest_id', '=', id)
        .executeTakeFirst();
      if (!entry || entry.status === 'cancelled') throw new ApiError(403, msg.notJoined);
      if (entry.status === 'finished') throw new ApiError(409, msg.alreadyFinished);
      // a reload keeps the first serving time
      await db
        .updateTable('entries')
        .set({ questions_served_at: iso(now) })
        .where('user_id', '=', request.userId!)
        .where('contest_id', '=', id)
        .where('questions_served_at', 'is', null)
        .execute();
      const rows = await db
        .selectFrom('questions')
        .selectAll()
        .where('contest_id', '=', id)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return rows.map((q) => ({
        id: Number(q.id),
        text: q.text,
        options: JSON.parse(q.options) as string[],
        correctIndex: q.correct_index,
      }));
    },
  );

  app.post<IdParams>(
    '/api/contests/:id/join',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['contests'],
        summary: 'Register for a contest (allowed until its end; again after a cancel)',
        security: bearer,
        params: contestIdParams,
        response: { 200: obj({ message: str, joined: bool, player_status: str }), ...errors },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      const c = await findContest(db, id);
      if (phaseOf(c, ctx.config.now()) === 'ended') throw new ApiError(400, msg.contestEnded);
      const userId = request.userId!;
      await db
        .insertInto('entries')
        .values({
          user_id: userId,
          contest_id: id,
          status: 'joined',
          joined_at: iso(ctx.config.now()),
        })
        .onConflict((oc) => oc.columns(['user_id', 'contest_id']).doNothing())
        .execute();
      await db
        .updateTable('entries')
        .set({ status: 'joined', joined_at: iso(ctx.config.now()) })
        .where('user_id', '=', userId)
        .where('contest_id', '=', id)
        .where('status', '=', 'cancelled')
        .execute();
      const entry = await db
        .selectFrom('entries')
        .select('status')
        .where('user_id', '=', userId)
        .where('contest_id', '=', id)
        .executeTakeFirstOrThrow();
      return { message: 'در مسابقه ثبت‌نام شدید', joined: true, player_status: entry.status };
    },
  );

  app.post<IdParams>(
    '/api/contests/:id/cancel',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['contests'],
        summary: 'Cancel a registration (allowed until the user has finished)',
        security: bearer,
        params: contestIdParams,
        response: { 200: obj({ message: str, joined: bool, player_status: str }), ...errors },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      await findContest(db, id);
      const userId = request.userId!;
      const entry = await db
        .selectFrom('entries')
        .select('status')
        .where('user_id', '=', userId)
        .where('contest_id', '=', id)
        .executeTakeFirst();
      if (!entry) throw new ApiError(400, msg.notJoined);
      if (entry.status === 'finished') throw new ApiError(409, msg.cancelAfterFinish);
      const done = await db
        .updateTable('entries')
        .set({ status: 'cancelled' })
        .where('user_id', '=', userId)
        .where('contest_id', '=', id)
        .where('status', 'in', ['joined', 'cancelled'])
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new ApiError(409, msg.cancelAfterFinish);
      return { message: 'انصراف شما ثبت شد', joined: false, player_status: 'cancelled' };
    },
  );

  app.get<IdParams>(
    '/api/contests/:id/check-join',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['contests'],
        summary: 'Whether the user is registered (joined or finished)',
        security: bearer,
        params: contestIdParams,
        response: { 200: obj({ joined: bool, player_status: str }), ...errors },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      await findContest(db, id);
      const entry = await db
        .selectFrom('entries')
        .select('status')
        .where('user_id', '=', request.userId!)
        .where('contest_id', '=', id)
        .executeTakeFirst();
      const status = entry?.status ?? '';
      return { joined: status === 'joined' || status === 'finished', player_status: status };
    },
  );

  app.post<IdParams & { Body: { score: number; totalQuestions: number; duration_ms: number } }>(
    '/api/contests/:id/finish',
    {
      config: { auth: 'required' },
      schema: {
        tags: ['contests'],
        summary:
          'Record the result once: while the contest runs or within the grace after its end (not after the winners are out). ' +
          'Ranking uses the server-measured time, never less than duration_ms.',
        security: bearer,
        params: contestIdParams,
        // bounded by the columns (integer, bigint), so no number reaches the database as an overflow
        body: obj({
          score: int,
          totalQuestions: { ...int, maximum: 2147483647 },
          duration_ms: { ...int, maximum: Number.MAX_SAFE_INTEGER },
        }),
        response: {
          200: obj({ message: str, score: int, duration_ms: int, ranking_duration_ms: int }),
          ...errors,
        },
      },
    },
    async (request) => {
      const { score, totalQuestions, duration_ms: clientMs } = request.body;
      const rankingMs = await recordFinish(ctx, {
        userId: request.userId!,
        contestId: contestId(request.params),
        score,
        totalQuestions,
        clientMs,
      });
      return {
        message: 'نتیجه شما ثبت شد',
        score,
        duration_ms: clientMs,
        ranking_duration_ms: rankingMs,
      };
    },
  );

  app.get<IdParams>(
    '/api/contests/:id/winners',
    {
      // the answer is the same for everyone: no token lookup
      config: { auth: 'none' },
      schema: {
        tags: ['contests'],
        summary:
          'Pending with seconds_to_open until the publish delay after the end has passed; then the frozen list ' +
          '(perfect scores by answering time) with the revealed draw seed',
        params: contestIdParams,
        response: {
          200: {
            oneOf: [
              obj({
                state: { type: 'string', enum: ['pending'] },
                seconds_to_open: int,
                draw_seed_hash: str,
              }),
              obj({
                state: { type: 'string', enum: ['published'] },
                contest_id: int,
                published_at: nstr,
                draw_seed: str,
                draw_seed_hash: str,
                winners: list(winner),
              }),
            ],
          },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const answer = await winnersReply(
        ctx,
        contestId(request.params),
        rootUrl(ctx.config, request),
      );
      if (Buffer.isBuffer(answer)) reply.type('application/json; charset=utf-8');
      return answer;
    },
  );

  app.get<IdParams>(
    '/api/contest/rewards/:id',
    {
      config: { auth: 'optional' },
      schema: {
        tags: ['contests'],
        summary: 'The prizes of a contest by rank',
        params: contestIdParams,
        response: {
          200: obj({
            items: list(obj({ id: int, rank: int, title: str, description: str, image_url: nstr })),
          }),
          ...errors,
        },
      },
    },
    async (request) => {
      const id = contestId(request.params);
      await findContest(db, id);
      const rows = await db
        .selectFrom('prizes')
        .selectAll()
        .where('contest_id', '=', id)
        .orderBy('rank')
        .execute();
      return {
        items: rows.map((p) => ({
          id: Number(p.id),
          rank: p.rank,
          title: p.title,
          description: p.description,
          image_url: absolute(rootUrl(ctx.config, request), p.image_url, 'images/contests'),
        })),
      };
    },
  );
}
