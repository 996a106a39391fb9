import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { settings } from '../../platform/settings';
import {
  json,
  ScriptServer,
  type ScriptedAnswer,
  byRoute,
  requestsTo,
} from '../../testing/script_server';
import { signedInUser } from '../../testing/shop_fixtures';
import { recordNotices, renderInShell, resetShell } from '../../testing/shell';
import { navigator } from '../../app/navigator';
import { ShopPage } from './shop_page';

const PACKAGES = 'GET /api/shop/coin-packages';
const server = new ScriptServer();
let packages: ScriptedAnswer;

beforeAll(async () => {
  await server.start();
  server.otherwise((req) =>
    byRoute({
      [PACKAGES]: packages,
      'GET /api/user/spin-wheel/check': json({ allowed: true }),
      'GET /api/referral/code': json({ referral_code: 'AB12CD' }),
      'GET /api/referral/referred': json({ items: [] }),
    })(req),
  );
  settings.serverRootUrl = server.rootUrl;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  signedInUser(0);
  packages = json({ items: [{ id: 1, title: 'بسته', coins: 10, price_toman: 1000 }] });
});
afterEach(() => resetShell());

describe('ShopPage', () => {
  it.each([true, false])(
    'with showAppBar %s: the title bar, the heading and both cards',
    async (bar) => {
      renderInShell(() => <ShopPage showAppBar={bar} />);
      expect(screen.queryAllByRole('img', { name: 'نشان برنامه' })).toHaveLength(bar ? 1 : 0);
      expect(screen.getByRole('heading', { name: 'دریافت سکه' })).toBeInTheDocument();
      expect(screen.getByText('گردونه رو بچرخون و سکه هدیه بگیر')).toBeInTheDocument();
      expect(
        screen.getByText(
          'یا برنامه را به دیگران معرفی کنید با عضویت در برنامه به هر دوی شما ۱ سکه هدیه داده می شود',
        ),
      ).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'گردونه شانس' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'معرفی به دیگران' })).toBeInTheDocument();
      await waitFor(() => expect(requestsTo(server.requests, PACKAGES)).toHaveLength(1));
    },
  );

  it('a failed package load shows the notice with the error text, and the cards still open', async () => {
    packages = { status: 503, headers: { 'content-type': 'text/plain' }, body: 'down' };
    const seen = recordNotices();
    renderInShell(() => <ShopPage />);
    await waitFor(() => expect(seen.seen).toHaveLength(1));
    expect(seen.seen[0]).toBe(
      'titled|خطا|دریافت بسته\u200cهای سکه ناموفق بود: Exception: getCoinPackages failed: 503 down',
    );

    fireEvent.click(screen.getByRole('button', { name: 'گردونه شانس' }));
    // Both screens load on first use; under a busy test run that can take a while.
    expect(
      await screen.findByRole('button', { name: 'بچرخون!' }, { timeout: 6000 }),
    ).toBeInTheDocument();
    act(() => navigator.back());
    fireEvent.click(screen.getByRole('button', { name: 'معرفی به دیگران' }));
    expect(await screen.findByText('AB12CD', {}, { timeout: 6000 })).toBeInTheDocument();
    // One load for the one creation of the shop, whatever was opened above it.
    expect(requestsTo(server.requests, PACKAGES)).toHaveLength(1);
    seen.stop();
  });

  it('loads the packages once per creation and shows nothing of them', async () => {
    const seen = recordNotices();
    renderInShell(() => <ShopPage showAppBar />);
    await waitFor(() => expect(requestsTo(server.requests, PACKAGES)).toHaveLength(1));
    act(() => navigator.replaceAll(() => <ShopPage showAppBar />));
    await waitFor(() => expect(requestsTo(server.requests, PACKAGES)).toHaveLength(2));
    expect(screen.queryByText('بسته')).toBeNull();
    expect(seen.seen).toEqual([]);
    seen.stop();
  });
});
