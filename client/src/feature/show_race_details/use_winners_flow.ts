import { useEffect, useState } from 'react';
import { notices } from '../../app/notices';
import type { UserController } from '../../controllers/user_controller';
import { ApiService } from '../../api/api_service';
import { stringifyJson, type JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { readWinnersAnswer } from './details_logic';
import type { Winner } from './model/winner';

/** Retry delays of the winners flow. */
export const PENDING_RETRY_MS = 2000;
export const FAILURE_RETRY_MS = 10_000;
export const WINNERS_FAILURE = 'دریافت لیست برندگان ناموفق بود؛ اتصال را بررسی کنید.';

/** What the details screen shows of the winners. */
export type WinnersView =
  | { readonly ready: false; readonly secondsToOpen: number }
  | { readonly ready: true; readonly winners: readonly Winner[] };

export const WINNERS_NOT_ASKED: WinnersView = { ready: false, secondsToOpen: 0 };

export interface WinnersFlowDeps {
  /** Asks the server once for the winners answer. */
  fetch: () => Promise<JsonObject>;
  /** Called with every new view. */
  show: (view: WinnersView) => void;
  /** Called on the first failure only. */
  reportFailure: () => void;
}

export interface WinnersFlow {
  start(): void;
  /** Stops for good: late answers and scheduled steps find the flow gone. */
  stop(): void;
}

/**
 * The winners flow, a small machine on timers:
 * - ask once; a published list ends the flow;
 * - "pending" with seconds left counts down one per second, then asks again;
 * - "pending" with no seconds asks again after PENDING_RETRY_MS;
 * - a failure (no answer, or an answer of the wrong shape) shows a message the first time and
 *   asks again after FAILURE_RETRY_MS.
 * One request at a time: an ask while one is under way is dropped.
 */
export function createWinnersFlow({ fetch, show, reportFailure }: WinnersFlowDeps): WinnersFlow {
  let view: WinnersView = WINNERS_NOT_ASKED;
  let live = false;
  let fetching = false;
  let failureReported = false;
  let countdown: ReturnType<typeof setInterval> | null = null;
  const retries = new Set<ReturnType<typeof setTimeout>>();

  const secondsLeft = (): number => (view.ready ? 0 : view.secondsToOpen);

  function publish(next: WinnersView): void {
    view = next;
    show(next);
  }

  function scheduleRetry(ms: number): void {
    const timer = setTimeout(() => {
      retries.delete(timer);
      if (!live || view.ready) return;
      void askThenCount();
    }, ms);
    retries.add(timer);
  }

  async function ask(): Promise<void> {
    if (fetching) return;
    fetching = true;
    try {
      const result = await fetch();
      if (!live) return;
      debugLog(`getWinners: ${stringifyJson(result)}`);
      const answer = readWinnersAnswer(result);
      if (answer.kind === 'pending') {
        publish({ ready: false, secondsToOpen: answer.seconds });
        if (answer.seconds === 0) scheduleRetry(PENDING_RETRY_MS);
      } else {
        publish({ ready: true, winners: answer.winners });
      }
    } catch (error) {
      if (!live) return;
      debugLog(`getWinners failed: ${String(error)}`);
      if (!failureReported) {
        failureReported = true;
        reportFailure();
      }
      publish({ ready: false, secondsToOpen: 0 });
      scheduleRetry(FAILURE_RETRY_MS);
    } finally {
      if (live) fetching = false;
    }
  }

  function count(): void {
    if (!live || secondsLeft() <= 0) return;
    if (countdown !== null) clearInterval(countdown);
    const timer = setInterval(() => {
      if (!live) return;
      const left = secondsLeft();
      if (left > 0) publish({ ready: false, secondsToOpen: left - 1 });
      if (secondsLeft() <= 0) {
        clearInterval(timer);
        if (countdown === timer) countdown = null;
        void askThenCount();
      }
    }, 1000);
    countdown = timer;
  }

  async function askThenCount(): Promise<void> {
    await ask();
    count();
  }

  return {
    start() {
      live = true;
      void askThenCount();
    },
    stop() {
      live = false;
      fetching = false;
      if (countdown !== null) clearInterval(countdown);
      countdown = null;
      for (const timer of retries) clearTimeout(timer);
      retries.clear();
    },
  };
}

/**
 * The winners of an ended contest for the details screen. `askWinners` is decided once, at
 * opening: a contest that ends while the screen is shown waits for the next opening.
 */
export function useWinnersFlow(
  contestId: number | null,
  askWinners: boolean,
  userController: UserController,
): WinnersView {
  const [view, setView] = useState<WinnersView>(WINNERS_NOT_ASKED);
  useEffect(() => {
    if (contestId === null || !askWinners) return;
    const flow = createWinnersFlow({
      fetch: () => ApiService.getWinners(contestId, userController.token),
      show: setView,
      reportFailure: () => notices.showTitled('خطا', WINNERS_FAILURE),
    });
    flow.start();
    return () => flow.stop();
  }, [contestId, askWinners, userController]);
  return view;
}
