import type { JsonObject } from '../platform/json';
import { json, type RecordedRequest, type ScriptedAnswer } from './script_server';

export const DETAILS_CONTEST_ID = 7;

function localIso(ms: number): string {
  // An offset-carrying ISO text, so the instant is exact whatever the test's zone.
  return new Date(ms).toISOString();
}

export type DetailsPhase = 'notStarted' | 'running' | 'ended';

/** A contest object as the home list sends it, placed in `phase` relative to now. */
export function detailsContest(phase: DetailsPhase, extra: JsonObject = {}): JsonObject {
  const now = Date.now();
  const hour = 3_600_000;
  const [start, end] =
    phase === 'notStarted'
      ? [now + 2 * hour, now + 50 * hour]
      : phase === 'running'
        ? [now - hour, now + 48 * hour]
        : [now - 50 * hour, now - hour];
  return {
    id: DETAILS_CONTEST_ID,
    title: 'مسابقه آزمایشی',
    description: 'شرح مسابقه',
    start_at: localIso(start),
    end_at: localIso(end),
    banner_url: 'banner.png',
    show_coupon_box: false,
    player_status: '',
    book_url: null,
    book_price: 0,
    ...extra,
  };
}

const ID = DETAILS_CONTEST_ID;

/** The routes of the details screen's operations on the test contest, for `requestsTo`. */
export const DETAILS_ROUTES = {
  'check-join': `GET /api/contests/${ID}/check-join`,
  join: `POST /api/contests/${ID}/join`,
  cancel: `POST /api/contests/${ID}/cancel`,
  winners: `GET /api/contests/${ID}/winners`,
  questions: `GET /api/contests/${ID}/questions`,
  finish: `POST /api/contests/${ID}/finish`,
  'question-key': `GET /api/contests/${ID}/question-key`,
  rewards: `GET /api/contest/rewards/${ID}`,
} as const;

export type DetailsOp = keyof typeof DETAILS_ROUTES;

/** Which contest operation a recorded request is, for routing whatever the contest. */
function detailsOp(req: RecordedRequest): string {
  const path = req.rawPath.split('?')[0] ?? '';
  if (/\/api\/contest\/rewards\/\d+$/.test(path)) return 'rewards';
  return /\/api\/contests\/\d+\/([a-z-]+)$/.exec(path)?.[1] ?? path;
}

export interface DetailsScript {
  checkJoin?: ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);
  join?: ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>);
  cancel?: ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>);
  /** Answers for successive winners requests; the last one repeats. */
  winners?: (ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>))[];
  rewards?: ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>);
  /** Filled with the (fake) clock reading at which each winners request arrived. */
  winnersArrivals?: number[];
}

/** A responder for the details screen's operations, routing by path. */
export function detailsResponder(script: DetailsScript) {
  let winnersCalls = 0;
  return async (req: RecordedRequest): Promise<ScriptedAnswer> => {
    const pick = async (
      a:
        | ScriptedAnswer
        | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)
        | undefined,
      fallback: ScriptedAnswer,
    ): Promise<ScriptedAnswer> =>
      a === undefined ? fallback : typeof a === 'function' ? a(req) : a;
    switch (detailsOp(req)) {
      case 'check-join':
        return pick(script.checkJoin, json({ joined: false }));
      case 'join':
        return pick(script.join, json({ ok: true }));
      case 'cancel':
        return pick(script.cancel, json({ ok: true }));
      case 'winners': {
        script.winnersArrivals?.push(Date.now());
        const list = script.winners ?? [json({ state: 'pending', seconds_to_open: 0 })];
        const answer = list[Math.min(winnersCalls, list.length - 1)]!;
        winnersCalls += 1;
        return pick(answer, json({}));
      }
      case 'rewards':
        return pick(script.rewards, json({ items: [] }));
      case 'questions':
        return json([{ id: 1, text: 'پرسش', options: ['الف', 'ب'], correctIndex: 0 }]);
      default:
        return json({ message: 'not scripted' }, 404);
    }
  };
}
