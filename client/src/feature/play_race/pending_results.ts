import { ApiException, ApiService } from '../../api/api_service';
import { debugLog } from '../../platform/log';
import { LocalStore } from '../../platform/storage';
import { PENDING_RESULTS_KEY } from './store_keys';

/**
 * A finished quiz whose result the server has not acknowledged yet. It carries the token it was
 * played with and is sent only with that token, so a result never lands under another reader's
 * entry after a change of sign-in on the device.
 */
export interface PendingResult {
  token: string;
  contestId: number;
  score: number;
  total: number;
  durationMs: number;
}

export { PENDING_RESULTS_KEY };
const FIRST_DELAY_MS = 5_000;
const MAX_DELAY_MS = 300_000;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** One kept result per reader's sign-in and contest. */
function sameKey(a: { token: string; contestId: number }, token: string, contestId: number) {
  return a.token === token && a.contestId === contestId;
}

let reportedUnreadable = false;

/** The kept results; unreadable entries (older ones without a token among them) are skipped. */
export function readPendingResults(): PendingResult[] {
  const raw = new LocalStore().read(PENDING_RESULTS_KEY);
  if (typeof raw !== 'string' || raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) {
    if (!reportedUnreadable) debugLog('pending results: unreadable list ignored');
    reportedUnreadable = true;
    return [];
  }
  const list: PendingResult[] = [];
  let skipped = 0;
  for (const item of parsed as unknown[]) {
    const { token, contestId, score, total, durationMs } =
      typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    if (
      typeof token === 'string' &&
      token !== '' &&
      isWhole(contestId) &&
      isWhole(score) &&
      isWhole(total) &&
      isWhole(durationMs)
    ) {
      list.push({ token, contestId, score, total, durationMs });
    } else {
      skipped++;
    }
  }
  if (skipped > 0 && !reportedUnreadable) {
    reportedUnreadable = true;
    debugLog(`pending results: ${skipped} unreadable entries ignored`);
  }
  return list;
}

function writePendingResults(list: readonly PendingResult[]): void {
  new LocalStore().write(PENDING_RESULTS_KEY, list.length === 0 ? null : JSON.stringify(list));
}

function removePendingResult(token: string, contestId: number): void {
  writePendingResults(readPendingResults().filter((r) => !sameKey(r, token, contestId)));
}

/**
 * What to do with a result whose sending failed: 'keep' when the failure may pass (no answer,
 * a server fault, a time-out or too many requests), 'drop' otherwise: 409 (the server already
 * has a finish), 401 (the token it was played with is no longer accepted, and no other token may
 * carry it) and any other 4xx, a too-late refusal among them, will not change by repeating.
 */
export function failureOutcome(error: unknown): 'keep' | 'drop' {
  // finishContest may pass a transport failure on as the platform raised it.
  if (!(error instanceof ApiException)) return 'keep';
  if (error.kind === 'transport') return 'keep';
  const status = error.status;
  if (status === undefined) return 'keep';
  if (status >= 500 || status === 408 || status === 429) return 'keep';
  return 'drop';
}

/** How one attempt ended: the server took it, it stays kept for later, or it was dropped. */
export type SendOutcome = 'delivered' | 'kept' | 'dropped';

let timer: ReturnType<typeof setTimeout> | null = null;
let delayMs = FIRST_DELAY_MS;
const inFlight = new Map<string, Promise<SendOutcome>>();

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Schedules the next round while anything is left; the delay doubles up to five minutes. */
function scheduleNext(): void {
  if (timer !== null) return;
  if (readPendingResults().length === 0) {
    delayMs = FIRST_DELAY_MS;
    return;
  }
  const wait = delayMs;
  delayMs = Math.min(delayMs * 2, MAX_DELAY_MS);
  timer = setTimeout(() => {
    timer = null;
    void resendAll().then(scheduleNext);
  }, wait);
}

function restartRounds(): void {
  clearTimer();
  delayMs = FIRST_DELAY_MS;
  scheduleNext();
}

/** Keeps a result (replacing one of the same sign-in and contest); nothing is sent yet. */
export function storePendingResult(result: PendingResult): void {
  const list = readPendingResults().filter((r) => !sameKey(r, result.token, result.contestId));
  list.push(result);
  writePendingResults(list);
  debugLog(`pending results: kept the result of contest ${result.contestId}`);
}

/** Keeps a result for sending again and starts the retry round from its first delay. */
export function keepPendingResult(result: PendingResult): void {
  storePendingResult(result);
  restartRounds();
}

async function sendOnce(result: PendingResult): Promise<SendOutcome> {
  const { token, contestId } = result;
  try {
    await ApiService.I.finishContest(
      contestId,
      result.score,
      result.total,
      result.durationMs,
      token,
    );
    removePendingResult(token, contestId);
    debugLog(`pending results: the result of contest ${contestId} was sent`);
    return 'delivered';
  } catch (error) {
    if (failureOutcome(error) === 'keep') {
      debugLog(`pending results: contest ${contestId} still unsent: ${String(error)}`);
      return 'kept';
    }
    removePendingResult(token, contestId);
    if (error instanceof ApiException && error.status === 409) {
      debugLog(`pending results: contest ${contestId} was already finished; dropped`);
    } else {
      debugLog(
        `pending results: the server refused contest ${contestId}; dropped: ${String(error)}`,
      );
    }
    return 'dropped';
  }
}

function sendKept(result: PendingResult): Promise<SendOutcome> {
  const key = `${result.contestId}\n${result.token}`;
  const running = inFlight.get(key);
  if (running) return running;
  const sending = sendOnce(result).finally(() => inFlight.delete(key));
  inFlight.set(key, sending);
  return sending;
}

/** Sends the kept results of one contest again (each with its own token); never fails. */
export async function resendPendingResult(contestId: number): Promise<void> {
  for (const result of readPendingResults().filter((r) => r.contestId === contestId)) {
    await sendKept(result);
  }
}

/**
 * Keeps `result` and sends it at once; a result that stays kept is sent again by the retry
 * rounds. Never fails.
 */
export function deliverResult(result: PendingResult): Promise<SendOutcome> {
  storePendingResult(result);
  return sendStoredResult(result);
}

/** Sends a result already kept with `storePendingResult`; what stays kept is retried later. */
export async function sendStoredResult(result: PendingResult): Promise<SendOutcome> {
  const outcome = await sendKept(result);
  if (outcome === 'kept') restartRounds();
  return outcome;
}

async function resendAll(): Promise<void> {
  for (const result of readPendingResults()) {
    await sendKept(result);
  }
}

/**
 * Sends every kept result now, again whenever the browser is back online, and on a doubling
 * delay while any is left. Returns the function that stops it.
 */
export function startPendingResultsResender(): () => void {
  let stopped = false;
  const onOnline = (): void => {
    clearTimer();
    delayMs = FIRST_DELAY_MS;
    void resendAll().then(() => {
      if (!stopped) scheduleNext();
    });
  };
  globalThis.addEventListener?.('online', onOnline);
  void resendAll().then(() => {
    if (!stopped) scheduleNext();
  });
  return () => {
    stopped = true;
    globalThis.removeEventListener?.('online', onOnline);
    clearTimer();
    delayMs = FIRST_DELAY_MS;
  };
}
