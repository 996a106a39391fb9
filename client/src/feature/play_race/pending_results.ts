import { UserController } from '../../controllers/user_controller';
import { ApiException, ApiService } from '../../core/api_service';
import { debugLog } from '../../core/log';
import { find } from '../../core/registry';
import { LocalStore } from '../../core/storage';

/** A finished quiz whose result the server has not acknowledged yet. */
export interface PendingResult {
  contestId: number;
  score: number;
  total: number;
  durationMs: number;
}

/** Store key of the unsent results: one JSON text of the list, so start-up finds them by name. */
export const PENDING_RESULTS_KEY = 'pending_results';
const FIRST_DELAY_MS = 5_000;
const MAX_DELAY_MS = 300_000;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The kept results; unreadable entries are skipped. */
export function readPendingResults(): PendingResult[] {
  const raw = new LocalStore().read(PENDING_RESULTS_KEY);
  if (typeof raw !== 'string' || raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    debugLog('pending results: unreadable list ignored');
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const list: PendingResult[] = [];
  for (const item of parsed as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { contestId, score, total, durationMs } = item as Record<string, unknown>;
    if (isWhole(contestId) && isWhole(score) && isWhole(total) && isWhole(durationMs)) {
      list.push({ contestId, score, total, durationMs });
    }
  }
  return list;
}

function writePendingResults(list: readonly PendingResult[]): void {
  new LocalStore().write(PENDING_RESULTS_KEY, JSON.stringify(list));
}

function removePendingResult(contestId: number): void {
  writePendingResults(readPendingResults().filter((r) => r.contestId !== contestId));
}

/**
 * What to do with a result whose sending failed: 'keep' when the failure may pass (no answer,
 * a server fault, an expired sign-in, a time-out or too many requests), 'drop' otherwise
 * (409: the server already has a finish; any other 4xx will not change by repeating).
 */
export function failureOutcome(error: unknown): 'keep' | 'drop' {
  // finishContest may pass a transport failure on as the platform raised it.
  if (!(error instanceof ApiException)) return 'keep';
  if (error.kind === 'transport') return 'keep';
  const status = error.status;
  if (status === undefined) return 'keep';
  if (status >= 500 || status === 401 || status === 408 || status === 429) return 'keep';
  return 'drop';
}

let timer: ReturnType<typeof setTimeout> | null = null;
let delayMs = FIRST_DELAY_MS;
const inFlight = new Map<number, Promise<void>>();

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

/** Keeps a result for sending again and starts the retry round from its first delay. */
export function keepPendingResult(result: PendingResult): void {
  const list = readPendingResults().filter((r) => r.contestId !== result.contestId);
  list.push(result);
  writePendingResults(list);
  debugLog(`pending results: kept the result of contest ${result.contestId}`);
  clearTimer();
  delayMs = FIRST_DELAY_MS;
  scheduleNext();
}

async function sendOnce(result: PendingResult): Promise<void> {
  const token = find(UserController).token;
  try {
    await ApiService.I.finishContest(
      result.contestId,
      result.score,
      result.total,
      result.durationMs,
      token,
    );
    removePendingResult(result.contestId);
    debugLog(`pending results: the result of contest ${result.contestId} was sent`);
  } catch (error) {
    if (failureOutcome(error) === 'keep') {
      debugLog(`pending results: contest ${result.contestId} still unsent: ${String(error)}`);
      return;
    }
    removePendingResult(result.contestId);
    if (!(error instanceof ApiException && error.status === 409)) {
      debugLog(`pending results: the server refused contest ${result.contestId}: ${String(error)}`);
    }
  }
}

/** Sends the kept result of one contest again, if there is one; never fails. */
export function resendPendingResult(contestId: number): Promise<void> {
  const running = inFlight.get(contestId);
  if (running) return running;
  const result = readPendingResults().find((r) => r.contestId === contestId);
  if (!result) return Promise.resolve();
  const sending = sendOnce(result).finally(() => inFlight.delete(contestId));
  inFlight.set(contestId, sending);
  return sending;
}

async function resendAll(): Promise<void> {
  for (const result of readPendingResults()) {
    await resendPendingResult(result.contestId);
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
