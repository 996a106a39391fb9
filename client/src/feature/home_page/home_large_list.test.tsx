// The home screen reads and draws a contest list far longer than any real one.
import { act, configure, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { navigator } from '../../app/navigator';
import { notices } from '../../app/notices';
import type { JsonObject } from '../../platform/json';
import { setLogSink } from '../../platform/log';
import { isoFrom, routeHome } from '../../testing/home_routes';
import { HomePage } from './home_page';
import { resetHomeStateForTests } from './home_state';
import { freshUser, renderInShell, setUpScriptServer } from '../../testing/shell';
import { requestsTo } from '../../testing/script_server';

// Only the contest page matters here; the shop and profile pages are other screens.
vi.mock('../shop_page/shop_page', () => ({ default: () => <div>shop</div> }));
vi.mock('./profile_page', () => ({ default: () => <div>profile</div> }));

// Reading 10 000 contests in jsdom is slow on a busy machine; nothing here is timed (the bench
// times the list in a browser).
configure({ asyncUtilTimeout: 60_000 });
vi.setConfig({ testTimeout: 120_000 });

const COUNT = 10_000;
const HOUR = 3_600_000;
const server = setUpScriptServer();

beforeAll(() => {
  setLogSink(() => undefined);
});

beforeEach(() => {
  freshUser();
});

afterEach(() => {
  act(() => {
    resetHomeStateForTests();
    navigator.resetForTests();
    notices.resetForTests();
  });
});

/** Scrolls the home page's scroller to `top`, as a finger would. */
function scrollTo(scroller: HTMLElement, top: number): void {
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
  act(() => {
    scroller.dispatchEvent(new Event('scroll'));
  });
}

it('reads 10 000 contests and keeps only the running cards near the view in the page', async () => {
  const now = Date.now();
  // Even ids are running, odd ids ended; every card has all its fields.
  const items: JsonObject[] = Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    title: `مسابقه ${i + 1}`,
    description: 'توضیح',
    start_at: isoFrom(now, -48 * HOUR),
    end_at: isoFrom(now, i % 2 === 1 ? 48 * HOUR : -HOUR),
    image: null,
    key_price: 20,
    show_coupon_box: true,
  }));
  routeHome(server, { list: { items }, latest: items[1] ?? null });
  renderInShell(() => <HomePage />);
  await waitFor(() => expect(requestsTo(server.requests, 'GET /api/contests')).toHaveLength(1));

  const cards = () => [...document.querySelectorAll('article')];
  const titles = () => cards().map((card) => card.getAttribute('aria-label'));
  await waitFor(() => expect(cards().length).toBeGreaterThan(0));
  const list = screen.getByTestId('contest-list');
  // A few screens of cards, not 5 000; the list still tells its real length.
  expect(cards().length).toBeLessThan(20);
  expect(titles().slice(0, 2)).toEqual(['مسابقه 2', 'مسابقه 4']);
  expect(list.querySelector('li')).toHaveAttribute('aria-setsize', String(COUNT / 2));
  expect(list.querySelector('li')).toHaveAttribute('aria-posinset', '1');
  expect(screen.getByTestId('banner')).toHaveAccessibleName('مسابقه 2');
  expect(document.querySelector('[role="progressbar"]')).toBeNull();
  // The spacer below stands for the cards not drawn.
  expect(parseFloat(list.style.paddingBottom)).toBeGreaterThan(1000 * 300);

  const scroller = list.closest<HTMLElement>('[data-page]')!;
  scrollTo(scroller, 330 * (COUNT / 2));
  await waitFor(() => expect(titles()).toContain(`مسابقه ${COUNT}`));
  expect(titles()).not.toContain('مسابقه 2');
  expect(cards().length).toBeLessThan(20);
  expect(parseFloat(list.style.paddingTop)).toBeGreaterThan(1000 * 300);
  expect(list.querySelector('li:last-child')).toHaveAttribute('aria-posinset', String(COUNT / 2));

  // Half-way down: the cards there, in server order.
  scrollTo(scroller, parseFloat(list.style.paddingTop) / 2);
  await waitFor(() => expect(titles()).not.toContain(`مسابقه ${COUNT}`));
  // consecutive running contests, in server order
  const shown = titles().map((t) => Number(t!.split(' ')[1]));
  expect(shown[0]).toBeGreaterThan(4000);
  expect(shown.at(-1)).toBeLessThan(6000);
  expect(shown).toEqual(shown.map((_, i) => shown[0]! + 2 * i));
});
