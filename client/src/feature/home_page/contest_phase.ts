import type { JsonObject, JsonValue } from '../../platform/json';
import { parseIsoDateTime } from '../../platform/iso_date';
import { formatToJalali, getTimeStatus } from '../../platform/utils';

/** The instant of a date-time text; null for anything else. */
function instantOf(value: JsonValue | undefined): number | null {
  if (typeof value !== 'string') return null;
  const parsed = parseIsoDateTime(value);
  return parsed ? parsed.instant.getTime() : null;
}

// Read once per contest object: filing thousands of contests again at every look at the clock
// would parse every date again. The list's objects are never changed once read.
const starts = new WeakMap<JsonObject, number | null>();
const ends = new WeakMap<JsonObject, number | null>();

function instantOnce(
  seen: WeakMap<JsonObject, number | null>,
  contest: JsonObject,
  key: string,
): number | null {
  let instant = seen.get(contest);
  if (instant === undefined) {
    instant = instantOf(contest[key]);
    seen.set(contest, instant);
  }
  return instant;
}

const startOf = (contest: JsonObject) => instantOnce(starts, contest, 'start_at');
const endOf = (contest: JsonObject) => instantOnce(ends, contest, 'end_at');

/**
 * Whether a contest belongs under the past tab: its "end_at" reads as a date-time and `now` is
 * strictly later. A missing or unreadable end keeps it current.
 */
export function isContestEnded(contest: JsonObject, now: number): boolean {
  const end = endOf(contest);
  return end !== null && now > end;
}

/** The contests of one tab, in the server's order. */
export function contestsOfTab(
  contests: readonly JsonObject[],
  isPast: boolean,
  now: number,
): JsonObject[] {
  return contests.filter((c) => isContestEnded(c, now) === isPast);
}

export type ContestPhase = 'upcoming' | 'running' | 'ended' | 'unknown';

export interface CardFace {
  phase: ContestPhase;
  panelColor: string;
  statusText: string;
  /** "برگزاری: " + start + " تا " + end, in the Solar Hijri calendar. */
  periodText: string;
}

export const panelColors: Record<ContestPhase, string> = {
  // #A4B4E4 at alpha 60 of 255
  upcoming: 'rgba(164, 180, 228, 0.235)',
  running: '#FFE9C8',
  ended: '#DDDDDD',
  unknown: '#DDDDDD',
};

export const unknownTimeText = 'زمان مسابقه نامشخص است';

function jalaliOf(value: JsonValue | undefined): string {
  return typeof value === 'string' ? formatToJalali(value) : '---';
}

/**
 * What a contest card shows against `now`. With only the end readable the end decides
 * (running before it, ended after); with only the start, upcoming before it and unknown after.
 */
export function cardFace(contest: JsonObject, now: number): CardFace {
  const start = startOf(contest);
  const end = endOf(contest);
  let phase: ContestPhase;
  let statusText: string;
  if (start !== null && now < start) {
    phase = 'upcoming';
    statusText = getTimeStatus(start - now, true);
  } else if (end !== null && now < end) {
    phase = 'running';
    statusText = getTimeStatus(end - now, false);
  } else if (end !== null) {
    phase = 'ended';
    statusText = 'تموم شده';
  } else {
    phase = 'unknown';
    statusText = unknownTimeText;
  }
  return {
    phase,
    panelColor: panelColors[phase],
    statusText,
    periodText: `برگزاری: ${jalaliOf(contest['start_at'])} تا ${jalaliOf(contest['end_at'])}`,
  };
}

/** The banner picture's address, or null when the contest names none. */
export function bannerPath(contest: JsonObject): string | null {
  const value = contest['banner_url'];
  return typeof value === 'string' && value !== '' ? value : null;
}
