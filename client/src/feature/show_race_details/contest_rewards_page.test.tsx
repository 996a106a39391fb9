import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../../app/navigator';
import { notices } from '../../app/notices';
import { setLogSink } from '../../platform/log';
import { detailsResponder, type DetailsScript } from '../../testing/details_fixtures';
import { HOME_MARKER } from '../../testing/entry_fixtures';
import { json, requestsTo } from '../../testing/script_server';
import { ContestRewardsPage } from './contest_rewards_page';
import { freshUser, renderInShell, resetShell, setUpScriptServer } from '../../testing/shell';
import { pictures } from '../../app/pictures';

// Lazy screens and a busy machine can take more than a second.
configure({ asyncUtilTimeout: 5000 });

const server = setUpScriptServer();

beforeEach(() => {
  setLogSink(() => undefined);
  freshUser({ api_token: 'tok-9' });
});
afterEach(() => {
  resetShell();
  vi.restoreAllMocks();
});

function open(script: DetailsScript): void {
  server.otherwise(detailsResponder(script));
  renderInShell(() => <div>{HOME_MARKER}</div>);
  act(() => {
    void navigator.push(() => <ContestRewardsPage contestId={42} />);
  });
}

describe('ContestRewardsPage', () => {
  it('lists the prizes in the server order with picture, title, description and rank', async () => {
    open({
      rewards: json({
        items: [
          { rank: 2, title: 'دوم', description: 'کارت هدیه', image_url: '' },
          { rank: 1, title: 'اول', image_url: 'https://img.example/none.png' },
          { rank: '۳', description: 'بی‌نام' },
          { title: 'بدون رتبه', image_url: 'https://img.example/x.png' },
        ],
      }),
    });
    const cards = await screen.findAllByTestId('prize-card');
    expect(server.requests[0]!.rawPath).toBe('/index.php//api/contest/rewards/42');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-9');
    expect(screen.getByText('جوایز مسابقه')).toBeInTheDocument();
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'دوم',
      'اول',
      'بدون عنوان',
      'بدون رتبه',
    ]);
    const [second, first, third, fourth] = cards as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];
    // An empty address falls back to the packaged trophy.
    expect(within(second).getByRole('img', { name: 'دوم' })).toHaveAttribute(
      'src',
      pictures.trophy.src,
    );
    expect(within(second).getByText('کارت هدیه')).toBeInTheDocument();
    expect(within(second).getByText('رتبه 2')).toBeInTheDocument();
    // A given address is used as it is; when it cannot be loaded the placeholder stands in.
    const picture = within(first).getByRole('img', { name: 'اول' });
    expect(picture).toHaveAttribute('src', 'https://img.example/none.png');
    fireEvent.error(picture);
    expect(within(first).getByRole('img', { name: 'بدون تصویر' })).toBeInTheDocument();
    expect(within(third).getByText('رتبه ۳')).toBeInTheDocument();
    expect(within(fourth).getByText('رتبه -')).toBeInTheDocument();
    // The trophy itself failing also gives the placeholder.
    fireEvent.error(within(third).getByRole('img', { name: 'بدون عنوان' }));
    expect(within(third).getByRole('img', { name: 'بدون تصویر' })).toBeInTheDocument();
  });

  it('says so when the contest has no prizes', async () => {
    open({ rewards: json({ items: [] }) });
    expect(await screen.findByText('هیچ جایزه‌ای ثبت نشده است.')).toBeInTheDocument();
    expect(screen.queryByText('جوایز مسابقه')).toBeNull();
  });

  it('a failed load shows one notice and keeps the progress indicator', async () => {
    const titled = vi.spyOn(notices, 'showTitled');
    open({ rewards: json({ message: 'x' }, 500) });
    await waitFor(() =>
      expect(titled).toHaveBeenCalledWith('خطا', 'دریافت اطلاعات جوایز با مشکل مواجه شد.'),
    );
    expect(screen.getByRole('progressbar', { name: 'در حال بارگذاری جوایز' })).toBeInTheDocument();
    expect(requestsTo(server.requests, 'GET /api/contest/rewards/42')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    expect(screen.getByText(HOME_MARKER)).toBeVisible();
  });
});
