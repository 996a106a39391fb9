import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../platform/json';
import { settings } from '../../platform/settings';
import { ContestCard } from './contest_card';

const HOUR = 3_600_000;
const iso = (offset: number): string => new Date(Date.now() + offset).toISOString();

beforeAll(() => {
  settings.serverRootUrl = 'http://127.0.0.1:9/';
});

function show(contest: JsonObject, isPast = false, onTap = vi.fn()) {
  render(<ContestCard contest={contest} isPast={isPast} now={Date.now()} onTap={onTap} />);
  return onTap;
}

describe('ContestCard', () => {
  it.each([
    [
      'upcoming',
      { start_at: iso(2 * HOUR + 60_000), end_at: iso(5 * HOUR) },
      'rgba(164, 180, 228, 0.235)',
      '2 ساعت دیگر شروع خواهد شد',
    ],
    [
      'running',
      { start_at: iso(-HOUR), end_at: iso(3 * HOUR + 60_000) },
      'rgb(255, 233, 200)',
      '3 ساعت دیگر به پایان می‌رسد',
    ],
    ['ended', { start_at: iso(-5 * HOUR), end_at: iso(-HOUR) }, 'rgb(221, 221, 221)', 'تموم شده'],
  ])('paints the %s phase', (phase, dates, colour, status) => {
    show({ title: 't', banner_url: 'b.png', ...dates });
    expect(screen.getByRole('article')).toHaveAttribute('data-phase', phase);
    expect(screen.getByTestId('contest-panel')).toHaveStyle({ backgroundColor: colour });
    expect(screen.getByText(status)).toBeInTheDocument();
  });

  it('opens only from the picture, resolved under the server root', () => {
    const onTap = show({
      title: 'کتاب',
      banner_url: 'b.png',
      start_at: iso(-HOUR),
      end_at: iso(HOUR),
    });
    const picture = screen.getByRole('button', { name: 'کتاب' });
    expect(picture.querySelector('img')).toHaveAttribute(
      'src',
      'http://127.0.0.1:9//images/contests/b.png',
    );
    fireEvent.click(screen.getByText('کتاب', { selector: 'h3' }));
    fireEvent.click(screen.getByTestId('contest-panel'));
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(picture);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('shows the key and trophy boxes outside the past tab only', () => {
    show({ title: 'a', banner_url: 'b.png', end_at: iso(HOUR) }, false);
    expect(screen.getByTestId('icon-boxes')).toBeInTheDocument();
    show({ title: 'b', banner_url: 'b.png', end_at: iso(HOUR) }, true);
    expect(screen.getAllByTestId('icon-boxes')).toHaveLength(1);
  });

  it('still shows a contest with unusable fields', () => {
    show({ title: 'x', banner_url: 42, start_at: null, end_at: 'soon' });
    expect(screen.getByTestId('banner-placeholder')).toBeInTheDocument();
    expect(screen.getByText('برگزاری: --- تا ---')).toBeInTheDocument();
    expect(screen.getByText('زمان مسابقه نامشخص است')).toBeInTheDocument();
    expect(screen.getByTestId('contest-panel')).toHaveStyle({
      backgroundColor: 'rgb(221, 221, 221)',
    });
  });
});
