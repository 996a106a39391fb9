import { ApiException } from '../../api/api_service';
import { setLogSink, type LogSink } from '../../platform/log';
import { settings } from '../../platform/settings';
import { LocalStore } from '../../platform/storage';
import { bodyJson, signedInUser } from '../../testing/play_fixtures';
import { json, ScriptServer } from '../../testing/script_server';
import {
  failureOutcome,
  keepPendingResult,
  PENDING_RESULTS_KEY,
  readPendingResults,
  resendPendingResult,
  startPendingResultsResender,
  storePendingResult,
  type PendingResult,
} from './pending_results';

const server = new ScriptServer();
beforeAll(async () => {
  await server.start();
  settings.serverRootUrl = server.rootUrl;
});
afterAll(() => server.stop());

// Played by readers who are no longer the signed-in one ('tok-play' is).
const a: PendingResult = { token: 'tok-a', contestId: 7, score: 3, total: 3, durationMs: 41_200 };
const b: PendingResult = { token: 'tok-b', contestId: 9, score: 1, total: 4, durationMs: 9_000 };
// Another reader's result of the same contest is a result of its own.
const a2: PendingResult = { token: 'tok-b', contestId: 7, score: 0, total: 3, durationMs: 500 };

let stop: (() => void) | undefined;
let logLines: string[];
let previousSink: LogSink;
beforeEach(() => {
  server.reset();
  signedInUser();
  logLines = [];
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  stop?.();
  stop = undefined;
  setLogSink(previousSink);
  vi.useRealTimers();
});

function store(list: PendingResult[]): void {
  new LocalStore().write(PENDING_RESULTS_KEY, JSON.stringify(list));
}
const finishes = () => server.requests.filter((r) => r.rawPath.endsWith('/finish'));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('failureOutcome', () => {
  it.each([
    ['no answer', new ApiException('x', 'transport'), 'keep'],
    ['a platform error passed on', new TypeError('Failed to fetch'), 'keep'],
    ['500', new ApiException('x', 'status', 500), 'keep'],
    ['503', new ApiException('x', 'status', 503), 'keep'],
    ['401', new ApiException('x', 'status', 401), 'drop'],
    ['408', new ApiException('x', 'status', 408), 'keep'],
    ['429', new ApiException('x', 'status', 429), 'keep'],
    ['409', new ApiException('x', 'status', 409), 'drop'],
    ['400', new ApiException('x', 'status', 400), 'drop'],
    ['403', new ApiException('x', 'status', 403), 'drop'],
    ['422', new ApiException('x', 'status', 422), 'drop'],
  ])('%s: %s', (_name, error, outcome) => {
    expect(failureOutcome(error)).toBe(outcome);
  });
});

describe('resending kept results', () => {
  it('sends every kept result at start, each with the token it was played with', async () => {
    store([a, b, a2]);
    server.otherwise(() => ({ status: 204 }));
    stop = startPendingResultsResender();
    await vi.waitFor(() => expect(readPendingResults()).toEqual([]));
    expect(
      finishes().map((r) => [
        r.rawPath.match(/contests\/(\d+)/)![1],
        r.headers.authorization,
        bodyJson(r),
      ]),
    ).toEqual([
      ['7', 'Bearer tok-a', { score: 3, totalQuestions: 3, duration_ms: 41_200 }],
      ['9', 'Bearer tok-b', { score: 1, totalQuestions: 4, duration_ms: 9_000 }],
      ['7', 'Bearer tok-b', { score: 0, totalQuestions: 3, duration_ms: 500 }],
    ]);
  });

  it.each([
    ['409 drops it', 409, [], 'already finished'],
    ['a too-late refusal drops it', 400, [], 'refused contest 7'],
    ['401 for its token drops it', 401, [], 'refused contest 7'],
    ['a 5xx keeps it', 502, [a], 'still unsent'],
  ])('%s', async (_name, status, left, logged) => {
    store([a]);
    server.answer(json({ message: 'x' }, status));
    await resendPendingResult(7);
    expect(readPendingResults()).toEqual(left);
    expect(logLines.filter((l) => l.includes(logged))).toHaveLength(1);
    expect(logLines.join('\n')).not.toContain('tok-a');
  });

  it('sends only the asked contest, once however often it is asked meanwhile', async () => {
    store([a, b]);
    server.otherwise(() => new Promise((r) => setTimeout(() => r({ status: 200 }), 200)));
    await Promise.all([resendPendingResult(9), resendPendingResult(9), resendPendingResult(5)]);
    expect(finishes()).toHaveLength(1);
    expect(finishes()[0]!.rawPath).toMatch(/contests\/9\/finish$/);
    expect(readPendingResults()).toEqual([a]);
  });

  it('retries after 5 s, then with a doubling delay capped at 5 minutes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    server.otherwise(() => json({ message: 'down' }, 503));
    keepPendingResult(a);
    const expectedGaps = [5, 10, 20, 40, 80, 160, 300, 300];
    for (const gap of expectedGaps) {
      const before = finishes().length;
      await vi.advanceTimersByTimeAsync(gap * 1000 - 50);
      expect(finishes().length, `not before ${gap} s`).toBe(before);
      await vi.advanceTimersByTimeAsync(50);
      await vi.waitFor(() => expect(finishes().length, `after ${gap} s`).toBe(before + 1));
      await pause(20); // let the failed answer settle before the next round is scheduled
    }
    server.otherwise(() => ({ status: 200 }));
    await vi.advanceTimersByTimeAsync(300_000);
    await vi.waitFor(() => expect(readPendingResults()).toEqual([]));
    const count = finishes().length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(finishes()).toHaveLength(count);
    stop = startPendingResultsResender(); // clears the timer state for the next test
  });

  it('sends at once when the browser is back online', async () => {
    stop = startPendingResultsResender();
    keepPendingResult(b);
    await pause(50);
    expect(finishes()).toHaveLength(0);
    server.answer({ status: 200 });
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(finishes()).toHaveLength(1));
    await vi.waitFor(() => expect(readPendingResults()).toEqual([]));
  });

  it("keeps one result per sign-in and contest: another reader's result of the contest stays", () => {
    storePendingResult(a);
    storePendingResult(a2);
    storePendingResult(b);
    // the same reader's later result of the contest replaces the earlier one
    const again = { ...a, score: 2 };
    storePendingResult(again);
    expect(readPendingResults()).toEqual([a2, b, again]);
  });

  it('ignores an unreadable stored list and malformed entries, older ones without a token too', () => {
    new LocalStore().write(PENDING_RESULTS_KEY, 'not json');
    expect(readPendingResults()).toEqual([]);
    new LocalStore().write(
      PENDING_RESULTS_KEY,
      JSON.stringify([
        { token: 'tok-a', contestId: '7', score: 1, total: 1, durationMs: 1 },
        { contestId: 8, score: 1, total: 1, durationMs: 1 },
        a,
      ]),
    );
    expect(readPendingResults()).toEqual([a]);
  });
});
