import { render, screen } from '@testing-library/react';
import type { JsonObject } from '../../core/json';
import { ContestList } from './contest_list';

const contest = (id: number): JsonObject => ({
  id,
  title: `مسابقه ${id}`,
  start_at: '2026-01-01T10:00:00+03:30',
  end_at: '2099-01-01T10:00:00+03:30',
  image: null,
});

describe('ContestList', () => {
  it('follows a list that shrinks or empties between renders', () => {
    const onOpen = vi.fn();
    const { rerender } = render(
      <ContestList
        contests={[1, 2, 3, 4].map(contest)}
        isPast={false}
        now={Date.now()}
        onOpen={onOpen}
      />,
    );
    expect(screen.getAllByRole('article')).toHaveLength(4);
    rerender(
      <ContestList contests={[contest(3)]} isPast={false} now={Date.now()} onOpen={onOpen} />,
    );
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'مسابقه 3',
    ]);
    rerender(<ContestList contests={[]} isPast={false} now={Date.now()} onOpen={onOpen} />);
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });
});
