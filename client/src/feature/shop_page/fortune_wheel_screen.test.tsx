/*
 * Mounts the wheel screen in the app shell and plays it against a scripted HTTP server, on a faked
 * clock and with random numbers the tests choose. A test fills `routes` before `openWheel`, queues
 * numbers in `draws` before it presses, then moves the clock and reads the page, the balance and
 * the requests the server received. The server lives for the whole run, while its routes, the
 * user, the log sink and the clock are renewed before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { navigator } from '../../app/navigator';
import { setLogSink, type LogSink } from '../../platform/log';
import { settings } from '../../platform/settings';
import type { UserController } from '../../controllers/user_controller';
import {
  json,
  ScriptServer,
  type ScriptedAnswer,
  byRoute,
  requestsTo,
} from '../../testing/script_server';
import { signedInUser } from '../../testing/shop_fixtures';
import { recordNotices, renderInShell, resetShell } from '../../testing/shell';
import { FortuneWheelScreen, WEEKLY_WARNING } from './fortune_wheel_screen';
import { wheelTurnRadians } from './wheel_math';

const CHECK = 'GET /api/user/spin-wheel/check';
const SPIN = 'POST /api/user/spin-wheel';
const HOUR = 3_600_000;
/**
 * Coins by draw index, written out apart from the screen's own prize table, so a change to one has
 * to be made in the other too.
 */
const PRIZE_COINS = [2, 5, 8, 10, 15, 20];

const server = new ScriptServer();
let routes: Record<string, ScriptedAnswer | (() => ScriptedAnswer)> = {};
let user: UserController;
let logLines: string[];
let previousSink: LogSink;
/** The prize indices the next draws return, in order. */
let draws: number[];

beforeAll(async () => {
  await server.start();
  // The arrow reads `routes` again at each request. Passing `byRoute(routes)` directly would hold
  // on to the first, empty object, because `beforeEach` assigns a new one.
  server.otherwise((req) => byRoute(routes)(req));
  settings.serverRootUrl = server.rootUrl;
});
afterAll(() => server.stop());

beforeEach(() => {
  // The faked clock also follows real time, so the waits of `waitFor` and `findBy` run on while
  // the server's real answers are under way.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  server.reset();
  routes = { [SPIN]: json({ ok: true }) };
  user = signedInUser(100);
  logLines = [];
  previousSink = setLogSink((line) => logLines.push(line));
  draws = [];
  // A queued number lands in the first element of the caller's array, and the tests count on 0 to
  // 5 coming out as that same prize index. A draw with nothing queued throws, so no spin gets a
  // random prize.
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
    <T extends ArrayBufferView>(target: T): T => {
      const next = draws.shift();
      if (next === undefined) throw new Error('the test gave no draw');
      (target as unknown as Uint32Array)[0] = next;
      return target;
    },
  );
});
afterEach(() => {
  resetShell();
  setLogSink(previousSink);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function root(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-checked]')!;
}
/**
 * Returns once the screen reports its check as settled, which a failing check does too. A press
 * after this meets a decided `canSpin`.
 */
async function openWheel(): Promise<void> {
  // A screen below, so that the wheel can be closed.
  renderInShell(() => <p>shop stand-in</p>);
  // The promise from `push` settles when the entry closes, so it is dropped here; awaiting it
  // would block the test.
  act(() => void navigator.push(() => <FortuneWheelScreen />));
  await waitFor(() => expect(root()).toHaveAttribute('data-checked', 'true'), { timeout: 5000 });
}
async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between the timers, and `act` applies the state
  // changes they cause before the test reads the page.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}
function press(): void {
  fireEvent.click(screen.getByRole('button', { name: 'بچرخون!' }));
}
function countdown(): string | null {
  return screen.queryByTestId('countdown')?.textContent ?? null;
}

describe('FortuneWheelScreen', () => {
  it('shows the countdown from the first tick, then allows a spin without asking again', async () => {
    // The extra 2500 ms cover the two short steps below (1100 ms) and the time the load takes, so
    // the first tick still has a little over two hours left and reads 2 hours, 0 minutes.
    const at = new Date(Date.now() + 2 * HOUR + 2500).toISOString();
    routes[CHECK] = json({ allowed: false, next_available_at: at });
    const seen = recordNotices();
    await openWheel();
    expect(countdown()).toBeNull();
    press();
    expect(seen.seen).toEqual([`titled|هشدار|${WEEKLY_WARNING}`]);

    // Real time also moves the faked clock, so leave room on both sides of the first tick.
    await advance(500);
    expect(countdown()).toBeNull();
    await advance(600);
    expect(countdown()).toBe('تا چرخش بعدی: 0 روز، 2 ساعت، 0 دقیقه');

    // Together with the 1100 ms above this makes 2 h + 3100 ms, past the 2 h + 2500 ms at which
    // the wait ends.
    await advance(2 * HOUR + 2000);
    expect(countdown()).toBeNull();
    expect(root()).toHaveAttribute('data-can-spin', 'true');
    draws.push(3);
    press();
    // Longer than one turn: the two-press test below finds no dialog 4500 ms after a press and
    // finds it at 5100 ms.
    await advance(5100);
    expect(await screen.findByRole('dialog', { name: 'نتیجه چرخش' })).toHaveTextContent(
      'برنده: 10',
    );
    // The single request is the one made on opening, so the spin was allowed again by the
    // countdown running out.
    expect(requestsTo(server.requests, CHECK)).toHaveLength(1);
    seen.stop();
  });

  // Answers that must leave the wheel locked without a countdown. Only a real boolean unlocks it,
  // so the text "true" does not count.
  it.each<[string, ScriptedAnswer]>([
    ['a failing check', json({ message: 'unauthenticated' }, 401)],
    ['a body that is a list', json([])],
    ['allowed false without a time', json({ allowed: false })],
    ['allowed as the text "true"', json({ allowed: 'true' })],
    ['an unreadable time', json({ allowed: false, next_available_at: 'next week' })],
  ])('after %s a press only warns', async (_name, answer) => {
    routes[CHECK] = answer;
    const seen = recordNotices();
    await openWheel();
    press();
    // Longer than a full turn, so a spin started by mistake would have ended by now and shown up
    // in the dialog or the balance.
    await advance(6000);
    expect(seen.seen).toEqual([`titled|هشدار|${WEEKLY_WARNING}`]);
    expect(countdown()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(user.coins.value).toBe(100);
    seen.stop();
  });

  it('two presses during one spin credit once, the prize of the last draw', async () => {
    routes[CHECK] = json({ allowed: true });
    await openWheel();
    // The first press takes 1 and the second takes 4, so the spin that counts ends on 15 coins.
    draws.push(1, 4);
    press();
    await advance(2000);
    press();
    // By now 6500 ms have passed since the first press but only 4500 ms since the second. The
    // missing dialog shows that the first spin's end was dropped and the turn began anew.
    await advance(4500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(user.coins.value).toBe(100);

    await advance(600);
    const dialog = await screen.findByRole('dialog', { name: 'نتیجه چرخش' });
    expect(dialog).toHaveTextContent('برنده: 15');
    expect(dialog).not.toHaveTextContent('سکه');
    expect(user.coins.value).toBe(115);
    // The wheel rests at the turn of index 4, the same draw that was credited.
    expect(screen.getByTestId('wheel')).toHaveAttribute(
      'data-turn',
      String(wheelTurnRadians(1, 4)),
    );

    await waitFor(() => expect(root()).toHaveAttribute('data-can-spin', 'false'));
    const reports = requestsTo(server.requests, SPIN);
    expect(reports.map((r) => JSON.parse(r.body.toString('utf8')))).toEqual([{ coins: 15 }]);
    fireEvent.click(screen.getByRole('button', { name: 'تایید' }));
    await advance(1000);
    // The wait is 610 200 s from the accepted report; one second has passed at the first tick.
    expect(countdown()).toBe('تا چرخش بعدی: 7 روز، 1 ساعت، 29 دقیقه');
  });

  it.each([0, 1, 2, 3, 4, 5])('prize %i credits its own coins', async (index) => {
    routes[CHECK] = json({ allowed: true });
    await openWheel();
    draws.push(index);
    press();
    await advance(5100);
    await screen.findByRole('dialog', { name: 'نتیجه چرخش' });
    expect(user.coins.value).toBe(100 + PRIZE_COINS[index]!);
  });

  it('a refused report keeps the coins, starts no countdown and allows another spin', async () => {
    routes[CHECK] = json({ allowed: true });
    routes[SPIN] = json({ message: 'too soon' }, 422);
    await openWheel();
    draws.push(0);
    press();
    await advance(5100);
    await screen.findByRole('dialog', { name: 'نتیجه چرخش' });
    // The prize is added before the report is sent, so the refusal finds 100 + 2 coins and takes
    // nothing back.
    expect(user.coins.value).toBe(102);
    // The log line marks the refusal as handled; without this wait the checks below could pass
    // before the answer arrived.
    await waitFor(() => expect(logLines.some((l) => l.startsWith('sendSpinResult:'))).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'تایید' }));

    await advance(3000);
    expect(countdown()).toBeNull();
    expect(root()).toHaveAttribute('data-can-spin', 'true');
    // Recording starts just before the second press, so the empty list further down means this
    // press raised no warning.
    const seen = recordNotices();
    draws.push(5);
    press();
    await advance(5100);
    expect(await screen.findByRole('dialog', { name: 'نتیجه چرخش' })).toHaveTextContent(
      'برنده: 20',
    );
    expect(seen.seen).toEqual([]);
    expect(user.coins.value).toBe(122);
    seen.stop();
  });

  it('closing the screen during a spin credits nothing and leaves no timer', async () => {
    routes[CHECK] = json({ allowed: true });
    await openWheel();
    draws.push(2);
    press();
    await advance(3000);
    act(() => navigator.back());
    expect(screen.queryByRole('button', { name: 'بچرخون!' })).toBeNull();
    // Checked right after closing, before the clock moves: the unmount itself has to clear the
    // timers of the spin and of the allowance.
    expect(vi.getTimerCount()).toBe(0);
    // 8000 ms after the press, well past the moment the turn would have ended.
    await advance(5000);
    expect(user.coins.value).toBe(100);
    expect(requestsTo(server.requests, SPIN)).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
