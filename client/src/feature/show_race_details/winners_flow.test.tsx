import { act, configure, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { navigator } from '../../app/navigator';
import { JsonDecimal } from '../../platform/json';
import { DETAILS_ROUTES, detailsContest } from '../../testing/details_fixtures';
import {
  advanceUntilOp,
  openDetails,
  settle,
  waitForOp,
  setUpDetailsTests,
} from '../../testing/details_screen';
import { json, requestsTo } from '../../testing/script_server';
import { readWinnersAnswer } from './details_logic';
import { slow, setUpScriptServer } from '../../testing/shell';

// Lazy screens and a busy machine can take more than a second.
configure({ asyncUtilTimeout: 5000 });

const server = setUpScriptServer();
const FAILURE = 'دریافت لیست برندگان ناموفق بود؛ اتصال را بررسی کنید.';
const PREPARING = 'در حال آماده‌سازی لیست برندگان…';

const watched = setUpDetailsTests('tok-1');

const winnersCount = (): number => requestsTo(server.requests, DETAILS_ROUTES.winners).length;

/** Time between successive arrivals. */
function gaps(times: readonly number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

/** A gap of `ms`, allowing for the answer's way through a loaded machine. */
function inWindow(ms: number) {
  return expect.toSatisfy((gap: number) => gap >= ms - 50 && gap <= ms + 450);
}

function remaining(): string | null {
  const el = screen.queryByText(/^زمان تقریبی باقی‌مانده:/);
  return el?.textContent?.replace('زمان تقریبی باقی‌مانده: ', '') ?? null;
}

describe('winners flow', () => {
  it('counts a pending time down locally, shows "preparing" while asking again, then the list', async () => {
    const arrivals: number[] = [];
    openDetails(server, detailsContest('ended'), {
      winners: [
        json({ state: 'pending', seconds_to_open: 125 }),
        slow(json({ state: 'published', winners: [{ rank: 1, name: 'سارا' }] }), 500),
      ],
      winnersArrivals: arrivals,
    });
    await waitForOp(server, 'winners', 1);
    expect(screen.getByText('مسابقه پایان یافته است.')).toBeInTheDocument();
    expect(remaining()).toBe('02:05');
    await settle(1000);
    expect(remaining()).toBe('02:04');
    await settle(123_000);
    expect(remaining()).toBe('00:01');
    expect(winnersCount()).toBe(1);
    await settle(1000);
    expect(screen.getByText(PREPARING)).toBeInTheDocument();
    await waitFor(() => expect(winnersCount()).toBe(2));
    expect(gaps(arrivals)).toEqual([inWindow(125_000)]);
    expect(screen.getByText(PREPARING)).toBeInTheDocument();
    await settle(600);
    await waitFor(() => expect(screen.getAllByTestId('winner-row')).toHaveLength(1));
    expect(screen.queryByText('مسابقه پایان یافته است.')).toBeNull();

    // Published is final: no further request while the screen stays open.
    await settle(60_000);
    expect(winnersCount()).toBe(2);
  });

  it('asks again every 2 s while pending without a time', async () => {
    const arrivals: number[] = [];
    openDetails(server, detailsContest('ended'), {
      winners: [json({ state: 'pending' })],
      winnersArrivals: arrivals,
    });
    await waitForOp(server, 'winners', 1);
    expect(screen.getByText(PREPARING)).toBeInTheDocument();
    await advanceUntilOp(server, 'winners', 4, 10_000);
    expect(gaps(arrivals)).toEqual([inWindow(2000), inWindow(2000), inWindow(2000)]);
    expect(watched.titled).not.toHaveBeenCalled();
  });

  it('a body that is not an object counts as pending without a time, not as a failure', async () => {
    const arrivals: number[] = [];
    openDetails(server, detailsContest('ended'), {
      winners: [json([1, 2])],
      winnersArrivals: arrivals,
    });
    await advanceUntilOp(server, 'winners', 2, 5000);
    expect(gaps(arrivals)).toEqual([inWindow(2000)]);
    expect(watched.titled).not.toHaveBeenCalled();
  });

  it('two failures show one notice, retries come every 10 s, then the list', async () => {
    const arrivals: number[] = [];
    openDetails(server, detailsContest('ended'), {
      winners: [
        json({ message: 'خطا' }, 500),
        { reset: true },
        json({ state: 'published', winners: [] }),
      ],
      winnersArrivals: arrivals,
    });
    await waitForOp(server, 'winners', 1);
    expect(watched.titled).toHaveBeenCalledWith('خطا', FAILURE);
    expect(screen.getByText(PREPARING)).toBeInTheDocument();
    await advanceUntilOp(server, 'winners', 3, 25_000);
    expect(gaps(arrivals)).toEqual([inWindow(10_000), inWindow(10_000)]);
    expect(watched.titled.mock.calls.filter((c) => c[1] === FAILURE)).toHaveLength(1);
    await waitFor(() => expect(screen.getByText('هیچ برنده‌ای یافت نشد.')).toBeInTheDocument());
    // Published: nothing more is asked.
    await settle(30_000);
    expect(winnersCount()).toBe(3);
  });

  it('a winner the record rejects makes the answer a failure', async () => {
    openDetails(server, detailsContest('ended'), {
      winners: [json({ state: 'published', winners: [{ name: 'بدون رتبه' }] })],
    });
    await waitForOp(server, 'winners', 1);
    expect(watched.titled).toHaveBeenCalledWith('خطا', FAILURE);
    expect(screen.queryAllByTestId('winner-row')).toHaveLength(0);
  });

  it('after closing: no retry, and an answer arriving late changes nothing', async () => {
    openDetails(server, detailsContest('ended'), {
      winners: [json({ state: 'pending' }), slow(json({ message: 'x' }, 500), 400)],
    });
    await waitForOp(server, 'winners', 1);
    await settle(2050);
    await waitFor(() => expect(winnersCount()).toBe(2));
    act(() => navigator.back());
    await settle(30_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(watched.titled).not.toHaveBeenCalled();
    expect(winnersCount()).toBe(2);
  });

  it('closing while counting stops the countdown and sends nothing more', async () => {
    openDetails(server, detailsContest('ended'), {
      winners: [json({ state: 'pending', seconds_to_open: 3 })],
    });
    await waitForOp(server, 'winners', 1);
    act(() => navigator.back());
    await settle(10_000);
    expect(winnersCount()).toBe(1);
  });

  it('a contest that ends while the screen is shown does not start the flow', async () => {
    const end = Date.now() + 1500;
    openDetails(server, detailsContest('running', { end_at: new Date(end).toISOString() }));
    await waitForOp(server, 'check-join', 1);
    await settle(5000);
    expect(winnersCount()).toBe(0);
  });
});

describe('winners list', () => {
  it('shows each row in the server order with avatar or initials, phone, time, score and prize', async () => {
    openDetails(server, detailsContest('ended'), {
      winners: [
        json({
          state: 'done',
          winners: [
            {
              rank: 3,
              name: 'علی رضایی',
              phone: '0912***4567',
              avatar_url: '',
              reward_title: 'کارت هدیه',
              duration_ms: 83456,
              score: 7,
            },
            { rank: 1 },
            { rank: 2, name: 'mina karimi', avatar_url: 'https://img.example/m.png', score: 5.9 },
            { rank: 4, name: '   ', reward_title: 'کتاب' },
          ],
        }),
      ],
    });
    await waitForOp(server, 'winners', 1);
    const rows = await screen.findAllByTestId('winner-row');
    expect(rows.map((r) => within(r).getByTestId('winner-title').textContent)).toEqual([
      '#3  علی رضایی',
      '#1  کاربر',
      '#2  mina karimi',
      '#4     ',
    ]);
    const [first, second, third, fourth] = rows as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    expect(first).toHaveTextContent('عر');
    expect(first).toHaveTextContent('0912***4567');
    expect(first).toHaveTextContent('01:23.45');
    expect(within(first).getByText('امتیاز: 7')).toBeInTheDocument();
    expect(within(first).getByText('برنده کارت هدیه')).toBeInTheDocument();

    expect(second).toHaveTextContent('********');
    expect(within(second).getByText('-')).toBeInTheDocument();
    expect(second.textContent).not.toMatch(/امتیاز|برنده/);
    expect(second).toHaveTextContent('ک');

    expect(within(third).getByRole('img', { name: 'mina karimi' })).toHaveAttribute(
      'src',
      'https://img.example/m.png',
    );
    expect(within(third).getByText('امتیاز: 5')).toBeInTheDocument();

    expect(fourth).toHaveTextContent('؟');
    expect(within(fourth).getByText('برنده کتاب')).toBeInTheDocument();
    expect(screen.getByText('برندگان مسابقه')).toBeInTheDocument();
  });
});

describe('reading a winners answer', () => {
  it.each([
    [{}, { kind: 'pending', seconds: 0 }],
    [
      { state: 'pending', seconds_to_open: -30 },
      { kind: 'pending', seconds: 0 },
    ],
    [{ seconds_to_open: new JsonDecimal('12.9', 12.9) }, { kind: 'pending', seconds: 12 }],
    [{ state: 'published' }, { kind: 'published', winners: [] }],
    [
      { state: 'anything', winners: [] },
      { kind: 'published', winners: [] },
    ],
  ])('%j', (answer, read) => {
    expect(readWinnersAnswer(answer)).toEqual(read);
  });

  it.each([
    [{ state: 1 }],
    [{ state: 'pending', seconds_to_open: '10' }],
    [{ state: 'published', winners: {} }],
    [{ state: 'published', winners: [3] }],
  ])('refuses %j', (answer) => {
    expect(() => readWinnersAnswer(answer)).toThrow();
  });
});
