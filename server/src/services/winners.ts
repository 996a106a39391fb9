import type { Config } from '../config.js';
import type { ContestRow } from '../db/rows.js';
import { contestMeta, findContest, type ContestDeps } from './contests.js';
import { claimPublication, unpublishedEndedBy } from '../repositories/contests.js';
import { questionCount } from '../repositories/questions.js';
import { prizesOf } from '../repositories/prizes.js';
import {
  disqualifiedIds,
  insertWinner,
  perfectScores,
  publishedWinnerRows,
} from '../repositories/winners.js';
import { LRUCache } from 'lru-cache';
import { readState, unseenWinners, type Caches, type ContestMeta } from './cache.js';
import { absolute } from '../http/urls.js';
import { formatTime, iso, maskPhone } from '../format.js';
import { msg } from '../http/errors.js';
import { bumpVersion } from '../repositories/cache_versions.js';
import { rankPerfect, tieKey, type RankedEntry } from './ranking.js';
import { writeAudit } from './audit.js';
import { auditActor, type ConsoleActor } from './masking.js';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/** What the winners use: the contest reads, the publish delay and the kept lists. */
export interface WinnersDeps extends ContestDeps {
  config: Pick<Config, 'now' | 'timeZoneOffsetMinutes' | 'publishDelaySeconds'>;
  caches: Pick<Caches, 'contests' | 'meta' | 'metaSeen' | 'winners' | 'winnersSeen'>;
}

export interface PublishedWinners {
  state: 'published';
  contest_id: number;
  published_at: string | null;
  draw_seed: string;
  draw_seed_hash: string;
  winners: {
    rank: number;
    name: string;
    phone: string;
    avatar_url: string | null;
    reward_title: string;
    duration_ms: number;
    score: number;
    /** The finish time (the second tie-break). */
    finished_at: string | null;
    /** sha256 of "<draw seed>:<user id>" (the last tie-break), checkable once the seed is out. */
    tie: string;
  }[];
}

export interface PendingWinners {
  state: 'pending';
  /** Absent while a reviewer has the list. */
  seconds_to_open?: number;
  draw_seed_hash: string;
}

/** When the list opens: the end plus the publish delay. */
export function publishAt(ctx: WinnersDeps, contest: Pick<ContestRow, 'end_at'>): number {
  return Date.parse(contest.end_at) + ctx.config.publishDelaySeconds * 1000;
}

/** Who publishes: a reviewer, or null for the timer. */
export type Publisher = ConsoleActor | null;

/** A contest's perfect scores in prize order, the disqualified ones included. */
export async function rankedCandidates(
  db: Q,
  contest: Pick<ContestRow, 'id' | 'draw_seed'>,
  total: number,
  places?: number,
): Promise<RankedEntry[]> {
  // Only the perfect scores that can take one of `places`: those up to the last place's time
  // and finish moment (ties on both included, for the seeded tie-break), not every finisher
  // of a contest a million played.
  const perfect = await perfectScores(
    db,
    contest.id,
    total,
    places === undefined || places < 1 ? undefined : places,
  );
  return rankPerfect(
    perfect.map((e) => ({
      userId: Number(e.user_id),
      duration: Number(e.ranking_duration_ms ?? 0),
      finishedAt: e.finished_at ?? '',
      score: Number(e.score ?? 0),
    })),
    contest.draw_seed,
  );
}

/**
 * Freezes the winners once: perfect scores only, by the server-measured answering time,
 * then by finish time, then by a hash of the contest's seed and the user id. A reviewed
 * contest leaves out its disqualified candidates and moves every process off "pending"
 * with a version bump; its publication is an audit row, marked unreviewed when the timer
 * published it. Returns false when the list was already published.
 */
export async function publishWinners(
  ctx: Pick<WinnersDeps, 'db'> & { config: Pick<Config, 'now'> },
  contest: ContestRow,
  by: Publisher = null,
): Promise<boolean> {
  const nowMs = ctx.config.now();
  const now = iso(nowMs);
  return ctx.db.kysely.transaction().execute(async (trx) => {
    if (!(await claimPublication(trx, contest.id, now, by?.id ?? null))) return false;
    const review = contest.review_winners === 1;
    const total = await questionCount(trx, contest.id);
    const prizes = await prizesOf(trx, contest.id);
    const out = review ? await disqualifiedIds(trx, contest.id) : new Set<number>();
    // the disqualified may be among the first places: as many more are read
    const ranked =
      total === 0 || prizes.length === 0
        ? []
        : (await rankedCandidates(trx, contest, total, prizes.length + out.size)).filter(
            (e) => !out.has(e.userId),
          );
    const count = Math.min(prizes.length, ranked.length);
    for (let i = 0; i < count; i++) {
      const prize = prizes[i]!;
      const entry = ranked[i]!;
      await insertWinner(trx, {
        contest_id: contest.id,
        user_id: entry.userId,
        rank: i + 1,
        prize_title: prize.title,
        prize_description: prize.description,
        prize_image_url: prize.image_url,
        duration_ms: entry.duration,
        score: entry.score,
        created_at: now,
      });
    }
    if (review) {
      await bumpVersion(trx, 'winners');
      await writeAudit(trx, auditActor(by), nowMs, {
        action: 'publish',
        entity: 'contest',
        entityId: contest.id,
        before: null,
        after: {
          reviewed: by !== null,
          winners: ranked.slice(0, count).map((e) => e.userId),
          disqualified: [...out],
        },
        reason: by === null ? 'unreviewed: the review window passed' : null,
      });
    }
    return true;
  });
}

async function publishedAnswer(ctx: WinnersDeps, contestId: number): Promise<PublishedWinners> {
  const contest = await findContest(ctx.db.kysely, contestId);
  const rows = await publishedWinnerRows(ctx.db.kysely, contestId);
  return {
    state: 'published',
    contest_id: contest.id,
    published_at: formatTime(contest.winners_published_at, ctx.config.timeZoneOffsetMinutes),
    draw_seed: contest.draw_seed,
    draw_seed_hash: contest.draw_seed_hash,
    winners: rows.map((r) => ({
      rank: Number(r.rank),
      name: r.name.trim() === '' ? msg.anonymous : r.name,
      phone: maskPhone(r.phone),
      // made absolute per request, since the answer is shared
      avatar_url: r.avatar_url === '' ? null : r.avatar_url,
      reward_title: r.prize_title,
      duration_ms: Number(r.duration_ms),
      score: Number(r.score),
      finished_at: formatTime(r.finished_at, ctx.config.timeZoneOffsetMinutes),
      tie: tieKey(contest.draw_seed, Number(r.user_id)),
    })),
  };
}

const publishing = new WeakMap<WinnersDeps, Map<number, Promise<string | null>>>();

/**
 * Publishes a contest whose delay has passed and returns its publication time. Requests that
 * arrive meanwhile wait for the same publication: at a contest's end thousands of players
 * poll at once, and each would otherwise open a transaction that queues on the contest's row.
 */
function publishOnce(ctx: WinnersDeps, contestId: number): Promise<string | null> {
  let running = publishing.get(ctx);
  if (!running) {
    running = new Map();
    publishing.set(ctx, running);
  }
  const known = running.get(contestId);
  if (known) return known;
  const started = (async () => {
    const contest = await findContest(ctx.db.kysely, contestId);
    if (contest.winners_published_at === null) await publishWinners(ctx, contest);
    return (await findContest(ctx.db.kysely, contestId)).winners_published_at;
  })().finally(() => running.delete(contestId));
  running.set(contestId, started);
  return started;
}

/**
 * How long a process trusts the winners version it last read. Published lists are otherwise
 * served from memory with no database read; a winner renamed through another process shows
 * within this time (through this one, at once).
 */
export const WINNERS_RECHECK_MS = 500;

/** The winners version: the one last read while it is recent, else a read shared by all asking. */
function winnersVersion(ctx: WinnersDeps): number | Promise<number> {
  const seen = ctx.caches.winnersSeen;
  const now = performance.now();
  if (now - seen.atMs < WINNERS_RECHECK_MS) return seen.version;
  seen.reading ??= readState(ctx.db, null).then(
    ({ winners }) => {
      seen.version = winners;
      seen.atMs = now;
      seen.reading = null;
      return winners;
    },
    (error: unknown) => {
      seen.reading = null;
      throw error;
    },
  );
  return seen.reading;
}

/** Makes the next answer read the winners version again (this process has just moved it). */
export function forgetWinnersVersion(ctx: { caches: Pick<Caches, 'winnersSeen'> }): void {
  // a read under way may have started before the change: it fills the forgotten object
  ctx.caches.winnersSeen = unseenWinners();
}

const timed = new WeakSet<ContestMeta>();
/** node:timers fire at once for a longer delay (a contest weeks away): wait in steps instead. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Publishes at the moment the list opens, once per process, for a contest readers are waiting
 * on (`root`: the address they ask at): their countdowns end together, and then find the list
 * made instead of all waiting for it.
 */
function publishOnTime(ctx: WinnersDeps, meta: ContestMeta, inMs: number, root: string): void {
  if (timed.has(meta)) return;
  timed.add(meta);
  const openAt = ctx.config.now() + inMs;
  const due = () => {
    if (meta.publishedAt !== null) return;
    const left = openAt - ctx.config.now();
    if (left > 0) {
      setTimeout(due, Math.min(left, MAX_TIMER_MS)).unref();
      return;
    }
    // and the list's bytes made for the address it was asked at, before the readers come
    publishOnce(ctx, meta.id)
      .then((at) => {
        meta.publishedAt = at;
        return builtReply(ctx, meta.id, root);
      })
      // the next request publishes instead
      .catch(() => undefined);
  };
  setTimeout(due, Math.min(inMs + 1, MAX_TIMER_MS)).unref();
}

/** The pending answer of the last second asked, per contest (it changes once a second). */
const pendingBodies = new WeakMap<ContestMeta, { seconds: number; body: Buffer }>();
/** Pending answers' bytes, and until when (epoch ms) each says what a fresh one would. */
const pendingUntil = new WeakMap<Buffer, number>();

/**
 * Until when these pending bytes are current (epoch ms): a reader given them at any moment before
 * asks again within a second after the list opens. Undefined: not a pending answer.
 */
export const pendingCurrentUntil = (body: Buffer): number | undefined => pendingUntil.get(body);

function pendingBody(meta: ContestMeta, openAt: number, now: number): Buffer {
  const seconds = Math.ceil((openAt - now) / 1000);
  const kept = pendingBodies.get(meta);
  if (kept && kept.seconds === seconds) return kept.body;
  const answer: PendingWinners = {
    state: 'pending',
    seconds_to_open: seconds,
    draw_seed_hash: meta.drawSeedHash,
  };
  const body = Buffer.from(JSON.stringify(answer), 'utf8');
  // its countdown, counted from any moment up to this one, ends within a second after openAt
  pendingUntil.set(body, openAt - (seconds - 1) * 1000);
  pendingBodies.set(meta, { seconds, body });
  return body;
}

/**
 * "Pending" with no time, while a reviewer has the list: the readers ask again every 2 s.
 * One body per contest, the same bytes for everyone.
 */
const underReviewBodies = new WeakMap<ContestMeta, Buffer>();

function underReviewBody(meta: ContestMeta, now: number): Buffer {
  let body = underReviewBodies.get(meta);
  if (body === undefined) {
    const answer: PendingWinners = { state: 'pending', draw_seed_hash: meta.drawSeedHash };
    body = Buffer.from(JSON.stringify(answer), 'utf8');
    underReviewBodies.set(meta, body);
  }
  // a reviewer may publish at any moment: shared copies are kept a second at most
  pendingUntil.set(body, now + 1000);
  return body;
}

/**
 * The pending answer while the list is not open, or null once it may be. Before the end of
 * a reviewed contest it counts to the end; after it, until the deadline, it holds no time
 * (a reviewer may publish at any moment).
 */
function pendingReply(
  ctx: WinnersDeps,
  meta: ContestMeta,
  now: number,
  root: string,
): Buffer | null {
  const openAt = meta.endMs + ctx.config.publishDelaySeconds * 1000;
  if (now >= openAt) return null;
  // the timer's publication at the deadline: reviewed lists too (then marked unreviewed)
  publishOnTime(ctx, meta, openAt - now, root);
  if (!meta.review) return pendingBody(meta, openAt, now);
  if (now < meta.endMs) return pendingBody(meta, meta.endMs, now);
  return underReviewBody(meta, now);
}

/**
 * The answer from memory, or null when it needs the database: pending until the publish time,
 * which every process computes from the contest's end and the delay, so none says "pending" after
 * another one may have published (a reviewed list: while the winners version has not moved
 * since the contest was read unpublished); then the kept list while its version is current.
 */
function keptReply(ctx: WinnersDeps, meta: ContestMeta, root: string): Buffer | null {
  if (meta.publishedAt === null) {
    const pending = pendingReply(ctx, meta, ctx.config.now(), root);
    if (pending === null || !meta.review) return pending;
    const version = winnersVersion(ctx);
    return typeof version === 'number' && version === meta.seenAtWinners ? pending : null;
  }
  const version = winnersVersion(ctx);
  if (typeof version !== 'number') return null;
  const kept = ctx.caches.winners.get(meta.id);
  return kept !== undefined && kept.version === version ? (kept.byRoot.get(root) ?? null) : null;
}

/**
 * The answer as JSON bytes: pending with the seconds left, or the frozen list, published on
 * the first ask after the delay. The list's bytes are kept per root address and rebuilt only
 * when the winners version moves (a winner renamed, an import). Known contests are answered
 * from memory without a promise.
 */
export function winnersReply(
  ctx: WinnersDeps,
  contestId: number,
  root: string,
): Buffer | Promise<Buffer> {
  const meta = ctx.caches.meta.get(contestId);
  return (meta && keptReply(ctx, meta, root)) ?? builtReply(ctx, contestId, root);
}

/** Reads again whether a reviewed contest is published (or still reviewed), the version first. */
async function refreshReview(ctx: WinnersDeps, meta: ContestMeta): Promise<void> {
  const version = await winnersVersion(ctx);
  const row = await findContest(ctx.db.kysely, meta.id);
  meta.publishedAt ??= row.winners_published_at;
  meta.review = row.review_winners === 1;
  meta.seenAtWinners = version;
}

/** The published list being read, per kept set of bytes (a new version makes a new set). */
const listReads = new WeakMap<object, Promise<PublishedWinners>>();

async function builtReply(ctx: WinnersDeps, contestId: number, root: string): Promise<Buffer> {
  const known = ctx.caches.meta.get(contestId);
  const meta = known ?? (await contestMeta(ctx, contestId, await winnersVersion(ctx)));
  if (known !== undefined && meta.review && meta.publishedAt === null) {
    const version = winnersVersion(ctx);
    if (typeof version !== 'number' || version !== meta.seenAtWinners)
      await refreshReview(ctx, meta);
  }
  if (meta.publishedAt === null) {
    const pending = pendingReply(ctx, meta, ctx.config.now(), root);
    if (pending !== null) return pending;
    meta.publishedAt = await publishOnce(ctx, contestId);
  }
  const version = await winnersVersion(ctx);
  let kept = ctx.caches.winners.get(contestId);
  if (!kept || kept.version !== version) {
    kept = { version, byRoot: new LRUCache({ max: 16 }) };
    ctx.caches.winners.set(contestId, kept);
  }
  const hit = kept.byRoot.get(root);
  if (hit) return hit;
  // one read for all who ask meanwhile: at the publication moment thousands do at once
  const bodies = kept;
  let reading = listReads.get(bodies);
  if (reading === undefined) {
    reading = publishedAnswer(ctx, contestId);
    listReads.set(bodies, reading);
    reading.catch(() => listReads.delete(bodies));
  }
  const answer = await reading;
  const made = bodies.byRoot.get(root);
  if (made) return made;
  const body = Buffer.from(
    JSON.stringify({
      ...answer,
      winners: answer.winners.map((w) => ({
        ...w,
        avatar_url: absolute(root, w.avatar_url, 'images/profile'),
      })),
    }),
    'utf8',
  );
  bodies.byRoot.set(root, body);
  return body;
}

/** Publishes every contest whose delay has passed; cheap when there is none. */
export async function publishDue(ctx: WinnersDeps): Promise<void> {
  const due = await unpublishedEndedBy(
    ctx.db.kysely,
    iso(ctx.config.now() - ctx.config.publishDelaySeconds * 1000),
  );
  for (const c of due) await publishWinners(ctx, { ...c, id: Number(c.id) });
}
