import { createElement, Fragment, type ReactNode } from 'react';
import { act, cleanup, configure, fireEvent, render, within } from '@testing-library/react';
import { navigator } from '../app/navigator';
import { NavigatorHost } from '../app/navigator_host';
import { NoticeHost, notices } from '../app/notices';
import { UserController } from '../controllers/user_controller';
import { put, resetRegistry } from '../core/registry';
import { LocalStore, type StoreValue } from '../core/storage';
import { Question } from '../feature/play_race/model/question';
import type { RecordedRequest, ScriptedAnswer } from './script_server';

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
  LocalStore.reloadForTests(true);
  const store = new LocalStore();
  store.write('api_token', PLAY_TOKEN);
  for (const [key, value] of Object.entries(values)) store.write(key, value);
  resetRegistry();
  return put(new UserController());
}

/** Mounts the real shell (stack and notices) with `first` as the only screen. */
export function renderInShell(first: () => ReactNode): void {
  render(createElement(Fragment, null, createElement(NavigatorHost), createElement(NoticeHost)));
  act(() => navigator.replaceAll(first));
}

/** Unmounts first, so that no late answer touches the next test's stack. */
export function resetPlayShell(): void {
  cleanup();
  navigator.resetForTests();
  notices.resetForTests();
}

/** An answer given only after `ms`. */
export function after(ms: number, answer: ScriptedAnswer): () => Promise<ScriptedAnswer> {
  return () => new Promise((resolve) => setTimeout(() => resolve(answer), ms));
}

export function bodyJson(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

/** Every notice queued while recording, as "title|message". */
export function watchNotices(): { seen: string[]; stop: () => void } {
  const seen: string[] = [];
  const ids = new Set<number>();
  const stop = notices.subscribe(() => {
    for (const n of notices.pending) {
      if (ids.has(n.id)) continue;
      ids.add(n.id);
      seen.push(`${n.title}|${n.message}`);
    }
  });
  return { seen, stop };
}

/** The question page being shown. */
export function currentQuestionPage(): HTMLElement {
  const page = document.querySelector<HTMLElement>(
    '[data-testid="question-page"][data-current="true"]',
  );
  if (!page) throw new Error('no question page is shown');
  return page;
}

/** Chooses an option of the shown question by its text (label queries keep large tables quick). */
export function pickOption(option: string): void {
  const radio = within(currentQuestionPage()).getByLabelText(option, { exact: true });
  act(() => fireEvent.click(radio));
}

/** The texts of the marked options on the shown question. */
export function markedOptions(): string[] {
  return [...currentQuestionPage().querySelectorAll<HTMLInputElement>('input[type="radio"]')]
    .filter((r) => r.checked)
    .map((r) => r.closest('label')!.textContent ?? '');
}
