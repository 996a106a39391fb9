// The home screen's two reads, started by the start-up as soon as the token and the server's
// address are known, so they travel beside the referral check instead of after it and after the
// home screen's first drawing. The home screen takes them up when it opens, if they are fresh.
import { getJson, getLatestContestRaw } from '../../api/contest_api';
import type { JsonObject } from '../../platform/json';

/** An answer older than this when home opens is asked for again (the prompt may stay for long). */
export const EARLY_LIST_FRESH_MS = 10_000;

interface Early<T> {
  answer: Promise<T>;
  /** Date.now() when the answer came, null while it is on its way. */
  arrivedAt: number | null;
  /** The answer once it has come, for a first drawing that need not wait for it. */
  value?: { of: T };
}

let list: Early<JsonObject> | null = null;
let latest: Early<JsonObject | null> | null = null;

function track<T>(answer: Promise<T>): Early<T> {
  const early: Early<T> = { answer, arrivedAt: null };
  // a failure is the home screen's to handle, if it takes the answer up
  answer.then(
    (value) => {
      early.arrivedAt = Date.now();
      early.value = { of: value };
    },
    () => (early.arrivedAt = Date.now()),
  );
  return early;
}

/** Sends the contest list and the banner's contest requests now. */
export function startEarlyHomeReads(): void {
  list = track(getJson());
  latest = track(getLatestContestRaw());
}

function take<T>(early: Early<T> | null, now: number): Promise<T> | null {
  if (early === null) return null;
  if (early.arrivedAt !== null && now - early.arrivedAt > EARLY_LIST_FRESH_MS) return null;
  return early.answer;
}

/** The early list answer if one is on its way or fresh; each is given out once. */
export function takeEarlyList(now = Date.now()): Promise<JsonObject> | null {
  const taken = take(list, now);
  list = null;
  return taken;
}

/** The early banner answer, on the same terms. */
export function takeEarlyLatest(now = Date.now()): Promise<JsonObject | null> | null {
  const taken = take(latest, now);
  latest = null;
  return taken;
}

function peek<T>(early: Early<T> | null, now: number): { of: T } | undefined {
  if (early?.value === undefined || early.arrivedAt === null) return undefined;
  return now - early.arrivedAt > EARLY_LIST_FRESH_MS ? undefined : early.value;
}

/** The early list answer if it has come and is fresh, without taking it. */
export function peekEarlyList(now = Date.now()): JsonObject | undefined {
  return peek(list, now)?.of;
}

/** The early banner answer on the same terms (null: there is no latest contest). */
export function peekEarlyLatest(now = Date.now()): { of: JsonObject | null } | undefined {
  return peek(latest, now);
}
