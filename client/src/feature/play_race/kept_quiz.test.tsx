/*
 * Drives the quiz screen against a scripted HTTP server and calls the store functions directly,
 * checking that a quiz in progress survives being closed, is resumed, or turns into a result. The
 * screen hands its state to the store, and the tests look at it in two ways: through the module's
 * readers, which first write out what is waiting, or as raw text, which shows only what has
 * already been written. The server, the store, the navigator and the log sink are shared between
 * tests, so the hooks set them up and put them back around each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { navigator } from '../../app/navigator';
import { setLogSink, type LogSink } from '../../platform/log';
import { settings } from '../../platform/settings';
import { LocalStore } from '../../platform/storage';
import { json, ScriptServer } from '../../testing/script_server';
import {
  bodyJson,
  markedOptions,
  pickOption,
  pressOption,
  questionsJson,
  signedInUser,
  threeQuestions,
} from '../../testing/play_fixtures';
import { recordNotices, renderInShell, resetShell } from '../../testing/shell';
import {
  dropKeptQuiz,
  findKeptQuiz,
  KEPT_QUIZZES_KEY,
  keepQuiz,
  readKeptQuizzes,
  settleKeptQuizzesAtStart,
  type KeptQuiz,
} from './kept_quiz';
import { LEAVE_BUTTON, LEAVE_TITLE, STAY_BUTTON } from './leave_quiz_dialog';
import { PENDING_RESULTS_KEY, readPendingResults } from './pending_results';
import { PlayRace } from './play_race';

const server = new ScriptServer();
beforeAll(async () => {
  await server.start();
  // The root URL is read after the server has started, and must be set before a test opens a
  // screen that sends requests.
  settings.serverRootUrl = server.rootUrl;
});
afterAll(() => server.stop());

let notices: ReturnType<typeof recordNotices>;
let logLines: string[];
let previousSink: LogSink;
beforeEach(() => {
  server.reset();
  signedInUser();
  notices = recordNotices();
  logLines = [];
  // Setting a sink returns the one it replaces, which `afterEach` puts back so that later lines do
  // not land in this test's list.
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
  notices.stop();
  resetShell();
});

/**
 * A function rather than a value, so each call filters the requests received up to that moment.
 */
const finishes = () => server.requests.filter((r) => r.rawPath.endsWith('/finish'));
/**
 * Reads the raw value past `readKeptQuizzes`, so looking at it does not write the waiting quizzes.
 * The frame-timing test depends on this.
 */
const storedQuizzes = () => new LocalStore().read(KEPT_QUIZZES_KEY);

/**
 * The plain screen goes underneath first, so that leaving the quiz has somewhere to return to.
 * With `resume` the quiz starts from the kept state.
 */
function openPlay(resume?: KeptQuiz): void {
  renderInShell(() => <p>details stand-in</p>);
  act(() => void navigator.push(() => <PlayRace contestId={7} resume={resume} />));
}

/**
 * A running quiz on its second question with the first answered correctly: started 60 s ago, last
 * written 30 s ago, contest ending in an hour. `over` is spread last, so its fields win.
 */
function keptQuiz(over: Partial<KeptQuiz> = {}): KeptQuiz {
  const now = Date.now();
  return {
    token: 'tok-play',
    contestId: 7,
    endAtMs: now + 3_600_000,
    contestJson: '{"id":7}',
    questions: threeQuestions,
    answers: new Map([[0, 1]]),
    currentIndex: 1,
    startMs: now - 60_000,
    savedAtMs: now - 30_000,
    ...over,
  };
}

/**
 * Button lookups are limited to the dialog, so a button of the page behind it cannot match.
 */
async function leaveDialog() {
  return within(await screen.findByRole('dialog', { name: LEAVE_TITLE }));
}

describe('the quiz in the store', () => {
  it('is written on every answer and page move, with the first start time, and cleared on a delivered result', async () => {
    // The answers are used in order: the questions first, then the finish request.
    server.answer(json(questionsJson), { status: 200 });
    openPlay();
    await screen.findByTestId('quiz-page');
    // Written after the first frame is drawn.
    const first = await vi.waitFor(() => {
      const kept = findKeptQuiz('tok-play', 7);
      expect(kept).toBeDefined();
      return kept!;
    });
    expect(first).toMatchObject({ currentIndex: 0, answers: new Map(), questions: threeQuestions });

    await pickOption('اگزوپری');
    await vi.waitFor(() => expect(findKeptQuiz('tok-play', 7)!.currentIndex).toBe(1));
    expect(findKeptQuiz('tok-play', 7)!.answers).toEqual(new Map([[0, 1]]));
    fireEvent.click(screen.getByTestId('previous-button'));
    await vi.waitFor(() => expect(findKeptQuiz('tok-play', 7)!.currentIndex).toBe(0));
    // Going back and choosing again replaces the answer of question 0 (option 1 becomes 0) instead
    // of adding a second one.
    await pickOption('حافظ');
    await pickOption('B612');
    await vi.waitFor(() =>
      expect(findKeptQuiz('tok-play', 7)).toMatchObject({
        answers: new Map([
          [0, 0],
          [1, 0],
        ]),
        currentIndex: 2,
        startMs: first.startMs,
      }),
    );

    await pickOption('رز');
    fireEvent.click(screen.getByTestId('next-button'));
    await screen.findByRole('dialog', { name: 'آفرین' });
    // The changed first answer is wrong and the other two are right, hence 2 of 3.
    expect(bodyJson(finishes()[0]!)).toMatchObject({ score: 2, totalQuestions: 3 });
    // Dropping the last quiz writes null instead of an empty list, so the key reads as undefined.
    expect(storedQuizzes()).toBeUndefined();
    expect(new LocalStore().read(PENDING_RESULTS_KEY)).toBeUndefined();
  });

  it('a choice waits for its frame to be written, but every reader of the store and a hidden page get it at once', async () => {
    server.answer(json(questionsJson));
    openPlay();
    await screen.findByTestId('quiz-page');
    await vi.waitFor(() => expect(findKeptQuiz('tok-play', 7)).toBeDefined());

    pressOption('اگزوپری');
    // This raw check has to come before the next line: `findKeptQuiz` writes the waiting quiz
    // before it reads, and the empty answer list would be gone.
    expect(storedQuizzes()).toContain('"answers":[]');
    expect(findKeptQuiz('tok-play', 7)!.answers).toEqual(new Map([[0, 1]]));

    // The next page is shown a frame after the mark.
    await vi.waitFor(() => pressOption('B612'));
    // The first answer is here because the `findKeptQuiz` call above wrote it; the second is still
    // waiting for its frame.
    expect(storedQuizzes()).toContain('"answers":[[0,1]],');
    // Closed before the move: the answer is kept, on the page it was given on.
    act(() => void window.dispatchEvent(new Event('pagehide')));
    // The `pagehide` listener writes synchronously, so no wait is needed. The index is still 1
    // because the move to the third question has not happened yet.
    expect(storedQuizzes()).toContain('"answers":[[0,1],[1,0]],"currentIndex":1');
  });

  // Each value fails at a different check: parsing, the list test, the text test, a missing field,
  // and an option index of 3 where only 0 exists. The texts must differ from one another, because
  // the module remembers the last one it reported across tests and would stay silent on a repeat.
  it.each([
    ['a text that is not JSON', '{"token":'],
    ['not a list', '{"token":"tok-play"}'],
    ['a number instead of a text', 42],
    ['an entry without its questions', JSON.stringify([{ token: 'tok-play', contestId: 7 }])],
    [
      'an answer outside the options',
      JSON.stringify([
        {
          token: 'tok-play',
          contestId: 7,
          endAtMs: null,
          contestJson: '',
          questions: [{ text: 'q', options: ['a'], correctIndex: 0 }],
          answers: [[0, 3]],
          currentIndex: 0,
          startMs: 1,
          savedAtMs: 1,
        },
      ]),
    ],
  ])('%s reads as absent, is reported once, and the quiz opens afresh', async (_name, value) => {
    new LocalStore().write(KEPT_QUIZZES_KEY, value);
    expect(readKeptQuizzes()).toEqual([]);
    expect(settleKeptQuizzesAtStart('tok-play', Date.now())).toBeNull();
    expect(readKeptQuizzes()).toEqual([]);
    // The value was read three times above, yet is logged once.
    expect(logLines.filter((l) => l.startsWith('kept quizzes:'))).toHaveLength(1);

    server.answer(json(questionsJson));
    openPlay();
    await screen.findByTestId('quiz-page');
    expect(screen.getByTestId('quiz-counter').textContent).toBe('سوال 1 از 3');
    // Written after the frame is drawn, which a loaded machine may delay.
    await vi.waitFor(() => expect(findKeptQuiz('tok-play', 7)).toBeDefined());
  });

  it('a broken entry does not stop the quiz from being kept', () => {
    new LocalStore().write(KEPT_QUIZZES_KEY, JSON.stringify([{ token: 1 }]));
    expect(readKeptQuizzes()).toEqual([]);
    openPlay(keptQuiz());
    // Reading writes the waiting quiz first, so no wait is needed. The list is rebuilt from the
    // readable entries, which removes the broken one.
    expect(readKeptQuizzes().map((q) => q.contestId)).toEqual([7]);
  });
});

describe('taking a kept quiz up', () => {
  it('shows the same question with the answers marked, loads nothing, and times from the first start', async () => {
    // Only the finish request has an answer prepared, since resuming must not ask for the
    // questions.
    server.answer({ status: 200 });
    openPlay(keptQuiz());
    expect(screen.getByTestId('quiz-counter').textContent).toBe('سوال 2 از 3');
    fireEvent.click(screen.getByTestId('previous-button'));
    expect(markedOptions()).toEqual(['اگزوپری']);
    await pickOption('اگزوپری'); // already marked: stays on this page
    fireEvent.click(screen.getByTestId('next-button'));
    await pickOption('B612');
    await pickOption('رز');
    fireEvent.click(screen.getByTestId('next-button'));
    await screen.findByRole('dialog', { name: 'آفرین' });
    expect(server.requests.map((r) => r.rawPath)).toEqual(['/index.php//api/contests/7/finish']);
    const sent = bodyJson(finishes()[0]!) as { score: number; duration_ms: number };
    expect(sent.score).toBe(3);
    // The kept start lies 60 s back, so a clock restarted on resuming would give a far smaller
    // duration.
    expect(sent.duration_ms).toBeGreaterThanOrEqual(60_000);
    expect(storedQuizzes()).toBeUndefined();
  });

  it('at start: an ended contest becomes a result timed to the last answer; a running one of this reader is returned', () => {
    const now = Date.now();
    // Its result is timed to the last write, not to now: started 60 s ago and saved 50 s ago gives
    // 10,000 ms.
    const ended = keptQuiz({
      contestId: 8,
      endAtMs: now - 1000,
      startMs: now - 60_000,
      savedAtMs: now - 50_000,
    });
    const running = keptQuiz();
    const othersRunning = keptQuiz({ token: 'tok-other', contestId: 9 });
    for (const quiz of [ended, running, othersRunning]) keepQuiz(quiz);
    const found = settleKeptQuizzesAtStart('tok-play', now);
    expect(found?.quiz.contestId).toBe(7);
    expect(found?.contestJson).toEqual({ id: 7 });
    // The ended quiz has left the store, while the other sign-in's running one stays although it
    // is not returned.
    expect(readKeptQuizzes().map((q) => q.contestId)).toEqual([7, 9]);
    expect(readPendingResults()).toEqual([
      { token: 'tok-play', contestId: 8, score: 1, total: 3, durationMs: 10_000 },
    ]);
  });
});

describe('kept quizzes of several sign-ins on one device', () => {
  it("at start, another sign-in's running quiz is left kept and not taken up", () => {
    keepQuiz(keptQuiz({ token: 'tok-other' }));
    expect(settleKeptQuizzesAtStart('tok-play', Date.now())).toBeNull();
    expect(findKeptQuiz('tok-other', 7)).toBeDefined();
  });

  it('two sign-ins keep a quiz of one contest each; dropping one leaves the other', () => {
    // Same contest, different tokens: a quiz is identified by both together, so the second write
    // does not replace the first.
    keepQuiz(keptQuiz({ token: 'tok-a', currentIndex: 0 }));
    keepQuiz(keptQuiz({ token: 'tok-b', currentIndex: 2 }));
    expect(findKeptQuiz('tok-a', 7)?.currentIndex).toBe(0);
    expect(findKeptQuiz('tok-b', 7)?.currentIndex).toBe(2);
    dropKeptQuiz('tok-a', 7, 'test');
    expect(findKeptQuiz('tok-a', 7)).toBeUndefined();
    expect(readKeptQuizzes().map((q) => [q.token, q.contestId, q.currentIndex])).toEqual([
      ['tok-b', 7, 2],
    ]);
  });
});

describe('back during the quiz', () => {
  it('asks first; staying goes on, and neither sends anything', async () => {
    // No answer is prepared for a finish request, as staying must not send one.
    server.answer(json(questionsJson));
    openPlay();
    await screen.findByTestId('quiz-page');
    await pickOption('اگزوپری');
    act(() => navigator.systemBack());
    fireEvent.click((await leaveDialog()).getByRole('button', { name: STAY_BUTTON }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The browser's back on the dialog itself closes it and stays too.
    fireEvent.click(screen.getByRole('button', { name: 'برگشت به صفحهٔ قبل' }));
    await leaveDialog();
    // With the dialog open, back closes the dialog and leaves the quiz where it was, on question
    // 2.
    act(() => navigator.systemBack());
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('quiz-counter').textContent).toBe('سوال 2 از 3');
    await pickOption('B612');
    expect(screen.getByTestId('quiz-counter').textContent).toBe('سوال 3 از 3');
    expect(finishes()).toHaveLength(0);
  });

  // Each row gives the server's reply to the finish request, the results still pending afterwards
  // and the notices shown. Only the failed sending leaves a result and a notice.
  it.each([
    ['delivered', { status: 200 }, [], []],
    [
      'not answered',
      { reset: true },
      [{ token: 'tok-play', contestId: 7, score: 1, total: 3 }],
      ['titled|خطا|ثبت نتیجه ناموفق بود. اینترنت را بررسی کنید.'],
    ],
  ] as const)(
    'leaving sends what was answered and returns without the result dialog (%s)',
    async (_name, answer, kept, seen) => {
      server.answer(json(questionsJson), answer);
      openPlay();
      await screen.findByTestId('quiz-page');
      await pickOption('اگزوپری');
      await pickOption('مریخ');
      fireEvent.click(screen.getByRole('button', { name: 'برگشت به صفحهٔ قبل' }));
      fireEvent.click((await leaveDialog()).getByRole('button', { name: LEAVE_BUTTON }));
      await vi.waitFor(() => expect(screen.getByText('details stand-in')).toBeVisible());
      await vi.waitFor(() => expect(finishes()).toHaveLength(1));
      // One right, one wrong and the third unanswered: the score is 1, but the total still counts
      // all three questions.
      expect(bodyJson(finishes()[0]!)).toMatchObject({ score: 1, totalQuestions: 3 });
      await vi.waitFor(() => expect(notices.seen).toEqual(seen));
      // The answer to the finish settles the kept result a moment after the request is seen.
      await vi.waitFor(() =>
        expect(readPendingResults()).toEqual(kept.map((k) => expect.objectContaining(k))),
      );
      // The quiz is gone in both rows, even when sending failed, because what remains to be
      // delivered is then the pending result.
      expect(storedQuizzes()).toBeUndefined();
      expect(navigator.entries).toHaveLength(1);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
});
