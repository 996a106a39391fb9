import { act, configure, fireEvent, within } from '@testing-library/react';
import type { UserController } from '../controllers/user_controller';
import type { StoreValue } from '../platform/storage';
import { Question } from '../feature/play_race/model/question';
import type { RecordedRequest } from './script_server';
import { freshUser } from './shell';

// Lazy screens and a busy machine can take longer than the default second to show up.
configure({ asyncUtilTimeout: 5000 });

export const PLAY_TOKEN = 'tok-play';

/** Three questions as the server sends them; the right options are 1, 0 and 2. */
export const questionsJson = [
  { id: 11, text: 'نویسنده کتاب کیست؟', options: ['حافظ', 'اگزوپری', 'سعدی'], correctIndex: 1 },
  { id: 12, text: 'شازده از کدام سیاره آمد؟', options: ['B612', 'مریخ', 'زهره'], correctIndex: 0 },
  { id: 13, text: 'گل شازده چه بود؟', options: ['لاله', 'نرگس', 'رز'], correctIndex: 2 },
];

export function questions(...items: [text: string, options: string[], correct: number | null][]) {
  return items.map(([text, options, correct]) => new Question(text, options, correct));
}

/** The three questions above as records. */
export const threeQuestions = questions(
  ['نویسنده کتاب کیست؟', ['حافظ', 'اگزوپری', 'سعدی'], 1],
  ['شازده از کدام سیاره آمد؟', ['B612', 'مریخ', 'زهره'], 0],
  ['گل شازده چه بود؟', ['لاله', 'نرگس', 'رز'], 2],
);

/** A fresh in-memory store holding a token and `values`, and one UserController filled from it. */
export function signedInUser(values: Record<string, StoreValue> = {}): UserController {
  return freshUser({ api_token: PLAY_TOKEN, ...values });
}

export function bodyJson(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

/** The question page being shown. */
export function currentQuestionPage(): HTMLElement {
  const page = document.querySelector<HTMLElement>(
    '[data-testid="question-page"][data-current="true"]',
  );
  if (!page) throw new Error('no question page is shown');
  return page;
}

/** Two frames: the one a change is drawn in, and the one after it. */
export function twoFrames(): Promise<void> {
  return act(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Presses an option of the shown question by its text (label queries keep large tables quick). */
export function pressOption(option: string): void {
  const radio = within(currentQuestionPage()).getByLabelText(option, { exact: true });
  act(() => fireEvent.click(radio));
}

/** Presses an option, then waits for the page move that follows the frame of the mark. */
export async function pickOption(option: string): Promise<void> {
  pressOption(option);
  await twoFrames();
}

/** The texts of the marked options on the shown question. */
export function markedOptions(): string[] {
  return [...currentQuestionPage().querySelectorAll<HTMLInputElement>('input[type="radio"]')]
    .filter((r) => r.checked)
    .map((r) => r.closest('label')!.textContent ?? '');
}
