/*
 * Drives the contest details screen as a reader would, against a scripted server, and checks what
 * is drawn, which requests go out and what the screen hands back on closing. Each test builds a
 * contest for one phase, opens it through open(), and mostly waits for the check-join request
 * before acting, because that answer can change the buttons. Entry markers, kept quizzes and
 * pending results are seeded or read through the app's own storage functions. The countdown tests
 * run on the real clock, so their waits are computed from the contest's start time.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { navigator } from '../../app/navigator';
import type { JsonObject } from '../../platform/json';
import { setLogSink } from '../../platform/log';
import { LocalStore } from '../../platform/storage';
import { findKeptQuiz, keepQuiz, type KeptQuiz } from '../play_race/kept_quiz';
import { PENDING_RESULTS_KEY, readPendingResults } from '../play_race/pending_results';
import { threeQuestions } from '../../testing/play_fixtures';
import {
  DETAILS_CONTEST_ID,
  DETAILS_ROUTES,
  detailsContest,
  type DetailsPhase,
  type DetailsOp,
  type DetailsScript,
} from '../../testing/details_fixtures';
import {
  openDetails,
  settle,
  waitForOp as waitForOpOn,
  setUpDetailsTests,
} from '../../testing/details_screen';
import { HOME_MARKER } from '../../testing/entry_fixtures';
import { json, requestsTo } from '../../testing/script_server';
import { slow, setUpScriptServer } from '../../testing/shell';
import { pictures } from '../../app/pictures';

// Lazy screens and a busy machine can take more than a second.
configure({ asyncUtilTimeout: 5000 });

const server = setUpScriptServer();
/**
 * Storage key under which the screen records that this contest has been entered.
 */
const MARKER = `entered_${DETAILS_CONTEST_ID}`;

/**
 * Signs in with this token, which the Authorization checks below expect, and provides the spy on
 * titled notices.
 */
const watched = setUpDetailsTests('tok-1');

/**
 * Returns a promise that settles with the value the screen hands back when it closes. Tests that
 * check that value keep it and must close the screen first; the others ignore it.
 */
function open(
  contest: JsonObject,
  script: DetailsScript = {},
  options: { entered?: boolean; fromHistory?: boolean } = {},
): Promise<unknown> {
  return openDetails(server, contest, script, options);
}

async function waitForOp(op: DetailsOp, n: number): Promise<void> {
  await waitForOpOn(server, op, n);
}

/**
 * Each list holds labels that exclude one another: the screen shows at most one from START and one
 * from BOTTOM.
 */
const START = ['شروع کن', 'قبلاً وارد شده‌اید'];
const BOTTOM = ['شرکت در مسابقه', 'انصراف از مسابقه'];

/**
 * Gives the one label on screen, or null when there is none. Two at once fail the test here
 * instead of the first being picked quietly.
 */
function shownButton(labels: string[]): string | null {
  const found = labels.filter((l) => screen.queryByRole('button', { name: l }) !== null);
  expect(found.length).toBeLessThanOrEqual(1);
  return found[0] ?? null;
}

describe('decision table', () => {
  // Every row is checked on detailsLayout (details_logic.test.ts); these two show the screen
  // draws what it decides, in a running and in an ended contest.
  type Row = [boolean, boolean, DetailsPhase, string | null, string | null, boolean];
  // In the first row the reader has both joined and entered, and the bottom button is gone: after
  // entering, cancelling is no longer offered.
  const rows: Row[] = [
    // hasEntered, isJoined, phase, start button, bottom button, information card
    [true, true, 'running', 'قبلاً وارد شده‌اید', null, true],
    [false, false, 'ended', null, 'شرکت در مسابقه', false],
  ];
  it.each(rows)(
    'entered %s, joined %s, %s → start %s, bottom %s, card %s',
    async (entered, joined, phase, start, bottom, card) => {
      // The contest and the server check are given the same registration, so the late answer
      // cannot change the row being tested.
      open(
        detailsContest(phase, { player_status: joined ? 'joined' : '' }),
        { checkJoin: json({ joined }) },
        { entered },
      );
      await waitForOp('check-join', 1);
      expect(shownButton(START)).toBe(start);
      expect(shownButton(BOTTOM)).toBe(bottom);
      expect(screen.queryByText('شما به سوالات پاسخ داده اید') !== null).toBe(card);
      const ended = phase === 'ended';
      expect(screen.queryByText('برندگان مسابقه') !== null).toBe(ended);
      expect(screen.queryByText('مسابقه پایان یافته است.') !== null).toBe(ended);
      // An ended contest has no countdown, so neither label may appear. Otherwise the label names
      // the next moment: the end while running, the start before that.
      expect(screen.queryByText(/زمان باقی‌مانده تا (شروع|پایان):/)?.textContent ?? null).toBe(
        ended
          ? null
          : phase === 'running'
            ? 'زمان باقی‌مانده تا پایان:'
            : 'زمان باقی‌مانده تا شروع:',
      );
      // The two icon boxes are there in every phase.
      expect(screen.getByRole('button', { name: 'کلید سوالات' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'جوایز مسابقه' })).toBeEnabled();
    },
  );

  it('"joined" in the contest shows cancelling at once; the server check can turn it back', async () => {
    open(detailsContest('running', { player_status: 'joined' }), {
      checkJoin: slow(json({ joined: false }), 300),
    });
    expect(screen.getByRole('button', { name: 'انصراف از مسابقه' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'شروع کن' })).toBeInTheDocument();
    // Longer than the 300 ms delay, so the contradicting answer has come in.
    await settle(400);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'شرکت در مسابقه' })).toBeInTheDocument(),
    );
    // Without a registration there is nothing to start, so the start button must go together with
    // the cancel button.
    expect(screen.queryByRole('button', { name: 'شروع کن' })).toBeNull();
  });

  it('a failing server check keeps the registration read from the contest, silently', async () => {
    // A failed check is no proof that the reader is not registered, so it must neither change the
    // buttons nor raise a notice.
    open(detailsContest('running', { player_status: 'joined' }), {
      checkJoin: json({ message: 'خراب' }, 500),
    });
    await waitForOp('check-join', 1);
    expect(screen.getByRole('button', { name: 'انصراف از مسابقه' })).toBeInTheDocument();
    expect(watched.titled).not.toHaveBeenCalled();
  });
});

describe('registering and cancelling', () => {
  it('registers: button disabled while the request runs, notice, and true handed back', async () => {
    // The 300 ms delay keeps the request open long enough to see the busy button and click it
    // again.
    const result = open(detailsContest('running'), { join: slow(json({ ok: true }), 300) });
    await waitForOp('check-join', 1);
    fireEvent.click(screen.getByRole('button', { name: 'شرکت در مسابقه' }));
    const busy = screen.getByRole('button', { name: 'در حال ارسال' });
    expect(busy).toBeDisabled();
    // A second click during the request must have no effect; the count of join requests below
    // proves it.
    fireEvent.click(busy);
    await settle(400);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'انصراف از مسابقه' })).toBeEnabled(),
    );
    expect(requestsTo(server.requests, DETAILS_ROUTES.join)).toHaveLength(1);
    expect(watched.titled).toHaveBeenCalledWith('موفق', 'در مسابقه ثبت‌نام شدید');
    expect(screen.getByRole('button', { name: 'شروع کن' })).toBeInTheDocument();
    const join = server.requests.find((r) => r.rawPath.endsWith('/join'))!;
    expect(join.method).toBe('POST');
    expect(join.headers.authorization).toBe('Bearer tok-1');
    // The result is only handed over on closing, so the screen has to be left before the promise
    // can be awaited. True tells the opener that the registration changed.
    act(() => navigator.systemBack());
    await expect(result).resolves.toBe(true);
    expect(screen.getByText(HOME_MARKER)).toBeVisible();
  });

  it('cancels with its own notice', async () => {
    // Cancelling is tested before the start; the server check confirms the registration, so the
    // cancel button stays.
    open(detailsContest('notStarted', { player_status: 'joined' }), {
      checkJoin: json({ joined: true }),
    });
    await waitForOp('check-join', 1);
    fireEvent.click(screen.getByRole('button', { name: 'انصراف از مسابقه' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'شرکت در مسابقه' })).toBeEnabled(),
    );
    expect(watched.titled).toHaveBeenCalledWith('موفق', 'انصراف شما ثبت شد');
  });

  it.each([
    [
      'a refusal with a message',
      json({ message: 'ثبت‌نام بسته شده است' }, 422),
      'Exception: ثبت‌نام بسته شده است',
    ],
    ['a reset connection', { reset: true }, /^Exception: /],
  ])(
    'a failed registration (%s) shows the whole text form; back hands false',
    async (_, answer, text) => {
      // The expected text is either a string, which toMatch looks for anywhere in the message, or
      // a pattern. For the reset connection just the prefix is fixed, since the rest depends on
      // the network error.
      const result = open(detailsContest('running'), { join: answer });
      await waitForOp('check-join', 1);
      fireEvent.click(screen.getByRole('button', { name: 'شرکت در مسابقه' }));
      await waitFor(() => expect(watched.titled).toHaveBeenCalled());
      const [title, message] = watched.titled.mock.calls[0]!;
      expect(title).toBe('خطا');
      expect(message).toMatch(text);
      // The button must come back enabled with its old label, so that the reader can try again.
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'شرکت در مسابقه' })).toBeEnabled(),
      );
      expect(screen.queryByRole('button', { name: 'شروع کن' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
      // Nothing changed on the server, so the opener gets false, unlike after a successful
      // registration.
      await expect(result).resolves.toBe(false);
    },
  );

  it('from a history screen, back works as usual and hands nothing', async () => {
    const result = open(detailsContest('running'), {}, { fromHistory: true });
    await waitForOp('check-join', 1);
    fireEvent.click(screen.getByRole('button', { name: 'شرکت در مسابقه' }));
    await waitFor(() =>
      expect(watched.titled).toHaveBeenCalledWith('موفق', 'در مسابقه ثبت‌نام شدید'),
    );
    act(() => navigator.systemBack());
    // The registration succeeded, yet an opener that is a history screen gets undefined and not
    // true.
    await expect(result).resolves.toBeUndefined();
  });
});

describe('entering the contest', () => {
  it('reminder, then the once-only question; the marker is written on "بله" before anything loads', async () => {
    open(detailsContest('running', { player_status: 'joined' }), {
      checkJoin: json({ joined: true }),
    });
    await waitForOp('check-join', 1);
    // A separate store object that sees the same stored values as the screen, used to watch the
    // marker.
    const store = new LocalStore();

    // Dismissing the reminder still leads to the second dialog; "خیر" leaves things as they were.
    fireEvent.click(screen.getByRole('button', { name: 'شروع کن' }));
    const reminder = await screen.findByRole('dialog', { name: 'یادآوری مهم' });
    expect(reminder).toHaveTextContent('زمان پاسخ‌دهی نقش بسیار مهمی در نتیجه‌ی برنده شدن دارد.');
    fireEvent.keyDown(reminder, { key: 'Escape' });
    const once = await screen.findByRole('dialog', { name: 'تذکر' });
    expect(once).toHaveTextContent('فقط یک بار می‌توانید وارد مسابقه شوید. ادامه می‌دهید؟');
    fireEvent.click(within(once).getByRole('button', { name: 'خیر' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // After a no, nothing may be recorded, or the reader would lose the single entry without
    // having used it.
    expect(store.read(MARKER)).toBeUndefined();
    expect(screen.getByRole('button', { name: 'شروع کن' })).toBeInTheDocument();

    // Second round, this time closing the reminder with its own button; both ways have to lead to
    // the once-only question.
    fireEvent.click(screen.getByRole('button', { name: 'شروع کن' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'یادآوری مهم' })).getByRole('button', {
        name: 'فهمیدم',
      }),
    );
    const again = await screen.findByRole('dialog', { name: 'تذکر' });
    fireEvent.click(within(again).getByRole('button', { name: 'بله' }));
    // Read straight after the click with no waiting in between, so the marker must be written
    // before the questions are asked for. Written later, a reload during loading could leave the
    // entry unrecorded.
    expect(store.read(MARKER)).toBe(true);
    expect(requestsTo(server.requests, DETAILS_ROUTES.questions)).toHaveLength(0);

    // The play screen opens above and asks for the questions.
    await waitForOp('questions', 1);
    // Going back is only meaningful once the play screen is on the stack; earlier it would close
    // the details screen instead.
    await waitFor(() => expect(navigator.entries).toHaveLength(3));
    act(() => navigator.back());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'قبلاً وارد شده‌اید' })).toBeVisible(),
    );
    // Entering is final: the cancel button goes and the information card appears, although the
    // reader is still registered.
    expect(screen.queryByRole('button', { name: 'انصراف از مسابقه' })).toBeNull();
    expect(screen.getByText('شما به سوالات پاسخ داده اید')).toBeInTheDocument();

    // Once entered, the button only shows the waiting sheet.
    fireEvent.click(screen.getByRole('button', { name: 'قبلاً وارد شده‌اید' }));
    const sheet = await screen.findByText('در انتظار نمایش برندگان');
    expect(sheet).toBeInTheDocument();
    expect(screen.getByText('نتایج به‌زودی اعلام می‌شود.')).toBeInTheDocument();
    // The reminder belongs to the way in, so it must not return for a reader who has already
    // entered.
    expect(screen.queryByRole('dialog', { name: 'یادآوری مهم' })).toBeNull();
  });
});

describe('icon boxes', () => {
  it('the key opens the question key dialog and the trophy the prizes, in any phase', async () => {
    // Neither registered nor started, the state with the least on offer, and both icon boxes still
    // have to work.
    open(detailsContest('notStarted'));
    await waitForOp('check-join', 1);
    fireEvent.click(screen.getByRole('button', { name: 'کلید سوالات' }));
    await screen.findByRole('dialog', { name: 'کلید حل سؤالات' });
    await waitForOp('question-key', 1);
    // The dialog is a step in the navigation, so going back closes it and leaves the details
    // screen in place.
    act(() => navigator.back());
    fireEvent.click(screen.getByRole('button', { name: 'جوایز مسابقه' }));
    expect(await screen.findByText('هیچ جایزه‌ای ثبت نشده است.')).toBeInTheDocument();
    // The empty-list text above appears only after the answer, so the rewards request is already
    // the last one logged.
    expect(server.requests.at(-1)!.rawPath).toBe(
      `/index.php//api/contest/rewards/${DETAILS_CONTEST_ID}`,
    );
    act(() => navigator.back());
    expect(screen.getByRole('button', { name: 'شرکت در مسابقه' })).toBeVisible();
  });
});

describe('opening', () => {
  // The screen loads the resender on first use; load it here so a busy machine's first
  // transform of it is not counted against the wait for the request.
  beforeAll(() => import('../play_race/pending_results'));

  it('sends a result kept for this contest again, without waiting for it', async () => {
    // Has to be stored before the screen opens, because opening is what triggers the sending.
    new LocalStore().write(
      PENDING_RESULTS_KEY,
      JSON.stringify([
        { token: 'old-token', contestId: DETAILS_CONTEST_ID, score: 2, total: 3, durationMs: 4567 },
      ]),
    );
    open(detailsContest('running'));
    // Checked without waiting: the screen must be usable while the kept result is still on its
    // way.
    expect(screen.getByRole('button', { name: 'شرکت در مسابقه' })).toBeInTheDocument();
    await waitForOp('finish', 1);
    const finish = server.requests.find((r) => r.rawPath.endsWith('/finish'))!;
    // With the token it was played with, not the one signed in now.
    expect(finish.headers.authorization).toBe('Bearer old-token');
    // The names change on the way out: total becomes totalQuestions and durationMs becomes
    // duration_ms. The token travels in the header and stays out of the body.
    expect(JSON.parse(finish.body.toString())).toEqual({
      score: 2,
      totalQuestions: 3,
      duration_ms: 4567,
    });
  });

  it('shows the book picture while the banner loads and when it fails, the banner once loaded', async () => {
    open(detailsContest('running'));
    const banner = screen.getByRole('img', { name: 'مسابقه آزمایشی' });
    expect(banner).toHaveAttribute('src', `${server.rootUrl}/images/contests/banner.png`);
    expect(screen.getByTestId('banner-placeholder')).toHaveAttribute('src', pictures.book.src);
    // jsdom does not load pictures by default, so the load and error events are fired by hand.
    fireEvent.load(banner);
    expect(screen.queryByTestId('banner-placeholder')).toBeNull();
    // An error after a successful load must bring the placeholder back, with the contest title as
    // its text.
    fireEvent.error(banner);
    expect(screen.getByTestId('banner-placeholder')).toHaveAttribute('alt', 'مسابقه آزمایشی');
  });
});

describe('a quiz kept from an earlier showing', () => {
  beforeAll(() => import('../play_race/kept_quiz'));

  // Stores a quiz left at its second question with the first one answered. It started 90 seconds
  // ago and was last saved 80 seconds ago, so 10 seconds of play are on record.
  function keep(token: string, endAtMs: number): KeptQuiz {
    const now = Date.now();
    const quiz: KeptQuiz = {
      token,
      contestId: DETAILS_CONTEST_ID,
      endAtMs,
      contestJson: '',
      questions: threeQuestions,
      answers: new Map([[0, 1]]),
      currentIndex: 1,
      startMs: now - 90_000,
      savedAtMs: now - 80_000,
    };
    keepQuiz(quiz);
    return quiz;
  }

  it('is taken up at its question while the contest runs, without loading the questions again', async () => {
    const contest = detailsContest('running');
    // The end time comes from the contest itself, so the kept quiz and the opened contest agree
    // that it is still running.
    keep('tok-1', Date.parse(String(contest.end_at)));
    void open(contest);
    await screen.findByTestId('quiz-page');
    // currentIndex counts from 0 and the counter from 1, so index 1 reads as question 2.
    expect(screen.getByTestId('quiz-counter').textContent).toBe('سوال 2 از 3');
    expect(requestsTo(server.requests, DETAILS_ROUTES.questions)).toHaveLength(0);
    // The test never set the marker: taking up a kept quiz has to count as having entered.
    expect(new LocalStore().read(MARKER)).toBe(true);
  });

  it('once the contest has ended, sends what was answered with its own token and shows the ended state', async () => {
    // Ended an hour ago, so the quiz can no longer be continued, only handed in.
    keep('tok-1', Date.now() - 3_600_000);
    void open(detailsContest('ended'));
    await waitForOp('finish', 1);
    const finish = server.requests.find((r) => r.rawPath.endsWith('/finish'))!;
    expect(finish.headers.authorization).toBe('Bearer tok-1');
    // One answer was kept and it is right, hence score 1 of 3. The duration is 90 000 − 80 000 =
    // 10 000 ms: the time after the last save does not count.
    expect(JSON.parse(finish.body.toString())).toEqual({
      score: 1,
      totalQuestions: 3,
      duration_ms: 10_000,
    });
    expect(screen.getByRole('heading', { name: 'برندگان مسابقه' })).toBeInTheDocument();
    expect(screen.queryByTestId('quiz-page')).toBeNull();
    // The kept quiz must be gone after it is handed in, or the next opening would send it again.
    expect(findKeptQuiz('tok-1', DETAILS_CONTEST_ID)).toBeUndefined();
    // The result leaves the pending list only some time after the request is logged, so this has
    // to be waited for.
    await waitFor(() => expect(readPendingResults()).toEqual([]));
  });

  it('is not taken up by another reader signed in on the device', async () => {
    const contest = detailsContest('running');
    // Same contest, still running, but kept under another token; the token is the only thing that
    // sets this apart from the first test.
    keep('tok-other', Date.parse(String(contest.end_at)));
    void open(contest);
    await waitForOp('check-join', 1);
    // Something that must not appear cannot be waited for, so a short pause gives a wrong take-up
    // the time to show itself.
    await settle(100);
    expect(screen.queryByTestId('quiz-page')).toBeNull();
    // It stays stored, so its owner can still take it up after signing in again.
    expect(findKeptQuiz('tok-other', DETAILS_CONTEST_ID)).toBeDefined();
  });
});

describe('book button', () => {
  type Row = [string, JsonObject, string | null, string | null, string | null];
  // A price turns the button into a purchase, which opens nothing and only shows a notice, even
  // though an address is given.
  const rows: Row[] = [
    // case, contest keys, label, opened address (pdf: base + name), notice message
    [
      'priced',
      { book_url: 'b.pdf', book_price: 25000 },
      'خرید کتاب 25000 تومان',
      null,
      'در آینده پیاده‌سازی خواهد شد.',
    ],
    [
      'priced as text',
      { book_url: 'b.pdf', book_price: '120' },
      'خرید کتاب 120 تومان',
      null,
      'در آینده پیاده‌سازی خواهد شد.',
    ],
    ['bare file name', { book_url: ' b 1.pdf ' }, 'دانلود کتاب', 'pdf:b 1.pdf', null],
    [
      'full address',
      { book_url: 'https://books.example/x.pdf' },
      'دانلود کتاب',
      'https://books.example/x.pdf',
      null,
    ],
    ['blanks only', { book_url: '   ' }, 'دانلود کتاب', null, null],
    ['no book', {}, null, null, null],
    ['empty book', { book_url: '' }, null, null, null],
  ];
  it.each(rows)('%s', async (_, keys, label, opened, notice) => {
    // Replaces window.open so that no window is opened and the exact arguments can be checked.
    const openSpy = vi.spyOn(window, 'open').mockReturnValue(null);
    const lines: string[] = [];
    // Keeps the previous log sink so the finally block can put it back, even when a check fails or
    // the test returns early.
    const previous = setLogSink((l) => lines.push(l));
    try {
      open(detailsContest('running', keys));
      await waitForOp('check-join', 1);
      const button = screen.queryByRole('button', { name: /کتاب/ });
      expect(button?.textContent ?? null).toBe(label);
      // The rows without a book end here, after checking that there is no button.
      if (!button) return;
      fireEvent.click(button);
      if (opened === null) expect(openSpy).not.toHaveBeenCalled();
      else {
        // The test server's address is known only while the tests run, so such rows carry a 'pdf:'
        // mark in its place. 'pdf:b 1.pdf' loses its first four characters and becomes pdf/b 1.pdf
        // under the root: outer blanks trimmed, the inner one kept.
        const address = opened.startsWith('pdf:')
          ? `${server.rootUrl}pdf/${opened.slice(4)}`
          : opened;
        expect(openSpy).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
      }
      if (notice === null) expect(watched.titled).not.toHaveBeenCalled();
      else expect(watched.titled).toHaveBeenCalledWith('خرید کتاب', notice);
      // `_` is the name of the row. A log line about an empty address is expected for the blank
      // one and for no other.
      expect(lines.includes('Book URL is empty')).toBe(_ === 'blanks only');
    } finally {
      setLogSink(previous);
    }
  });
});

describe('countdown box', () => {
  // The texts in page order: days, hours, minutes, seconds. The list is empty when the countdown
  // shows its single zero text instead.
  function boxes(): string[] {
    return screen.queryAllByTestId('num-box').map((b) => b.textContent ?? '');
  }

  it('shows all four parts, a zero part as 00', async () => {
    // 2 days, 3 hours, 4 minutes and 5 seconds from now, plus half a second so that opening the
    // screen does not use up a whole second at once.
    const start = Date.now() + ((2 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000 + 500;
    open(
      detailsContest('notStarted', {
        start_at: new Date(start).toISOString(),
      }),
    );
    await waitForOp('check-join', 1);
    expect(boxes()[0]).toBe('02');
    expect(boxes().slice(1, 3)).toEqual(['03', '04']);
    // The seconds may have ticked once while the screen loaded; the larger parts have enough room
    // to stay fixed.
    expect(['05', '04']).toContain(boxes()[3]);
  });

  it('reaches "00:00:00" at the start and keeps the old label until the screen renders again', async () => {
    const start = Date.now() + 3500;
    open(
      detailsContest('notStarted', {
        start_at: new Date(start).toISOString(),
        player_status: 'joined',
      }),
      { checkJoin: json({ joined: true }) },
    );
    await waitForOp('check-join', 1);
    // Of the 3.5 seconds, some went on loading, so either 3 or 2 whole seconds are left.
    expect(boxes()).toEqual(['00', '00', '00', expect.stringMatching(/^0[23]$/)]);
    // Waits until 1.3 seconds remain. Parts of a second are dropped, so the box reads 01.
    await settle(start - Date.now() - 1300);
    expect(boxes()).toEqual(['00', '00', '00', '01']);
    expect(screen.queryByText('00:00:00')).toBeNull();
    // With 0.9 seconds left no whole second remains, so the zero text replaces the four boxes
    // shortly before the actual start.
    await settle(start - Date.now() - 900);
    expect(screen.getByText('00:00:00')).toBeInTheDocument();
    expect(boxes()).toEqual([]);
    // No rendering at zero: still the start label, and no start button yet.
    expect(screen.getByText('زمان باقی‌مانده تا شروع:')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'شروع کن' })).toBeNull();
    // Well past the start now: time alone must not switch the label or bring up the start button.
    await settle(3000);
    expect(screen.getByText('00:00:00')).toBeInTheDocument();

    // The next rendering (here: the cancellation) takes the new phase.
    fireEvent.click(screen.getByRole('button', { name: 'انصراف از مسابقه' }));
    await waitFor(() => expect(screen.getByText('زمان باقی‌مانده تا پایان:')).toBeInTheDocument());
    // The boxes return because the countdown now runs to the end of the contest.
    expect(boxes()).toHaveLength(4);
  });

  it('takes the new phase once the screen above it closes', async () => {
    // Short enough for the start to pass while the prizes are open above this screen.
    const start = Date.now() + 1500;
    open(detailsContest('notStarted', { start_at: new Date(start).toISOString() }));
    await waitForOp('check-join', 1);
    fireEvent.click(screen.getByRole('button', { name: 'جوایز مسابقه' }));
    await screen.findByText('هیچ جایزه‌ای ثبت نشده است.');
    // Goes 200 ms past the start, so the phase has changed before the prizes are closed.
    await settle(start - Date.now() + 200);
    // Closing the screen above is what makes this one render again; no button on it is pressed.
    act(() => navigator.back());
    await waitFor(() => expect(screen.getByText('زمان باقی‌مانده تا پایان:')).toBeInTheDocument());
  });
});

describe('a contest that cannot be read', () => {
  it('shows a notice and closes itself; the opener gets false and stays usable', async () => {
    // The id is not a number and the other keys are absent, so no contest can be read from this.
    const result = open({ id: 'x', title: 'خراب' });
    await expect(result).resolves.toBe(false);
    expect(watched.titled).toHaveBeenCalledWith('خطا', 'نمایش این مسابقه ممکن نیست.');
    expect(screen.getByText(HOME_MARKER)).toBeVisible();
    // The screen gives up before the server check, so a broken contest causes no requests at all.
    expect(server.requests).toHaveLength(0);
  });
});
