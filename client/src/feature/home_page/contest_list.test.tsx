import { act, render, screen } from '@testing-library/react';
import type { JsonObject } from '../../platform/json';
import { ContestList } from './contest_list';

/** The next frame, when the list adds the cards beyond the view's edge. */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

const contest = (id: number): JsonObject => ({
  id,
  title: `مسابقه ${id}`,
  start_at: '2026-01-01T10:00:00+03:30',
  end_at: '2099-01-01T10:00:00+03:30',
  image: null,
});

describe('ContestList', () => {
  it('draws the cards in view first, those beyond the edge a frame later', async () => {
    render(
      <ContestList
        contests={[1, 2, 3, 4, 5, 6].map(contest)}
        isPast={false}
        now={Date.now()}
        onOpen={() => undefined}
      />,
    );
    // a phone's 844 px hold three 323 px cards
    expect(screen.getAllByRole('article')).toHaveLength(3);
    await nextFrame();
    expect(screen.getAllByRole('article')).toHaveLength(6);
  });

  it('follows a list that shrinks or empties between renders', async () => {
    const onOpen = vi.fn();
    const { rerender } = render(
      <ContestList
        contests={[1, 2, 3, 4].map(contest)}
        isPast={false}
        now={Date.now()}
        onOpen={onOpen}
      />,
    );
    await nextFrame();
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

describe('ContestList below other content', () => {
  const HEADER = 600;
  const CARD = 323;
  const COUNT = 200;
  let restore: () => void = () => undefined;

  beforeEach(() => {
    // jsdom lays nothing out: the list starts HEADER down its scroller and each card is CARD high.
    const original = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      const top = this.classList.contains('card-list') ? HEADER : 0;
      const height = this.classList.contains('card-list-item') ? CARD : 0;
      return DOMRect.fromRect({ x: 0, y: top, width: 390, height });
    };
    restore = () => (Element.prototype.getBoundingClientRect = original);
  });
  afterEach(() => restore());

  it.each([
    ['at the top', 0],
    ['scrolled past the header into the list', HEADER + CARD * 60],
    ['at the bottom', HEADER + CARD * COUNT - 844],
  ])('spacers and drawn cards add up to the whole list %s', async (_where, top) => {
    render(
      <div data-testid="scroller" style={{ overflowY: 'auto', height: 844 }}>
        <div style={{ height: HEADER }} />
        <ContestList
          contests={Array.from({ length: COUNT }, (_, i) => contest(i + 1))}
          isPast={false}
          now={Date.now()}
          onOpen={() => undefined}
        />
      </div>,
    );
    await nextFrame();
    const scroller = screen.getByTestId('scroller');
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    const list = screen.getByTestId('contest-list');
    const drawn = list.querySelectorAll('li');
    const first = Number(drawn[0]!.getAttribute('aria-posinset')) - 1;
    expect(drawn.length).toBeLessThan(20);
    expect(parseFloat(list.style.paddingTop || '0')).toBe(first * CARD);
    expect(
      parseFloat(list.style.paddingTop || '0') +
        drawn.length * CARD +
        parseFloat(list.style.paddingBottom || '0'),
    ).toBe(COUNT * CARD);
    // the cards drawn are those in view, wherever the list starts
    const inView = Math.floor(Math.max(0, top - HEADER) / CARD);
    expect(first).toBeLessThanOrEqual(inView);
    expect(first + drawn.length).toBeGreaterThan(inView + 1);
  });
});
