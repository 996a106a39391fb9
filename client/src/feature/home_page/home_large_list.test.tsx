// The home screen reads and draws a contest list far longer than any real one.
import { act, configure, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { navigator } from '../../app/navigator';
import { notices } from '../../app/notices';
import type { JsonObject } from '../../core/json';
import { setLogSink } from '../../core/log';
import { isoFrom, routeHome } from '../../testing/home_routes';
import { HomePage } from './home_page';
import { resetHomeStateForTests } from './home_state';
import { freshUser, renderInShell, setUpScriptServer } from '../../testing/shell';
import { requestsTo } from '../../testing/script_server';

// Only the contest page matters here; the shop and profile pages are other screens.
vi.mock('../shop_page/shop_page', () => ({ default: () => <div>shop</div> }));
vi.mock('./profile_page', () => ({ default: () => <div>profile</div> }));

// Drawing thousands of cards in jsdom is slow on a busy machine; nothing here is timed.
configure({ asyncUtilTimeout: 120_000 });
vi.setConfig({ testTimeout: 300_000 });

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

// Only the current tab is drawn: each tab of 5 000 cards takes half a minute in jsdom, and the
// past tab's cards are the same component.
it('reads 10 000 contests and draws the 5 000 running ones', async () => {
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

  // Plain selectors: role queries walk the accessibility tree of every card on each poll.
  const cards = () => [...document.querySelectorAll('article')];
  await waitFor(() => expect(cards()).toHaveLength(COUNT / 2));
  const titles = cards().map((card) => card.getAttribute('aria-label'));
  expect(titles.slice(0, 2)).toEqual(['مسابقه 2', 'مسابقه 4']);
  expect(titles.at(-1)).toBe(`مسابقه ${COUNT}`);
  expect(screen.getByTestId('banner')).toHaveAccessibleName('مسابقه 2');

  expect(document.querySelector('[role="progressbar"]')).toBeNull();
});
