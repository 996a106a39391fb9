import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { settings } from '../../platform/settings';
import { ScriptServer } from '../../testing/script_server';
import {
  bodyJson,
  currentQuestionPage,
  markedOptions,
  pickOption,
  PLAY_TOKEN,
  questions,
  signedInUser,
  threeQuestions,
  twoFrames,
} from '../../testing/play_fixtures';
import { renderInShell, resetShell, slow } from '../../testing/shell';
import type { Question } from './model/question';
import { QuizPage } from './quiz_page';
import { DownwardTriangleClipper } from './stepper_indicator';

const server = new ScriptServer();
beforeAll(async () => {
  await server.start();
  settings.serverRootUrl = server.rootUrl;
});
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  signedInUser();
});
afterEach(() => {
  vi.useRealTimers();
  resetShell();
});

function showQuiz(list: readonly Question[], onFinished: () => void = () => undefined): void {
  renderInShell(() => <QuizPage questions={list} contestId={7} onFinished={onFinished} />);
}

const nextButton = () => screen.getByTestId('next-button');
const previousButton = () => screen.getByTestId('previous-button');
const counter = () => screen.getByTestId('quiz-counter').textContent;
const track = () => screen.getByTestId('question-track').style.transform;
const checked = () => (q().length === 0 ? [] : markedOptions());
const choose = pickOption;
const q = () => screen.queryAllByTestId('question-page');

describe('QuizPage navigation and enabling', () => {
  type Step = [
    action: string,
    run: () => unknown,
    expected: {
      counter: string;
      page: number;
      previous: boolean;
      next: boolean;
      label: string;
      marked: string[];
    },
  ];
  const steps: Step[] = [
    [
      'start',
      () => undefined,
      {
        counter: 'سوال 1 از 3',
        page: 0,
        previous: false,
        next: false,
        label: 'سؤال بعدی',
        marked: [],
      },
    ],
    [
      'answer 1',
      () => choose('حافظ'),
      {
        counter: 'سوال 2 از 3',
        page: 1,
        previous: true,
        next: false,
        label: 'سؤال بعدی',
        marked: [],
      },
    ],
    [
      'previous',
      () => fireEvent.click(previousButton()),
      {
        counter: 'سوال 1 از 3',
        page: 0,
        previous: false,
        next: true,
        label: 'سؤال بعدی',
        marked: ['حافظ'],
      },
    ],
    [
      'same option again',
      () => choose('حافظ'),
      {
        counter: 'سوال 1 از 3',
        page: 0,
        previous: false,
        next: true,
        label: 'سؤال بعدی',
        marked: ['حافظ'],
      },
    ],
    [
      'replace the answer',
      () => choose('اگزوپری'),
      {
        counter: 'سوال 2 از 3',
        page: 1,
        previous: true,
        next: false,
        label: 'سؤال بعدی',
        marked: [],
      },
    ],
    [
      'answer 2',
      () => choose('B612'),
      {
        counter: 'سوال 3 از 3',
        page: 2,
        previous: true,
        next: false,
        label: 'اعلام نتیجه',
        marked: [],
      },
    ],
    [
      'answer the last',
      () => choose('رز'),
      {
        counter: 'سوال 3 از 3',
        page: 2,
        previous: true,
        next: true,
        label: 'اعلام نتیجه',
        marked: ['رز'],
      },
    ],
    [
      'previous',
      () => fireEvent.click(previousButton()),
      {
        counter: 'سوال 2 از 3',
        page: 1,
        previous: true,
        next: true,
        label: 'سؤال بعدی',
        marked: ['B612'],
      },
    ],
    [
      'next',
      () => fireEvent.click(nextButton()),
      {
        counter: 'سوال 3 از 3',
        page: 2,
        previous: true,
        next: true,
        label: 'اعلام نتیجه',
        marked: ['رز'],
      },
    ],
  ];

  it('walks the questions as the table says', async () => {
    showQuiz(threeQuestions);
    for (const [action, run, want] of steps) {
      await run();
      const seen = {
        counter: counter(),
        page: Number(/translateX\((\d+)%\)/.exec(track())![1]) / 100,
        previous: !(previousButton() as HTMLButtonElement).disabled,
        next: !(nextButton() as HTMLButtonElement).disabled,
        label: nextButton().textContent,
        marked: checked(),
      };
      expect(seen, action).toEqual(want);
    }
  });

  it('draws the mark in the frame of the choice and moves the page in the frame after', async () => {
    showQuiz(threeQuestions);
    expect(screen.getByTestId('question-track').style.transition).toBe(
      'transform 300ms ease-in-out',
    );
    const radio = within(currentQuestionPage()).getByLabelText('اگزوپری');
    act(() => fireEvent.click(radio));
    expect(radio).toBeChecked();
    expect([track(), counter()]).toEqual(['translateX(0%)', 'سوال 1 از 3']);
    await twoFrames();
    expect([track(), counter()]).toEqual(['translateX(100%)', 'سوال 2 از 3']);
  });

  it('a button pressed before the move comes keeps the page it went to', async () => {
    showQuiz(threeQuestions);
    await choose('حافظ');
    // A choice on the second page, and at once back to the first.
    act(() => fireEvent.click(within(currentQuestionPage()).getByLabelText('B612')));
    fireEvent.click(previousButton());
    await twoFrames();
    expect([track(), counter()]).toEqual(['translateX(0%)', 'سوال 1 از 3']);
  });

  it('keeps keyboard focus on the questions when a choice moves the page', async () => {
    showQuiz(threeQuestions);
    const radio = within(currentQuestionPage()).getByLabelText('حافظ');
    radio.focus();
    act(() => fireEvent.click(radio));
    // Focus follows once the frame that starts the move is out.
    await waitFor(() =>
      expect(document.activeElement).toBe(within(currentQuestionPage()).getByLabelText('B612')),
    );
    expect(q().map((p) => p.hasAttribute('inert'))).toEqual([true, false, true]);
    // A button press leaves focus on the button.
    previousButton().focus();
    fireEvent.click(previousButton());
    await act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 20))));
    expect(document.activeElement).toBe(previousButton());
  });

  it('shows the pages in the given order and only the current one to assistive technology', () => {
    showQuiz(threeQuestions);
    const pages = screen.getAllByTestId('question-page');
    expect(pages.map((p) => p.querySelector('p')!.textContent)).toEqual([
      '1. نویسنده کتاب کیست؟',
      '2. شازده از کدام سیاره آمد؟',
      '3. گل شازده چه بود؟',
    ]);
    expect(pages.map((p) => p.hasAttribute('inert'))).toEqual([false, true, true]);
  });

  it('colours the finish button only on the last question', async () => {
    showQuiz(questions(['a', ['x', 'y'], 0], ['b', ['x', 'y'], 0]));
    await choose('x');
    fireEvent.click(previousButton());
    expect(nextButton()).toHaveStyle({
      backgroundColor: 'rgb(255, 255, 255)',
      color: 'rgb(0, 0, 0)',
    });
    fireEvent.click(nextButton());
    await choose('y');
    expect(nextButton()).toHaveStyle({
      backgroundColor: 'rgb(84, 114, 204)',
      color: 'rgb(255, 255, 255)',
    });
  });

  it('an empty quiz reads 1 of 0, has no pages or segments and cannot be finished', () => {
    showQuiz([]);
    expect(counter()).toBe('سوال 1 از 0');
    expect(screen.queryAllByTestId('question-page')).toHaveLength(0);
    expect(screen.queryAllByTestId('stepper-segment')).toHaveLength(0);
    expect(previousButton()).toBeDisabled();
    expect(nextButton()).toBeDisabled();
    expect(nextButton().textContent).toBe('اعلام نتیجه');
  });

  it('one question: choosing stays on the page and enables the finish', async () => {
    showQuiz(questions(['تنها', ['x', 'y'], 1]));
    expect(previousButton()).toBeDisabled();
    expect(nextButton()).toBeDisabled();
    await choose('y');
    expect(track()).toBe('translateX(0%)');
    expect(previousButton()).toBeDisabled();
    expect(nextButton()).toBeEnabled();
    expect(nextButton().textContent).toBe('اعلام نتیجه');
  });
});

describe('StepperIndicator', () => {
  it('marks the current question with the drop and the earlier ones in orange', async () => {
    showQuiz(threeQuestions);
    await choose('حافظ');
    await choose('B612');
    const segments = screen.getAllByTestId('stepper-segment');
    expect(segments).toHaveLength(3);
    expect(
      segments.map((s) => s.querySelector('[data-testid="tear-drop"]')?.textContent ?? null),
    ).toEqual([null, null, '3']);
    expect(screen.getAllByTestId('stepper-bar').map((b) => b.dataset.done)).toEqual([
      'true',
      'true',
      'false',
    ]);
  });

  it('clips the drop tip to a downward triangle', () => {
    expect(new DownwardTriangleClipper().getClip({ width: 13, height: 10 })).toBe(
      'polygon(0px 0px, 13px 0px, 6.5px 10px)',
    );
  });
});

async function answerAll(picks: string[]): Promise<void> {
  for (const pick of picks) await choose(pick);
}

describe('finishing the quiz', () => {
  it('sends score, total and the time from the start to the press, then onFinished, then the dialog', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    server.answer({ status: 204 });
    let dialogAtFinish: boolean | undefined;
    const onFinished = vi.fn(() => {
      dialogAtFinish = screen.queryByRole('dialog') !== null;
    });
    showQuiz(threeQuestions, onFinished);
    vi.setSystemTime(1_050_000);
    await answerAll(['اگزوپری', 'B612', 'رز']);
    vi.setSystemTime(1_083_240);
    fireEvent.click(nextButton());
    const dialog = await screen.findByRole('dialog');

    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.rawPath).toMatch(/[^/]\/\/api\/contests\/7\/finish$/);
    expect(request.headers.authorization).toBe(`Bearer ${PLAY_TOKEN}`);
    expect(bodyJson(request)).toEqual({ score: 3, totalQuestions: 3, duration_ms: 83240 });
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(dialogAtFinish).toBe(false);
    expect(within(dialog).getByTestId('result-time').textContent).toBe(
      'مدت زمان پاسخ‌گویی: 83.2 ثانیه',
    );
  });

  it('sends once on a double press and disables everything while sending', async () => {
    server.answer(slow({ status: 200 }, 400));
    const onFinished = vi.fn();
    showQuiz(threeQuestions, onFinished);
    await answerAll(['حافظ', 'B612', 'رز']);
    const button = nextButton();
    act(() => {
      button.click();
      button.click();
    });
    expect(button.textContent).toBe('در حال ثبت...');
    expect(button).toBeDisabled();
    expect(previousButton()).toBeDisabled();
    for (const radio of document.querySelectorAll('input[type="radio"]')) {
      expect(radio).toBeDisabled();
    }
    await screen.findByRole('dialog');
    expect(server.requests).toHaveLength(1);
    expect(bodyJson(server.requests[0]!)).toMatchObject({ score: 2, totalQuestions: 3 });
    expect(onFinished).toHaveBeenCalledTimes(1);
  });
});
