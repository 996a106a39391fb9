// The winners flow's timers, on a fake clock. Its requests on the wire are tested through the
// details screen against the scripted server (winners_flow.test.tsx).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../platform/json';
import { setLogSink, type LogSink } from '../../platform/log';
import {
  createWinnersFlow,
  FAILURE_RETRY_MS,
  PENDING_RETRY_MS,
  type WinnersFlow,
  type WinnersView,
} from './use_winners_flow';

const PUBLISHED: JsonObject = { state: 'published', winners: [{ rank: 1, name: 'سارا' }] };
const pending = (seconds?: number): JsonObject =>
  seconds === undefined ? { state: 'pending' } : { state: 'pending', seconds_to_open: seconds };

let answers: (JsonObject | Error)[];
let asks: number[];
let views: WinnersView[];
let failures: number;
let flow: WinnersFlow;
let previousSink: LogSink;

/** Starts a flow whose asks are answered from `answers`, in order, the last one repeated. */
function start(...scripted: (JsonObject | Error)[]): void {
  answers = scripted;
  flow = createWinnersFlow({
    fetch: async () => {
      asks.push(Date.now());
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
    show: (view) => views.push(view),
    reportFailure: () => failures++,
  });
  flow.start();
}
const seconds = () => views.map((v) => (v.ready ? 'ready' : v.secondsToOpen));
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  asks = [];
  views = [];
  failures = 0;
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  flow.stop();
  setLogSink(previousSink);
  vi.useRealTimers();
});

describe('the winners flow', () => {
  it('counts the seconds down one a second, asks again at zero, and stops once published', async () => {
    start(pending(3), PUBLISHED);
    await advance(0);
    expect(seconds()).toEqual([3]);
    await advance(2999);
    expect(seconds()).toEqual([3, 2, 1]);
    expect(asks).toEqual([0]);
    await advance(1);
    expect(seconds()).toEqual([3, 2, 1, 0, 'ready']);
    expect(asks).toEqual([0, 3000]);
    await advance(60_000);
    expect(asks).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks again after the pending delay while the server gives no seconds', async () => {
    start(pending(), pending(0), PUBLISHED);
    await advance(PENDING_RETRY_MS - 1);
    expect(asks).toEqual([0]);
    await advance(1);
    await advance(PENDING_RETRY_MS);
    expect(asks).toEqual([0, PENDING_RETRY_MS, 2 * PENDING_RETRY_MS]);
    expect(views.at(-1)).toMatchObject({ ready: true, winners: [{ rank: 1 }] });
  });

  it('reports the first failure only, and asks again after the failure delay', async () => {
    // A failed request and an answer of the wrong shape are both failures.
    start(new Error('offline'), { state: 'published', winners: 'none' }, PUBLISHED);
    await advance(0);
    expect([failures, seconds()]).toEqual([1, [0]]);
    await advance(FAILURE_RETRY_MS - 1);
    expect(asks).toEqual([0]);
    await advance(1);
    expect([failures, asks]).toEqual([1, [0, FAILURE_RETRY_MS]]);
    await advance(FAILURE_RETRY_MS);
    expect(asks).toEqual([0, FAILURE_RETRY_MS, 2 * FAILURE_RETRY_MS]);
    expect(views.at(-1)?.ready).toBe(true);
    expect(failures).toBe(1);
  });

  it('once stopped, neither an answer on its way nor a timer changes anything', async () => {
    let answer: (value: JsonObject) => void = () => undefined;
    flow = createWinnersFlow({
      fetch: () => new Promise((resolve) => (answer = resolve)),
      show: (view) => views.push(view),
      reportFailure: () => failures++,
    });
    flow.start();
    flow.stop();
    answer(pending(5));
    await advance(20_000);
    expect(views).toEqual([]);

    start(pending(5));
    await advance(1500);
    flow.stop();
    expect(vi.getTimerCount()).toBe(0);
    await advance(20_000);
    expect(seconds()).toEqual([5, 4]);
    expect(asks).toHaveLength(1);

    // A retry waiting on its delay is dropped too.
    start(new Error('offline'));
    await advance(0);
    flow.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
