// The reminder question after the first registration, and the title bar's reminder icon.
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../platform/storage';
import { DETAILS_ROUTES, detailsContest, type DetailsPhase } from '../../testing/details_fixtures';
import { openDetails, setUpDetailsTests, waitForOp } from '../../testing/details_screen';
import { json, requestsTo } from '../../testing/script_server';
import { resetShell, setUpScriptServer } from '../../testing/shell';
import { ASKED_KEY, WANTED_KEY } from './reminders';

configure({ asyncUtilTimeout: 5000 });

const server = setUpScriptServer();
const watched = setUpDetailsTests('tok-1');
const ICON = 'یادآوری مسابقه';

/** The open reminder sheet (a drawer's paper, named by its label). */
async function findSheet(): Promise<HTMLElement> {
  const label = await screen.findByRole('switch', { name: 'یادآوری با اعلان' });
  return label.closest<HTMLElement>(`[aria-label="${ICON}"]`)!;
}

async function register(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'شرکت در مسابقه' }));
  await waitFor(() =>
    expect(requestsTo(server.requests, DETAILS_ROUTES.join).length).toBeGreaterThan(0),
  );
}

describe('reminder question', () => {
  it('comes once, after the first registration, and remembers a no', async () => {
    const store = new LocalStore();
    openDetails(server, detailsContest('notStarted'), {}, { remindersAsked: false });
    await waitForOp(server, 'check-join', 1);
    await register();
    const dialog = await screen.findByRole('dialog', { name: ICON });
    expect(dialog).toHaveTextContent('۱۰ دقیقه پیش از شروع هر مسابقه‌ای که در آن ثبت‌نام کرده‌اید');
    fireEvent.click(within(dialog).getByRole('button', { name: 'نه، لازم نیست' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([store.read(ASKED_KEY), store.read(WANTED_KEY)]).toEqual([true, false]);

    // cancelling and registering again asks nothing
    fireEvent.click(screen.getByRole('button', { name: 'انصراف از مسابقه' }));
    await register();
    await waitFor(() => expect(requestsTo(server.requests, DETAILS_ROUTES.join)).toHaveLength(2));
    await screen.findByRole('button', { name: 'انصراف از مسابقه' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('registering for a running contest asks nothing, and the next one not started yet asks', async () => {
    openDetails(server, detailsContest('running'), {}, { remindersAsked: false });
    await waitForOp(server, 'check-join', 1);
    await register();
    await screen.findByRole('button', { name: 'انصراف از مسابقه' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(new LocalStore().read(ASKED_KEY)).toBeUndefined();

    resetShell();
    openDetails(server, detailsContest('notStarted'), {}, { remindersAsked: false });
    await waitForOp(server, 'check-join', 2);
    await register();
    await screen.findByRole('dialog', { name: ICON });
  });

  it('a failed registration asks nothing', async () => {
    openDetails(
      server,
      detailsContest('notStarted'),
      { join: json({ message: 'ثبت‌نام بسته شده است' }, 422) },
      { remindersAsked: false },
    );
    await waitForOp(server, 'check-join', 1);
    await register();
    await waitFor(() => expect(watched.titled).toHaveBeenCalledWith('خطا', expect.any(String)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(new LocalStore().read(ASKED_KEY)).toBeUndefined();
  });

  it('on yes, a browser without push opens the sheet with the calendar, and shows no error', async () => {
    openDetails(server, detailsContest('notStarted'), {}, { remindersAsked: false });
    await waitForOp(server, 'check-join', 1);
    await register();
    const dialog = await screen.findByRole('dialog', { name: ICON });
    fireEvent.click(within(dialog).getByRole('button', { name: 'بله، یادآوری کن' }));
    const sheet = await findSheet();
    expect(sheet).toHaveTextContent('این مرورگر نمی‌تواند اعلان یادآوری دریافت کند');
    expect(within(sheet).getByRole('switch', { name: 'یادآوری با اعلان' })).toBeDisabled();
    expect(within(sheet).getByRole('button', { name: 'افزودن به تقویم' })).toBeEnabled();
    expect(watched.titled).not.toHaveBeenCalledWith('خطا', expect.anything());
  });
});

describe('reminder icon', () => {
  it.each<[DetailsPhase, boolean, boolean]>([
    ['notStarted', true, true],
    ['notStarted', false, false],
    ['running', true, false],
    ['ended', true, false],
  ])('%s, registered %s: icon %s', async (phase, joined, shown) => {
    openDetails(server, detailsContest(phase, { player_status: joined ? 'joined' : '' }), {
      checkJoin: json({ joined }),
    });
    await waitForOp(server, 'check-join', 1);
    await screen.findByRole('button', { name: joined ? 'انصراف از مسابقه' : 'شرکت در مسابقه' });
    expect(screen.queryByRole('button', { name: ICON }) !== null).toBe(shown);
  });

  it('opens the sheet of reminders and the calendar', async () => {
    openDetails(server, detailsContest('notStarted', { player_status: 'joined' }), {
      checkJoin: json({ joined: true }),
    });
    fireEvent.click(await screen.findByRole('button', { name: ICON }));
    const sheet = await findSheet();
    within(sheet).getByRole('switch', { name: 'یادآوری با اعلان' });
    within(sheet).getByRole('button', { name: 'افزودن به تقویم' });
  });
});
