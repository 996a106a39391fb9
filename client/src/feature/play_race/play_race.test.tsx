import { act, fireEvent, screen, within } from '@testing-library/react';
import { navigator } from '../../app/navigator';
import { LocalStore } from '../../platform/storage';
import { settings } from '../../platform/settings';
import { json, ScriptServer } from '../../testing/script_server';
import { bodyJson, pickOption, questionsJson, signedInUser } from '../../testing/play_fixtures';
import { recordNotices, renderInShell, resetShell, slow } from '../../testing/shell';
import { PENDING_RESULTS_KEY } from './pending_results';
import { PlayRace } from './play_race';

const server = new ScriptServer();
beforeAll(async () => {
  await server.start();
  settings.serverRootUrl = server.rootUrl;
});
afterAll(() => server.stop());

let notices: ReturnType<typeof recordNotices>;
let stopResender: (() => void) | undefined;
beforeEach(() => {
  server.reset();
  signedInUser();
  notices = recordNotices();
});
afterEach(() => {
  stopResender?.();
  stopResender = undefined;
  notices.stop();
  vi.useRealTimers();
  resetShell();
});

/** The play screen opened above a details screen stand-in, as the details screen does. */
function openPlay(contestId = 7): void {
  renderInShell(() => <p>details stand-in</p>);
  act(() => void navigator.push(() => <PlayRace contestId={contestId} />));
}

const progress = () => screen.queryByRole('progressbar', { name: 'در حال بارگذاری سوالات' });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answerAndFinish(picks: string[]): Promise<void> {
  for (const pick of picks) {
    await pickOption(pick);
  }
  fireEvent.click(screen.getByTestId('next-button'));
}

describe('PlayRace', () => {
  it('loads with the token, then shows the questions in the server order', async () => {
    server.answer(slow(json([questionsJson[2], questionsJson[0], questionsJson[1]]), 150));
    openPlay(42);
    expect(progress()).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'مسابقه' })).toBeInTheDocument();
    await screen.findByTestId('quiz-page');
    expect(server.requests[0]!.rawPath).toMatch(/\/\/api\/contests\/42\/questions$/);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-play');
    expect(
      screen.getAllByTestId('question-page').map((p) => p.querySelector('p')!.textContent),
    ).toEqual(['1. گل شازده چه بود؟', '2. نویسنده کتاب کیست؟', '3. شازده از کدام سیاره آمد؟']);
  });

  it.each([
    ['an error status', json({ message: 'خطای سرور' }, 500)],
    ['an object instead of a list', json({ questions: [] })],
    ['a question the record refuses', json([{ text: 'بی‌شناسه', options: ['a'] }])],
    ['no answer at all', { reset: true }],
  ])('stays on the indicator without a notice after %s', async (_name, answer) => {
    server.answer(answer);
    openPlay();
    await pause(400);
    expect(server.requests).toHaveLength(1);
    expect(progress()).toBeInTheDocument();
    expect(screen.queryByTestId('quiz-page')).toBeNull();
    expect(notices.seen).toEqual([]);
  });

  it('an empty list opens the quiz with no questions', async () => {
    server.answer(json([]));
    openPlay();
    await screen.findByTestId('quiz-page');
    expect(screen.getByTestId('quiz-counter').textContent).toBe('سوال 1 از 0');
  });

  it('after the finish shows only the waiting view, whose "بازگشت" closes the screen', async () => {
    server.answer(json(questionsJson), { status: 200 });
    openPlay();
    await screen.findByTestId('quiz-page');
    await answerAndFinish(['اگزوپری', 'B612', 'رز']);
    const dialog = await screen.findByRole('dialog');
    expect(screen.queryByTestId('quiz-page')).toBeNull();
    const waiting = screen.getByTestId('waiting-winners');
    expect(within(waiting).getByText('در انتظار نمایش برندگان')).toBeInTheDocument();
    expect(within(waiting).getByText('نتایج به‌زودی اعلام می‌شود.')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'فهمیدم' }));
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    expect(screen.getByText('details stand-in')).toBeVisible();
    expect(navigator.entries).toHaveLength(1);
  });

  it('a failed submission shows the notice, the waiting view and the dialog, keeps the result and sends it again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    server.answer(json(questionsJson), json({ message: 'down' }, 503));
    openPlay(7);
    await screen.findByTestId('quiz-page');
    await answerAndFinish(['اگزوپری', 'مریخ', 'رز']);
    const dialog = await screen.findByRole('dialog');

    expect(notices.seen).toEqual(['titled|خطا|ثبت نتیجه ناموفق بود. اینترنت را بررسی کنید.']);
    expect(screen.getByTestId('waiting-winners')).toBeInTheDocument();
    expect(within(dialog).getByTestId('result-outcome').textContent).toBe(
      'متاسفانه امتیاز شما برای ورود به مرحله قرعه‌کشی کافی نیست.',
    );
    const sent = bodyJson(server.requests[1]!) as Record<string, number>;
    expect(sent).toMatchObject({ score: 2, totalQuestions: 3 });
    const kept = JSON.parse(String(new LocalStore().read(PENDING_RESULTS_KEY)));
    expect(kept).toEqual([
      { token: 'tok-play', contestId: 7, score: 2, total: 3, durationMs: sent.duration_ms },
    ]);

    // The resend carries the same values, and a success empties the list.
    server.answer({ status: 200 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    expect(server.requests[2]!.rawPath).toMatch(/\/api\/contests\/7\/finish$/);
    expect(bodyJson(server.requests[2]!)).toEqual(sent);
    await vi.waitFor(() => expect(new LocalStore().read(PENDING_RESULTS_KEY)).toBeUndefined());
  });

  it('closed while sending: the request completes but no dialog appears', async () => {
    server.answer(json(questionsJson), slow({ status: 200 }, 300));
    openPlay();
    await screen.findByTestId('quiz-page');
    await answerAndFinish(['اگزوپری', 'B612', 'رز']);
    fireEvent.click(screen.getByRole('button', { name: 'برگشت به صفحهٔ قبل' }));
    expect(screen.getByText('details stand-in')).toBeVisible();
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    await pause(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.entries).toHaveLength(1);
  });

  it('a refused submission (422) is not kept', async () => {
    server.answer(json(questionsJson), json({ message: 'bad' }, 422));
    openPlay(7);
    await screen.findByTestId('quiz-page');
    await answerAndFinish(['اگزوپری', 'B612', 'رز']);
    await screen.findByRole('dialog');
    expect(notices.seen).toHaveLength(1);
    expect(new LocalStore().read(PENDING_RESULTS_KEY)).toBeUndefined();
  });
});
