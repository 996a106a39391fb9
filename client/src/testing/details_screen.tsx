import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest';
import { navigator } from '../app/navigator';
import { notices } from '../app/notices';
import type { JsonObject } from '../platform/json';
import { setLogSink } from '../platform/log';
import { LocalStore } from '../platform/storage';
import { ShowRaceDetails } from '../feature/show_race_details/show_race_details';
import {
  DETAILS_CONTEST_ID,
  DETAILS_ROUTES,
  detailsResponder,
  type DetailsOp,
  type DetailsScript,
} from './details_fixtures';
import { HOME_MARKER } from './entry_fixtures';
import { requestsTo, type ScriptServer } from './script_server';
import { freshUser, renderInShell, resetShell } from './shell';

/**
 * Each test of the details screen: a fake clock that still moves, a quiet log, a signed-in user
 * with `token`, and the titled notices watched; all undone afterwards.
 */
export function setUpDetailsTests(token: string): {
  readonly titled: MockInstance<typeof notices.showTitled>;
} {
  let titled!: MockInstance<typeof notices.showTitled>;
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setLogSink(() => undefined);
    freshUser({ api_token: token });
    titled = vi.spyOn(notices, 'showTitled');
  });
  afterEach(() => {
    resetShell();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return {
    get titled() {
      return titled;
    },
  };
}

/**
 * Opens the details screen above a home stand-in, with `server` answering by `script`;
 * resolves with what the screen hands back.
 */
export function openDetails(
  server: ScriptServer,
  contest: JsonObject,
  script: DetailsScript = {},
  options: { entered?: boolean; fromHistory?: boolean; remindersAsked?: boolean } = {},
): Promise<unknown> {
  if (options.entered) new LocalStore().write(`entered_${DETAILS_CONTEST_ID}`, true);
  // the reminder question is asked once per installation; most tests are past it
  if (options.remindersAsked !== false) new LocalStore().write('reminders_asked', true);
  server.otherwise(detailsResponder(script));
  renderInShell(() => <div>{HOME_MARKER}</div>);
  let result!: Promise<unknown>;
  act(() => {
    result = navigator.push(() => (
      <ShowRaceDetails contestJson={contest} fromHistory={options.fromHistory} />
    ));
  });
  return result;
}

/** Moves the fake clock by `ms` and lets the answers and renderings settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Waits until `server` has seen `n` requests of `op`, and their answers have been handled. The
 * fake clock runs on with real time, so timing checks pass a short `timeoutMs`.
 */
export async function waitForOp(
  server: ScriptServer,
  op: DetailsOp,
  n: number,
  timeoutMs = 5000,
): Promise<void> {
  await waitFor(
    () => expect(requestsTo(server.requests, DETAILS_ROUTES[op]).length).toBeGreaterThanOrEqual(n),
    {
      timeout: timeoutMs,
      interval: 5,
    },
  );
  await settle(30);
}

/** Moves the fake clock on in small steps until `server` has seen `n` requests of `op`. */
export async function advanceUntilOp(
  server: ScriptServer,
  op: DetailsOp,
  n: number,
  maxMs: number,
): Promise<void> {
  const deadline = Date.now() + maxMs;
  while (requestsTo(server.requests, DETAILS_ROUTES[op]).length < n && Date.now() < deadline)
    await settle(25);
  expect(requestsTo(server.requests, DETAILS_ROUTES[op]).length).toBeGreaterThanOrEqual(n);
  await settle(30);
}
