import { act, fireEvent, screen, within } from '@testing-library/react';
import { showResultDialog } from './result_dialog';
import { renderInShell, resetShell } from '../../testing/shell';

afterEach(() => resetShell());

function open(score: number, total: number, durationMs: number): HTMLElement {
  renderInShell(() => <p>waiting view</p>);
  act(() => showResultDialog(score, total, durationMs));
  return screen.getByRole('dialog');
}

/** The strip's boxes from left to right, as "label=value". */
function strip(dialog: HTMLElement): string[] {
  const row = within(dialog).getByTestId('score-strip');
  expect(row).toHaveAttribute('dir', 'ltr');
  return within(row)
    .getAllByTestId('result-box')
    .map((box) => [...box.querySelectorAll('p')].map((p) => p.textContent).join('='));
}

describe('result dialog', () => {
  it.each([
    [
      'a perfect score',
      3,
      3,
      83240,
      ['پاسخ‌های نادرست=0', 'پاسخ‌های درست=3', 'کل سوالات=3'],
      '83.2',
      'شما در قرعه‌کشی شرکت داده می‌شوید',
      'rgb(46, 125, 50)',
    ],
    [
      'one wrong answer',
      4,
      5,
      999,
      ['پاسخ‌های نادرست=1', 'پاسخ‌های درست=4', 'کل سوالات=5'],
      '1.0',
      'متاسفانه امتیاز شما برای ورود به مرحله قرعه‌کشی کافی نیست.',
      'rgb(211, 47, 47)',
    ],
    [
      'nothing right',
      0,
      2,
      0,
      ['پاسخ‌های نادرست=2', 'پاسخ‌های درست=0', 'کل سوالات=2'],
      '0.0',
      'متاسفانه امتیاز شما برای ورود به مرحله قرعه‌کشی کافی نیست.',
      'rgb(211, 47, 47)',
    ],
  ])('%s', (_name, score, total, ms, boxes, seconds, sentence, colour) => {
    const dialog = open(score, total, ms);
    expect(within(dialog).getByText('آفرین')).toBeInTheDocument();
    expect(within(dialog).getByText('شما در مسابقه کتاب‌خوانی شرکت کردید')).toBeInTheDocument();
    expect(within(dialog).getByText('و این کارنامه شماست:')).toBeInTheDocument();
    expect(strip(dialog)).toEqual(boxes);
    expect(within(dialog).getByTestId('result-time').textContent).toBe(
      `مدت زمان پاسخ‌گویی: ${seconds} ثانیه`,
    );
    const outcome = within(dialog).getByTestId('result-outcome');
    expect(outcome.textContent).toBe(sentence);
    expect(outcome).toHaveStyle({ color: colour });
  });

  it('"فهمیدم" closes the dialog and leaves the screen below', () => {
    const dialog = open(1, 1, 10);
    fireEvent.click(within(dialog).getByRole('button', { name: 'فهمیدم' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('waiting view')).toBeInTheDocument();
  });
});
