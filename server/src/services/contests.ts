import { sql, type Kysely, type Selectable } from 'kysely';
import type { ContestsTable, Database } from '../db/schema.js';
import type { Ctx } from '../context.js';
import { ApiError, msg } from '../http/errors.js';
import { formatTime } from '../util.js';

export type ContestRow = Omit<Selectable<ContestsTable>, 'id'> & { id: number };

export async function findContest(db: Kysely<Database>, id: number): Promise<ContestRow> {
  const row = await db.selectFrom('contests').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError(404, msg.contestNotFound);
  return { ...row, id: Number(row.id) };
}

export type Phase = 'upcoming' | 'running' | 'ended';

export function phaseOf(contest: Pick<ContestRow, 'start_at' | 'end_at'>, now: number): Phase {
  if (now < Date.parse(contest.start_at)) return 'upcoming';
  if (now < Date.parse(contest.end_at)) return 'running';
  return 'ended';
}

/** The contest object the client reads; the same for every user except "player_status". */
export function contestJson(ctx: Ctx, c: ContestRow, playerStatus = ''): Record<string, unknown> {
  const tz = ctx.config.timeZoneOffsetMinutes;
  return {
    id: c.id,
    title: c.title,
    description: c.description,
    start_at: formatTime(c.start_at, tz),
    end_at: formatTime(c.end_at, tz),
    banner_url: c.banner_url,
    show_coupon_box: c.show_coupon_box === 1,
    player_status: playerStatus,
    book_url: c.book_url,
    book_price: c.book_price,
    key_price_coins: c.key_price_coins,
    draw_seed_hash: c.draw_seed_hash,
  };
}

/** "joined" or "finished" for a registered user; entry statuses map to what the client reads. */
export function playerStatusOf(status: string | undefined): string {
  if (status === 'joined' || status === 'finished') return status;
  return '';
}

/** All contests, newest start first, from the shared cache. */
export async function allContests(ctx: Ctx): Promise<ContestRow[]> {
  const rows = await ctx.caches.contests.get(ctx.db.kysely, 'all', async () => {
    const list = await ctx.db.kysely
      .selectFrom('contests')
      .selectAll()
      .orderBy('start_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return list.map((r) => ({ ...r, id: Number(r.id) }));
  });
  return rows ?? [];
}

export async function entryStatuses(ctx: Ctx, userId: number | null): Promise<Map<number, string>> {
  const map = new Map<number, string>();
  if (userId === null) return map;
  const rows = await ctx.db.kysely
    .selectFrom('entries')
    .select(['contest_id', 'status'])
    .where('user_id', '=', userId)
    .execute();
  for (const r of rows) map.set(Number(r.contest_id), r.status);
  return map;
}

export async function questionCount(db: Kysely<Database>, contestId: number): Promise<number> {
  const row = await db
    .selectFrom('questions')
    .select(sql<number>`count(*)`.as('n'))
    .where('contest_id', '=', contestId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
