import type { Config } from '../config.js';
import type { ContestRow } from '../db/rows.js';
import type { Db } from '../db/database.js';
import { ApiError } from '../http/errors.js';
import { opsMsg } from '../http/ops_texts.js';
import { iso } from '../format.js';
import type { Caches } from './cache.js';
import { findContest } from './contests.js';
import { questionCount } from '../repositories/questions.js';
import { forgetWinnersVersion, publishWinners, rankedCandidates } from './winners.js';
import { writeAudit } from './audit.js';
import {
  auditActor,
  type ConsoleActor,
  maskNationalCode,
  maskShaba,
  mayChange,
  phoneFor,
} from './masking.js';
import {
  candidateFacts,
  disqualificationsOf,
  finishedEntryScore,
  insertDisqualification,
  lockUnpublishedContest,
  prizeTitles,
  publishedRanks,
  referrersOf,
} from '../repositories/winners_review.js';

/** What the review uses: the database, the clock and publish delay, the winners' caches. */
export interface ReviewDeps {
  db: Db;
  config: Pick<Config, 'now' | 'publishDelaySeconds'>;
  caches: Pick<Caches, 'winnersSeen'>;
}

/**
 * The least answering time a person needs per question (ms): reading a question and its four
 * options and tapping one takes longer than this even for a reader who knows the book by heart.
 * A total below it times the question count, by the server's clock or the client's, is flagged.
 */
export const HUMAN_MIN_MS_PER_QUESTION = 1500;

/** Reserves shown beyond the prizes: as many as there are prizes, at least three. */
export const reservesFor = (prizes: number): number => Math.max(3, prizes);

export type FlagKind = 'too_fast' | 'same_shaba' | 'same_national_code' | 'referral';

export interface CandidateFlag {
  kind: FlagKind;
  /** The other candidates (user ids) it concerns; empty for too_fast. */
  with: number[];
}

export interface Candidate {
  user_id: number;
  /** Place among the perfect scores, disqualified ones included (1-based). */
  position: number;
  /** The prize rank it holds or would hold, null for reserves and the disqualified. */
  rank: number | null;
  status: 'winner' | 'reserve' | 'disqualified';
  name: string;
  phone: string;
  national_code: string;
  shaba: string;
  duration_ms: number;
  client_duration_ms: number | null;
  finished_at: string;
  tie: string;
  flags: CandidateFlag[];
  disqualification: { reason: string; operator_id: number; at: string } | null;
}

export interface Review {
  contest_id: number;
  review_winners: boolean;
  /** running: not ended; review: a reviewer may act; published: frozen. */
  state: 'running' | 'review' | 'published';
  ended_at: string;
  /** When the timer publishes the list as it stands. */
  deadline: string;
  published_at: string | null;
  published_by: number | null;
  prizes: { rank: number; title: string }[];
  human_min_ms: number;
  candidates: Candidate[];
}

interface CandidateFacts {
  userId: number;
  durationMs: number;
  clientMs: number | null;
  totalQuestions: number;
  shaba: string;
  nationalCode: string;
  /** Who referred the candidate, who referred that reader, … nearest first. */
  referrers: number[];
}

/** How far up a referral chain the review looks for another candidate. */
export const REFERRAL_DEPTH = 5;

/** The flags of each candidate against the others in the list under review. */
export function candidateFlags(
  list: readonly CandidateFacts[],
  minMsPerQuestion = HUMAN_MIN_MS_PER_QUESTION,
): Map<number, CandidateFlag[]> {
  const flags = new Map<number, CandidateFlag[]>(list.map((c) => [c.userId, []]));
  const ids = new Set(list.map((c) => c.userId));
  for (const c of list) {
    const least = minMsPerQuestion * c.totalQuestions;
    if (c.durationMs < least || (c.clientMs !== null && c.clientMs < least))
      flags.get(c.userId)!.push({ kind: 'too_fast', with: [] });
  }
  const shared = (kind: FlagKind, key: (c: CandidateFacts) => string) => {
    const byKey = new Map<string, number[]>();
    for (const c of list) {
      const k = key(c);
      if (k === '') continue;
      byKey.set(k, [...(byKey.get(k) ?? []), c.userId]);
    }
    for (const group of byKey.values()) {
      if (group.length < 2) continue;
      for (const id of group) flags.get(id)!.push({ kind, with: group.filter((o) => o !== id) });
    }
  };
  shared('same_shaba', (c) => c.shaba.replace(/\s/g, '').toUpperCase());
  shared('same_national_code', (c) => c.nationalCode.trim());
  // a referral chain either way between two candidates, also through readers who are not
  const links = new Map<number, Set<number>>();
  const link = (a: number, b: number) => {
    if (!links.has(a)) links.set(a, new Set());
    links.get(a)!.add(b);
  };
  for (const c of list)
    for (const up of c.referrers.slice(0, REFERRAL_DEPTH))
      if (ids.has(up) && up !== c.userId) {
        link(c.userId, up);
        link(up, c.userId);
      }
  for (const [id, others] of links)
    flags.get(id)!.push({ kind: 'referral', with: [...others].sort((a, b) => a - b) });
  return flags;
}

const endedMs = (c: ContestRow) => Date.parse(c.end_at);
const deadlineMs = (ctx: ReviewDeps, c: ContestRow) =>
  endedMs(c) + ctx.config.publishDelaySeconds * 1000;

/** The list a reviewer sees: the perfect scores up to the prizes and reserves, flagged. */
export async function reviewOf(
  ctx: ReviewDeps,
  actor: ConsoleActor,
  contestId: number,
): Promise<Review> {
  const db = ctx.db.kysely;
  const contest = await findContest(db, contestId);
  const prizes = await prizeTitles(db, contestId);
  const total = await questionCount(db, contestId);
  const now = ctx.config.now();
  const state =
    contest.winners_published_at !== null
      ? 'published'
      : now < endedMs(contest)
        ? 'running'
        : 'review';
  const out = new Map(
    (await disqualificationsOf(db, contestId)).map((d) => [Number(d.user_id), d]),
  );
  const published = new Map(
    (await publishedRanks(db, contestId)).map((w) => [Number(w.user_id), Number(w.rank)]),
  );
  // the window: enough candidates still in for every prize and the reserves
  const wanted = prizes.length + reservesFor(prizes.length);
  const ranked = total === 0 ? [] : await rankedCandidates(db, contest, total, wanted + out.size);
  const window: typeof ranked = [];
  let inCount = 0;
  for (const r of ranked) {
    if (inCount >= wanted) break;
    window.push(r);
    if (!out.has(r.userId)) inCount++;
  }
  const ids = window.map((r) => r.userId);
  const users = new Map(
    ids.length === 0
      ? []
      : (await candidateFacts(db, contestId, ids)).map((u) => [Number(u.id), u]),
  );
  // the referral chains above the candidates, read a level at a time
  const parent = new Map<number, number | null>(
    [...users.values()].map((u) => [
      Number(u.id),
      u.referred_by_user_id == null ? null : Number(u.referred_by_user_id),
    ]),
  );
  for (let level = 1; level < REFERRAL_DEPTH; level++) {
    const unknown = [...new Set(parent.values())].filter(
      (id): id is number => id !== null && !parent.has(id),
    );
    if (unknown.length === 0) break;
    const rows = await referrersOf(db, unknown);
    for (const id of unknown) parent.set(id, null);
    for (const row of rows)
      parent.set(
        Number(row.id),
        row.referred_by_user_id == null ? null : Number(row.referred_by_user_id),
      );
  }
  const chainOf = (id: number): number[] => {
    const out: number[] = [];
    for (let up = parent.get(id) ?? null; up !== null && out.length < REFERRAL_DEPTH;) {
      if (out.includes(up)) break;
      out.push(up);
      up = parent.get(up) ?? null;
    }
    return out;
  };
  const flags = candidateFlags(
    window.map((r) => {
      const u = users.get(r.userId);
      return {
        userId: r.userId,
        durationMs: r.duration,
        clientMs: u?.client_duration_ms == null ? null : Number(u.client_duration_ms),
        totalQuestions: Number(u?.total_questions ?? total),
        shaba: u?.shaba ?? '',
        nationalCode: u?.national_code ?? '',
        referrers: chainOf(r.userId),
      };
    }),
  );
  let nextRank = 1;
  const candidates = window.map((r, i): Candidate => {
    const u = users.get(r.userId);
    const d = out.get(r.userId);
    let rank: number | null;
    if (state === 'published') rank = published.get(r.userId) ?? null;
    else if (d !== undefined || nextRank > prizes.length) rank = null;
    else rank = nextRank++;
    return {
      user_id: r.userId,
      position: i + 1,
      rank,
      status: d !== undefined ? 'disqualified' : rank !== null ? 'winner' : 'reserve',
      name: u?.name ?? '',
      phone: phoneFor(actor, u?.phone ?? ''),
      national_code: maskNationalCode(u?.national_code ?? ''),
      shaba: maskShaba(u?.shaba ?? ''),
      duration_ms: r.duration,
      client_duration_ms: u?.client_duration_ms == null ? null : Number(u.client_duration_ms),
      finished_at: r.finishedAt,
      tie: r.tie,
      flags: flags.get(r.userId) ?? [],
      disqualification:
        d === undefined
          ? null
          : { reason: d.reason, operator_id: Number(d.operator_id), at: d.created_at },
    };
  });
  return {
    contest_id: contestId,
    review_winners: contest.review_winners === 1,
    state,
    ended_at: contest.end_at,
    deadline: iso(deadlineMs(ctx, contest)),
    published_at: contest.winners_published_at,
    published_by:
      contest.winners_published_by === null ? null : Number(contest.winners_published_by),
    prizes: prizes.map((p) => ({ rank: Number(p.rank), title: p.title })),
    human_min_ms: HUMAN_MIN_MS_PER_QUESTION,
    candidates,
  };
}

function requireChange(actor: ConsoleActor): void {
  if (!mayChange(actor)) throw new ApiError(403, opsMsg.forbidden);
}

/** A written reason: trimmed, required, at most 500 characters. */
export function reasonOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '')
    throw new ApiError(422, opsMsg.reasonRequired, { reason: [opsMsg.reasonRequired] });
  if ([...text].length > 500)
    throw new ApiError(422, opsMsg.reasonTooLong, { reason: [opsMsg.reasonTooLong] });
  return text;
}

/** Refuses a change to a list that is not (or no longer) under review. */
function checkUnderReview(ctx: ReviewDeps, contest: ContestRow): void {
  if (contest.review_winners !== 1) throw new ApiError(409, opsMsg.notReviewed);
  if (contest.winners_published_at !== null) throw new ApiError(409, opsMsg.alreadyPublished);
  const now = ctx.config.now();
  if (now < endedMs(contest)) throw new ApiError(409, opsMsg.notEnded);
  if (now >= deadlineMs(ctx, contest)) throw new ApiError(409, opsMsg.deadlinePassed);
}

/**
 * Takes a candidate out of the list with a reason; the next one moves up. The contest row is
 * written first, so a publication under way finishes before (and this is refused) or waits.
 */
export async function disqualify(
  ctx: ReviewDeps,
  actor: ConsoleActor,
  contestId: number,
  userId: number,
  reasonInput: unknown,
): Promise<void> {
  requireChange(actor);
  const reason = reasonOf(reasonInput);
  const now = ctx.config.now();
  const at = iso(now);
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const locked = await lockUnpublishedContest(trx, contestId);
    const contest = await findContest(trx, contestId);
    if (Number(locked.numUpdatedRows) !== 1) throw new ApiError(409, opsMsg.alreadyPublished);
    checkUnderReview(ctx, contest);
    const total = await questionCount(trx, contestId);
    const entry = await finishedEntryScore(trx, contestId, userId);
    if (!entry || total === 0 || Number(entry.score) !== total)
      throw new ApiError(404, opsMsg.notCandidate);
    const inserted = await insertDisqualification(trx, {
      contest_id: contestId,
      user_id: userId,
      reason,
      operator_id: actor.id,
      created_at: at,
    });
    if (inserted === undefined) throw new ApiError(409, opsMsg.alreadyDisqualified);
    await writeAudit(trx, auditActor(actor), now, {
      action: 'disqualify',
      entity: 'contest',
      entityId: contestId,
      before: null,
      after: { user_id: userId },
      reason,
    });
  });
}

/** Publishes the reviewed list once; a second reviewer or the timer after it is refused. */
export async function publishReviewed(
  ctx: ReviewDeps,
  actor: ConsoleActor,
  contestId: number,
): Promise<void> {
  requireChange(actor);
  const contest = await findContest(ctx.db.kysely, contestId);
  checkUnderReview(ctx, contest);
  const done = await publishWinners(ctx, contest, actor);
  if (!done) throw new ApiError(409, opsMsg.alreadyPublished);
  forgetWinnersVersion(ctx);
}
