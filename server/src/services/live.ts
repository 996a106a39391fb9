import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { iso } from '../format.js';
import { findContest, phaseOf, type Phase } from './contests.js';
import { entryGroups, finishesPerMinute } from '../repositories/live.js';

export interface LiveDeps {
  db: Db;
  config: Pick<Config, 'now'>;
}

/** How long a computed live view is served to every console asking (ms). */
export const LIVE_INTERVAL_MS = 2000;
/** The finishes-per-minute chart covers at most this many minutes up to now. */
export const LIVE_MINUTES = 60;
/** Width of an answering-time bar (ms). */
export const DURATION_BUCKET_MS = 10_000;

export interface LiveView {
  contest_id: number;
  /** When it was computed (ISO). */
  at: string;
  phase: Phase;
  registered: number;
  /** Served the questions. */
  entered: number;
  finished: number;
  /** Served, not finished, while the contest runs. */
  playing: number;
  finishes_per_minute: { minute: string; count: number }[];
  scores: { score: number; count: number }[];
  durations: { from_ms: number; count: number }[];
}

interface Kept {
  atMs: number;
  view: Promise<LiveView>;
}

/** One computation per contest and interval per process, shared by every console asking. */
const kept = new WeakMap<Db, Map<number, Kept>>();

export function liveView(ctx: LiveDeps, contestId: number): Promise<LiveView> {
  let byContest = kept.get(ctx.db);
  if (byContest === undefined) {
    byContest = new Map();
    kept.set(ctx.db, byContest);
  }
  const now = ctx.config.now();
  const hit = byContest.get(contestId);
  if (hit !== undefined && now - hit.atMs < LIVE_INTERVAL_MS) return hit.view;
  const map = byContest;
  const view = compute(ctx, contestId, now);
  map.set(contestId, { atMs: now, view });
  // a failed computation is not kept
  view.catch(() => {
    if (map.get(contestId)?.view === view) map.delete(contestId);
  });
  return view;
}

async function compute(ctx: LiveDeps, contestId: number, now: number): Promise<LiveView> {
  const db = ctx.db.kysely;
  const contest = await findContest(db, contestId);
  const phase = phaseOf(contest, now);
  const groups = await entryGroups(db, contestId, DURATION_BUCKET_MS);
  let registered = 0;
  let entered = 0;
  let finished = 0;
  const scores = new Map<number, number>();
  const durations = new Map<number, number>();
  for (const g of groups) {
    const n = Number(g.n);
    registered += n;
    if (Number(g.served) === 1) entered += n;
    if (g.status !== 'finished') continue;
    finished += n;
    const score = Number(g.score ?? 0);
    scores.set(score, (scores.get(score) ?? 0) + n);
    if (g.b !== null) durations.set(Number(g.b), (durations.get(Number(g.b)) ?? 0) + n);
  }
  const until = Math.min(now, Date.parse(contest.end_at) + 10 * 60_000);
  const from = Math.max(Date.parse(contest.start_at), until - LIVE_MINUTES * 60_000);
  const perMinute = await finishesPerMinute(db, contestId, iso(from));
  return {
    contest_id: contestId,
    at: iso(now),
    phase,
    registered,
    entered,
    finished,
    playing: phase === 'running' ? entered - finished : 0,
    finishes_per_minute: fillMinutes(
      from,
      until,
      perMinute.map((r) => [r.minute, Number(r.n)]),
    ),
    scores: [...scores].sort(([a], [b]) => a - b).map(([score, count]) => ({ score, count })),
    durations: [...durations]
      .sort(([a], [b]) => a - b)
      .map(([b, count]) => ({ from_ms: b * DURATION_BUCKET_MS, count })),
  };
}

/** Every minute from `from` to `until`, zero where nobody finished, so the chart has no gaps. */
function fillMinutes(
  from: number,
  until: number,
  counted: [string, number][],
): { minute: string; count: number }[] {
  const byMinute = new Map(counted);
  const out: { minute: string; count: number }[] = [];
  for (let t = Math.floor(from / 60_000) * 60_000; t <= until; t += 60_000) {
    const key = iso(t).slice(0, 16);
    out.push({ minute: key, count: byMinute.get(key) ?? 0 });
  }
  return out;
}
