import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigator } from '../../app/navigator';
import { json } from '../../testing/script_server';
import { ContestEntryHistoryPage } from './contest_entry_history_page';
import { PurchaseHistoryPage } from './purchase_history_page';
import { RewardHistoryPage } from './reward_history_page';
import { WinnerHistoryPage } from './winner_history_page';
import { freshUser, renderInShell, setUpScriptServer } from '../../testing/shell';

const server = setUpScriptServer();

beforeEach(() => {
  freshUser({ api_token: 'tok' });
});
afterEach(() => act(() => navigator.resetForTests()));

const contest = {
  description: 'd',
  start_at: '2025-03-21T10:00:00+03:30',
  end_at: '2099-03-22T10:00:00+03:30',
  banner_url: '',
  player_status: 'joined',
  book_url: null,
  book_price: 0,
};

describe('history screens', () => {
  it('lists entries in server order and opens a row with a contest_id only', async () => {
    server.answer(
      json({
        items: [
          { contest_id: 12, contest_title: 'اول', created_at: '2025-01-01', ...contest },
          { contest_title: 'دوم', player_status: 'pending' },
        ],
      }),
    );
    renderInShell(() => <ContestEntryHistoryPage />);
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('اول'),
      expect.stringContaining('دوم'),
    ]);
    expect(rows[1]).toHaveTextContent('وضعیت: نامشخص');
    expect(server.requests[0]!.rawPath).toBe('/index.php//api/user/entries');
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer tok');
    // The second row has no contest to open: it is not even a button.
    expect(screen.getAllByRole('button', { name: /اول|دوم/ })).toHaveLength(1);
    server.otherwise(() => json({ joined: true }));
    await userEvent.setup().click(screen.getByRole('button', { name: /اول/ }));
    expect(navigator.entries).toHaveLength(2);
  });

  it('stays on its indicator when the load fails, and shows the empty text for no list', async () => {
    server.answer({ status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>down</h1>' });
    renderInShell(() => <RewardHistoryPage />);
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    act(() => navigator.resetForTests());
    server.answer(json({ message: 'برای ادامه وارد حساب کاربری شوید' }, 401));
    renderInShell(() => <WinnerHistoryPage />);
    expect(await screen.findByText('هیچ بردی ثبت نشده است.')).toBeInTheDocument();
  });

  it('shows each purchase tab with its own rows or empty text', async () => {
    server.answer(json({ coins: [{ coins: 100, price: 50000, created_at: '2025-02-02' }] }));
    renderInShell(() => <PurchaseHistoryPage />);
    expect(await screen.findByText('100 سکه')).toBeInTheDocument();
    expect(screen.getByText('تومان 50000')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('tab', { name: 'محصولات' }));
    expect(screen.getByText('هیچ خرید محصولی ثبت نشده است.')).toBeInTheDocument();
  });

  it('shows a win row with missing score and rank as "-"', async () => {
    server.answer(json({ items: [{ title: 'برد', contest_id: '3' }] }));
    renderInShell(() => <WinnerHistoryPage />);
    expect(await screen.findByText('رتبه: -')).toBeInTheDocument();
    expect(screen.getByText('امتیاز: -')).toBeInTheDocument();
  });
});
