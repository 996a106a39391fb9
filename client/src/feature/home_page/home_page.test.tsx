/*
 * Draws the home screen against a scripted server and checks it by what is on screen and by how
 * many requests the server received. A test first changes the script and the stored values, then
 * opens the screen, then presses, pulls or goes back. The clock, the navigator and the home state
 * are shared by the whole file, so hooks put them back around each test.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../../app/navigator';
import { notices } from '../../app/notices';
import { UserController } from '../../controllers/user_controller';
import type { JsonObject } from '../../platform/json';
import { setLogSink } from '../../platform/log';
import { find } from '../../platform/registry';
import { LocalStore } from '../../platform/storage';
import { isoFrom, routeHome, type HomeScript } from '../../testing/home_routes';
import { json, requestsTo } from '../../testing/script_server';
import { referralCodeUsed } from '../splash/referral_flag';
import { EARLY_LIST_FRESH_MS, startEarlyHomeReads } from './early_list';
import { HomePage } from './home_page';
import {
  bottomNavigationBarActiveIndex,
  isEditMode,
  pageController,
  resetHomeStateForTests,
} from './home_state';
import { freshUser, renderInShell, setUpScriptServer } from '../../testing/shell';
import { pictures } from '../../app/pictures';

// The screens the home screen opens are other features' work; stand-ins show what they were given.
vi.mock('../show_race_details/show_race_details', () => ({
  // String() turns a missing title into the text "undefined", which the banner test below looks
  // for.
  default: ({ contestJson }: { contestJson: JsonObject }) => (
    <div data-testid="details">{String(contestJson['title'])}</div>
  ),
}));
// Printing showAppBar tells the shop opened as a screen of its own (true) from the shop drawn as a
// page of home (false).
vi.mock('../shop_page/shop_page', () => ({
  default: ({ showAppBar }: { showAppBar?: boolean }) => (
    <div data-testid="shop">{`shop appBar=${String(showAppBar)}`}</div>
  ),
}));
vi.mock('./profile_page', () => ({
  default: () => <div data-testid="profile">profile</div>,
}));
vi.mock('../profile/purchase_history_page', () => ({
  default: () => <div data-testid="purchases">purchases</div>,
}));

// A busy machine can take a while to answer and draw; the checks wait for it.
configure({ asyncUtilTimeout: 5000 });
// Six full waits of 5 seconds fit in one test before it is cut off.
vi.setConfig({ testTimeout: 30000 });

const LIST = 'GET /api/contests';
const LATEST = 'GET /api/contests/latest';
const HOUR = 3_600_000;

const server = setUpScriptServer();
/**
 * The routes are given this very object, so a test changes its fields. Assigning a new object to
 * the variable would leave the routes answering from the old one.
 */
let script: HomeScript;

beforeAll(() => {
  setLogSink(() => undefined);
});

beforeEach(() => {
  freshUser();
  script = { list: { items: [] }, latest: null };
  routeHome(server, script);
  // The menu test sets this to true, which would hide the referral entry from tests that run after
  // it.
  referralCodeUsed.value = undefined;
});

afterEach(() => {
  // The screen may still be mounted here, so the drawing these resets cause has to happen inside
  // act.
  act(() => {
    resetHomeStateForTests();
    navigator.resetForTests();
    notices.resetForTests();
  });
  // Some tests freeze Date; without this the frozen clock would carry over into the next test.
  vi.useRealTimers();
});

/**
 * Returns once the list request has been sent, not once it is answered, so a test still waits for
 * the cards or message it needs.
 */
async function showHome(): Promise<void> {
  renderInShell(() => <HomePage />);
  await waitFor(() => expect(requestsTo(server.requests, LIST).length).toBeGreaterThan(0));
}

/**
 * Reads the cards in document order, so comparing the result checks their order too. With no card
 * it gives an empty array instead of throwing.
 */
const titlesShown = (): string[] =>
  screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label') ?? '');

function tab(name: string): HTMLElement {
  return screen.getByRole('tab', { name });
}

/**
 * Drags 220 px down in two steps, from 100 to 320, enough to refresh. It starts on the tab bar, so
 * the contest page must be the one in view.
 */
function pullDown(): void {
  const page = screen.getByRole('tablist');
  fireEvent.mouseDown(page, { button: 0, clientY: 100 });
  fireEvent.mouseMove(window, { buttons: 1, clientY: 180 });
  fireEvent.mouseMove(window, { buttons: 1, clientY: 320 });
  fireEvent.mouseUp(window, { clientY: 320 });
}

describe('HomePage contest lists', () => {
  it('files contests by their end against one now, in server order', async () => {
    const now = Date.UTC(2025, 5, 1, 9, 0, 0);
    // Only Date is frozen. Timers stay real, because waitFor and the scripted answers still need
    // them to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // Covers the edges: an end equal to now still counts as running, and an end 1 ms earlier is
    // past. A missing or unreadable end counts as running, and so does a contest that has not
    // started.
    script.list = {
      items: [
        { id: 1, title: 'ends now', start_at: isoFrom(now, -HOUR), end_at: isoFrom(now, 0) },
        { id: 2, title: 'ended', start_at: isoFrom(now, -9 * HOUR), end_at: isoFrom(now, -1) },
        { id: 3, title: 'no end', start_at: isoFrom(now, -HOUR) },
        {
          id: 4,
          title: 'later',
          start_at: isoFrom(now, 48 * HOUR),
          end_at: isoFrom(now, 96 * HOUR),
        },
        { id: 5, title: 'bad end', end_at: 'tomorrow' },
        { id: 6, title: 'ended too', end_at: isoFrom(now, -HOUR) },
      ],
    };
    await showHome();
    await waitFor(() => expect(titlesShown()).toEqual(['ends now', 'no end', 'later', 'bad end']));
    expect(tab('مسابقات جاری')).toHaveAttribute('aria-selected', 'true');

    fireEvent.click(tab('مسابقات گذشته'));
    // No wait is needed, since switching tabs files the contests already held and asks the server
    // nothing.
    expect(titlesShown()).toEqual(['ended', 'ended too']);
    // Past cards carry no key and trophy boxes.
    expect(screen.queryByTestId('icon-boxes')).toBeNull();

    // One millisecond later, the next drawing files "ends now" under the past tab.
    vi.setSystemTime(now + 1);
    // Moving the clock redraws nothing by itself; pressing a tab makes the screen read it again.
    // The end is now 1 ms behind, so the first contest changes lists.
    fireEvent.click(tab('مسابقات جاری'));
    expect(titlesShown()).toEqual(['no end', 'later', 'bad end']);
    fireEvent.click(tab('مسابقات گذشته'));
    expect(titlesShown()).toEqual(['ends now', 'ended', 'ended too']);
  });

  it('shows "مسابقه‌ای یافت نشد" in both tabs for an empty list', async () => {
    await showHome();
    await screen.findByText('مسابقه‌ای یافت نشد');
    fireEvent.click(tab('مسابقات گذشته'));
    expect(screen.getByText('مسابقه‌ای یافت نشد')).toBeInTheDocument();
  });

  // The screen shows its spinner while it is loading and holds no contests, so a failed read has
  // to leave it in the loading state. An empty answer, by contrast, ends the loading and shows the
  // message.
  it('keeps the spinner without a message when the list fails, until a refresh succeeds', async () => {
    script.list = json({ message: 'boom' }, 500);
    await showHome();
    await waitFor(() => expect(requestsTo(server.requests, LIST)).toHaveLength(1));
    // A failure changes nothing on screen that could be waited for, so a short pause gives it time
    // to be handled.
    await new Promise((r) => setTimeout(r, 50));
    expect(
      screen.getByRole('progressbar', { name: 'در حال بارگذاری مسابقات' }),
    ).toBeInTheDocument();
    expect(screen.queryByText(/boom|خطا/)).toBeNull();

    // "items" holding a non-object is a failure too.
    script.list = { items: [{ id: 1, title: 'x' }, 7] };
    pullDown();
    await waitFor(() => expect(requestsTo(server.requests, LIST)).toHaveLength(2));
    // The indicator goes away when the refresh is over; checking earlier would see the spinner
    // before the bad answer had been read.
    await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull());
    expect(
      screen.getByRole('progressbar', { name: 'در حال بارگذاری مسابقات' }),
    ).toBeInTheDocument();

    script.list = { items: [{ id: 1, title: 'back', end_at: isoFrom(Date.now(), HOUR) }] };
    pullDown();
    await waitFor(() => expect(titlesShown()).toEqual(['back']));
  });

  it('reloads the list after pull-to-refresh, never the banner, and copies the avatar', async () => {
    script.latest = { id: 9, title: 'banner one', banner_url: 'b.png' };
    script.list = { items: [{ id: 1, title: 'first', end_at: isoFrom(Date.now(), HOUR) }] };
    // Stored before the screen opens, because the first list request must already carry it.
    new LocalStore().write('api_token', 'tok');
    await showHome();
    // The profile check runs once the first frame is drawn.
    await waitFor(() =>
      expect(requestsTo(server.requests, 'GET /api/user/profile')).toHaveLength(1),
    );
    expect(requestsTo(server.requests, LIST)[0]?.headers['authorization']).toBe('Bearer tok');
    await waitFor(() => expect(titlesShown()).toEqual(['first']));
    expect(requestsTo(server.requests, LATEST)).toHaveLength(1);

    new LocalStore().write('avatar_url', 'me.png');
    script.list = { items: [{ id: 2, title: 'second', end_at: isoFrom(Date.now(), HOUR) }] };
    // The banner's answer changes as well, so the old name still showing proves that it was not
    // read again.
    script.latest = { id: 10, title: 'banner two' };
    pullDown();
    await waitFor(() => expect(titlesShown()).toEqual(['second']));
    expect(requestsTo(server.requests, LIST)).toHaveLength(2);
    expect(requestsTo(server.requests, LATEST)).toHaveLength(1);
    expect(screen.getByTestId('banner')).toHaveAccessibleName('banner one');
    // The address was written to the store alone, so finding it in the controller shows that it
    // was copied over.
    await waitFor(() => expect(find(UserController).avatarUrl.value).toBe('me.png'));
  });

  it('refreshes on a touch pull too', async () => {
    await showHome();
    await screen.findByText('مسابقه‌ای یافت نشد');
    const page = screen.getByRole('tablist');
    const at = (clientY: number) => ({ touches: [{ clientY, identifier: 1, target: page }] });
    fireEvent.touchStart(page, at(100));
    fireEvent.touchMove(page, at(200));
    fireEvent.touchMove(page, at(330));
    // The empty list says that no finger is left on the screen, which ends the pull after 230 px.
    fireEvent.touchEnd(page, { touches: [] });
    await waitFor(() => expect(requestsTo(server.requests, LIST)).toHaveLength(2));
  });

  it('a short pull does not refresh', async () => {
    await showHome();
    await screen.findByText('مسابقه‌ای یافت نشد');
    const page = screen.getByRole('tablist');
    fireEvent.mouseDown(page, { button: 0, clientY: 100 });
    // Moves 30 px in all, too little to count as a refresh.
    fireEvent.mouseMove(window, { buttons: 1, clientY: 130 });
    fireEvent.mouseUp(window);
    // A request that must not happen cannot be waited for, so the test gives it 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(requestsTo(server.requests, LIST)).toHaveLength(1);
  });

  it('reloads the list only when the details screen closes with true', async () => {
    script.list = { items: [{ id: 1, title: 'open me', end_at: isoFrom(Date.now(), HOUR) }] };
    await showHome();
    const card = await screen.findByRole('button', { name: 'open me' });

    // The counts are running totals that start from the first load. Only the boolean true reloads,
    // not the string 'true', and it comes last so that the earlier rows stay at 1.
    for (const [result, requests] of [
      [false, 1],
      [undefined, 1],
      ['true', 1],
      [true, 2],
    ] as const) {
      // The card was looked up once and is pressed in each round, so home must stay mounted
      // beneath the details.
      fireEvent.click(card);
      expect(await screen.findByTestId('details')).toHaveTextContent('open me');
      act(() => navigator.back(result));
      // Without the pause, the check would pass at once on the old count and miss an unwanted
      // reload.
      await new Promise((r) => setTimeout(r, 30));
      await waitFor(() => expect(requestsTo(server.requests, LIST)).toHaveLength(requests));
    }
  });
});

describe('HomePage and the reads the start-up sent early', () => {
  // Each row gives the time waited and the total requests per read. At 0 ms the early answer is
  // used, so 1; at 11 000 ms it is past the 10 000 limit, so home asks again, making 2.
  it.each([
    ['takes up answers that are still fresh, in its first drawing', 0, 1],
    ['asks again for answers grown stale meanwhile', EARLY_LIST_FRESH_MS + 1000, 2],
  ])('%s', async (_what, waitedMs, requests) => {
    const now = Date.now();
    script.list = { items: [{ id: 1, title: 'early', start_at: isoFrom(now, -HOUR) }] };
    startEarlyHomeReads();
    await waitFor(() => expect(requestsTo(server.requests, LATEST)).toHaveLength(1));
    await waitFor(() => expect(requestsTo(server.requests, LIST)).toHaveLength(1));
    // let the answers be read before the clock moves on
    await new Promise((resolve) => setTimeout(resolve, 50));
    vi.useFakeTimers({ toFake: ['Date'] });
    // The answers were stamped with the real clock, a little after now. The first row therefore
    // sees a slightly negative age, which is fresh, and in the second the extra 1000 ms outweighs
    // the real time spent waiting.
    vi.setSystemTime(now + waitedMs);
    // Drawn directly instead of through showHome, whose wait would let the first drawing pass
    // unchecked.
    renderInShell(() => <HomePage />);
    // fresh answers are drawn at once, without a loading frame
    expect(titlesShown()).toEqual(requests === 1 ? ['early'] : []);
    await waitFor(() => expect(titlesShown()).toEqual(['early']));
    expect(requestsTo(server.requests, LIST)).toHaveLength(requests);
    expect(requestsTo(server.requests, LATEST)).toHaveLength(requests);
  });
});

describe('HomePage banner', () => {
  it('shows the defaults for a latest contest without title, description or picture', async () => {
    script.latest = { id: 3, banner_url: '' };
    await showHome();
    const banner = await screen.findByTestId('banner');
    expect(within(banner).getByText('عنوان مسابقه')).toBeInTheDocument();
    expect(within(banner).getByText('توضیح مختصر مسابقه')).toBeInTheDocument();
    expect(screen.getByTestId('banner-image')).toHaveAttribute('src', pictures.banner.src);
    expect(screen.getByTestId('banner-image')).toBeVisible();

    fireEvent.click(banner);
    expect(await screen.findByTestId('details')).toHaveTextContent('undefined');
    // Closing with true reloads the list after a card, but the banner's handler ignores the
    // result, so the count stays at 1.
    act(() => navigator.back(true));
    await new Promise((r) => setTimeout(r, 30));
    expect(requestsTo(server.requests, LIST)).toHaveLength(1);
  });

  it('leaves the banner out when there is no latest contest', async () => {
    await showHome();
    await waitFor(() => expect(requestsTo(server.requests, LATEST)).toHaveLength(1));
    // The banner is also absent before any answer, so the check waits until the request with a
    // status has gone out too.
    await waitFor(() =>
      expect(server.requests.some((r) => r.rawPath.includes('status='))).toBe(true),
    );
    expect(screen.queryByTestId('banner')).toBeNull();
  });
});

describe('HomePage menu and bottom bar', () => {
  async function openMenu(): Promise<HTMLElement> {
    fireEvent.click(screen.getByRole('button', { name: 'منو' }));
    return screen.findByRole('dialog', { name: 'منو' });
  }

  // A blank name falls back to the default, while a real one keeps its surrounding spaces.
  it.each([
    [undefined, 'کاربر'],
    ['   ', 'کاربر'],
    [' مریم ', ' مریم '],
  ])('header name for a stored %j is %j', async (stored, shown) => {
    if (stored !== undefined) new LocalStore().write('user_name', stored);
    await showHome();
    const menu = await openMenu();
    // Compares textContent itself, because toHaveTextContent would collapse the spaces being
    // checked.
    expect(within(menu).getByTestId('drawer-name').textContent).toBe(shown);
  });

  it('follows the coins, offers the entries and keeps open under a history screen', async () => {
    new LocalStore().write('user_coins', 12);
    await showHome();
    const menu = await openMenu();
    expect(within(menu).getByText('میزان اعتبار: 12 سکه')).toBeInTheDocument();
    // The menu is already open, so 12 + 5 = 17 must appear without opening it again.
    act(() => find(UserController).increaseCoins(5));
    expect(within(menu).getByText('میزان اعتبار: 17 سکه')).toBeInTheDocument();

    const titles = [
      'ویرایش اطلاعات کاربری',
      'دریافت سکه',
      'تاریخچه فعالیت',
      'سابقه خرید',
      'سابقه شرکت در مسابقه',
      'سابقه برنده شدن',
      'سابقه جوایز',
      'معرفی به دوستان',
      'کد معرف دارم',
    ];
    for (const t of titles) expect(within(menu).getByText(t)).toBeInTheDocument();

    // The heading does nothing.
    const entries = navigator.entries.length;
    fireEvent.click(within(menu).getByText('تاریخچه فعالیت'));
    expect(navigator.entries).toHaveLength(entries);

    fireEvent.click(within(menu).getByRole('button', { name: 'سابقه خرید' }));
    await screen.findByTestId('purchases');
    act(() => navigator.back());
    expect(await screen.findByRole('dialog', { name: 'منو' })).toBeInTheDocument();

    // The entry has to leave the open menu as soon as the flag changes.
    act(() => {
      referralCodeUsed.value = true;
    });
    expect(screen.queryByText('کد معرف دارم')).toBeNull();
  });

  it('"دریافت سکه" closes the menu and opens the shop with its title bar', async () => {
    await showHome();
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: 'دریافت سکه' }));
    expect(await screen.findByTestId('shop')).toHaveTextContent('shop appBar=true');
    // Just home and the shop are left, so going back from the shop does not meet the menu.
    expect(navigator.entries.map((e) => e.kind)).toEqual(['screen', 'screen']);
  });

  it('keeps page and highlight in step across the bar, the home button and the menu', async () => {
    await showHome();
    const labelColor = (id: string): string =>
      screen.getByTestId(id).style.color || getComputedStyle(screen.getByTestId(id)).color;
    // Page, highlight and edit mode, read afresh at each call. Pages run 0 shop, 1 home, 2
    // profile; the highlight is 0 for the shop, 1 for the profile and -1 for home, so the two
    // numbers differ for the same place.
    const state = () => [
      pageController.page.value,
      bottomNavigationBarActiveIndex.value,
      isEditMode.value,
    ];
    expect(state()).toEqual([1, -1, false]);

    fireEvent.click(screen.getByRole('button', { name: 'پروفایل' }));
    expect(state()).toEqual([2, 1, false]);
    expect(await screen.findByTestId('profile')).toBeInTheDocument();
    expect(labelColor('label-profile')).toBe('rgb(172, 102, 0)');
    expect(labelColor('label-shop')).toBe('rgba(0, 0, 0, 0.54)');

    // Profile in view mode, then the menu's edit entry: edit form, still page 2 and highlighted.
    await new Promise((r) => setTimeout(r, 320));
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: 'ویرایش اطلاعات کاربری' }));
    expect(state()).toEqual([2, 1, true]);
    // The next presses are meant for the bar, so the menu has to be gone first.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'منو' })).toBeNull());

    // The profile icon while editing leaves the edit form and stays on page 2.
    fireEvent.click(screen.getByRole('button', { name: 'پروفایل' }));
    expect(state()).toEqual([2, 1, false]);

    // The menu has an entry of the same name, and getByRole throws on two matches, so this lookup
    // relies on the menu being closed.
    fireEvent.click(screen.getByRole('button', { name: 'دریافت سکه' }));
    expect(state()).toEqual([0, 0, false]);
    expect(await screen.findByTestId('shop')).toHaveTextContent('shop appBar=false');
    expect(labelColor('label-shop')).toBe('rgb(172, 102, 0)');
    expect(labelColor('label-profile')).toBe('rgba(0, 0, 0, 0.54)');

    // Set by hand to show that the home button clears edit mode even when it was left on outside
    // the profile page.
    isEditMode.value = true;
    fireEvent.click(screen.getByRole('button', { name: 'خانه' }));
    expect(state()).toEqual([1, -1, false]);
    expect(await screen.findByRole('tablist')).toBeInTheDocument();
    // Pages out of view are discarded once the slide ends.
    await waitFor(() => expect(screen.queryByTestId('shop')).toBeNull());
  });
});
