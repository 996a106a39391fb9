import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../db/schema.js';
import type { ContestRow } from '../db/rows.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { ApiError, msg } from '../http/errors.js';
import type { ContestAnswer } from '../http/schemas.js';
import { formatTime } from '../format.js';
import { contestById, contestsNewestFirst } from '../repositories/contests.js';
import { questionCount } from '../repositories/questions.js';
import {
  readState,
  type CacheState,
  type ContestList,
  type Caches,
  type ContestMeta,
  seeContestsVersion,
} from './cache.js';

/** What the contest reads use: the database, the clock and time zone, the shared lists. */
export interface ContestDeps {
  db: Db;
  config: Pick<Config, 'now' | 'timeZoneOffsetMinutes'>;
  caches: Pick<Caches, 'contests' | 'meta' | 'metaSeen'>;
}

export async function findContest(db: Kysely<Database>, id: number): Promise<ContestRow> {
  const row = await contestById(db, id);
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
export function contestJson(ctx: ContestDeps, c: ContestRow, playerStatus = ''): ContestAnswer {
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

async function buildList(ctx: ContestDeps, version: number): Promise<ContestList> {
  const list = await contestsNewestFirst(ctx.db.kysely);
  const rows = list.map((r) => ({ ...r, id: Number(r.id) }));
  const marker = '"player_status":"';
  const parts = rows.map((c) => {
    const text = JSON.stringify(contestJson(ctx, c, ''));
    const at = text.indexOf(marker) + marker.length;
    return {
      id: c.id,
      startMs: Date.parse(c.start_at),
      endMs: Date.parse(c.end_at),
      head: text.slice(0, at),
      tail: text.slice(at),
    };
  });
  return { version, rows, parts, bodies: new LRUCache({ max: 2_000 }) };
}

/** The contest list of this version, rebuilt from the database when the version has moved. */
async function listAt(ctx: ContestDeps, version: number): Promise<ContestList> {
  const current = ctx.caches.contests.current;
  if (current && current.version === version) return current;
  seeContestsVersion(ctx.caches, version);
  const built = await buildList(ctx, version);
  // a slower rebuild of an older version must not replace a newer one
  const latest = ctx.caches.contests.current;
  if (!latest || latest.version <= version) ctx.caches.contests.current = built;
  return built;
}

/** All contests, newest start first, from the shared cache. */
export async function allContests(ctx: ContestDeps): Promise<ContestRow[]> {
  return (await listAt(ctx, (await readState(ctx.db, null)).contests)).rows;
}

/** "id:status,..." of a user's registrations → contest id → "joined" | "finished". */
function parseEntries(entries: string): Map<number, string> {
  const map = new Map<number, string>();
  if (entries === '') return map;
  for (const item of entries.split(',')) {
    const colon = item.indexOf(':');
    map.set(Number(item.slice(0, colon)), item.slice(colon + 1));
  }
  return map;
}

function listBody(
  parts: ContestList['parts'],
  statuses: Map<number, string>,
  member: 'items' | 'contests',
): Buffer {
  let out = `{"${member}":[`;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (i > 0) out += ',';
    out += p.head + (statuses.get(p.id) ?? '') + p.tail;
  }
  return Buffer.from(out + ']}', 'utf8');
}

/**
 * The list answer as JSON bytes: the shared part serialised once per version, "player_status"
 * spliced in from the user's registrations, read in the same query as the version. Whole
 * bodies are kept by registrations, so users registered for the same contests share one.
 */
export function contestListBody(
  ctx: ContestDeps,
  userId: number | null,
  status: 'active' | 'upcoming' | 'ended' | undefined,
  limit: number | undefined,
): Promise<Buffer> {
  // no promise of its own beyond the read's while the kept list is current: it is polled
  return readState(ctx.db, userId).then((state) => {
    const current = ctx.caches.contests.current;
    if (current && current.version === state.contests)
      return bodyOf(ctx, current, state, status, limit);
    return listAt(ctx, state.contests).then((list) => bodyOf(ctx, list, state, status, limit));
  });
}

function bodyOf(
  ctx: ContestDeps,
  list: ContestList,
  state: CacheState,
  status: 'active' | 'upcoming' | 'ended' | undefined,
  limit: number | undefined,
): Buffer {
  if (status === undefined) {
    const hit = list.bodies.get(state.entries);
    if (hit) return hit;
    const body = listBody(list.parts, parseEntries(state.entries), 'items');
    list.bodies.set(state.entries, body);
    return body;
  }
  const now = ctx.config.now();
  const phase = status === 'active' ? 'running' : status;
  let picked = list.parts.filter(
    (p) => (now < p.startMs ? 'upcoming' : now < p.endMs ? 'running' : 'ended') === phase,
  );
  if (limit !== undefined) picked = picked.slice(0, Math.max(0, limit));
  return listBody(picked, parseEntries(state.entries), 'contests');
}

/** Reads of contest facts under way, per process cache: requests arriving meanwhile share one. */
const metaReads = new WeakMap<object, Map<number, Promise<ContestMeta>>>();

/** The fixed facts of a contest, read once per process (404 while it does not exist). */
export async function contestMeta(
  ctx: ContestDeps,
  id: number,
  winnersVersion = 0,
): Promise<ContestMeta> {
  const hit = ctx.caches.meta.get(id);
  if (hit) return hit;
  let reads = metaReads.get(ctx.caches.meta);
  if (reads === undefined) metaReads.set(ctx.caches.meta, (reads = new Map()));
  const known = reads.get(id);
  if (known) return known;
  const read = (async () => {
    const c = await findContest(ctx.db.kysely, id);
    const meta: ContestMeta = {
      id,
      startMs: Date.parse(c.start_at),
      endMs: Date.parse(c.end_at),
      drawSeedHash: c.draw_seed_hash,
      questions: await questionCount(ctx.db.kysely, id),
      publishedAt: c.winners_published_at,
      review: c.review_winners === 1,
      seenAtWinners: winnersVersion,
    };
    ctx.caches.meta.set(id, meta);
    return meta;
  })().finally(() => reads.delete(id));
  reads.set(id, read);
  return read;
}
