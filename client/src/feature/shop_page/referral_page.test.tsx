import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { settings } from '../../platform/settings';
import {
  json,
  ScriptServer,
  type Responder,
  type ScriptedAnswer,
  byRoute,
  routeKey,
} from '../../testing/script_server';
import { SHOP_TOKEN, signedInUser } from '../../testing/shop_fixtures';
import { recordNotices, renderInShell, resetShell } from '../../testing/shell';
import { ReferralPage } from './referral_page';

const CODE = 'GET /api/referral/code';
const REFERRED = 'GET /api/referral/referred';
const server = new ScriptServer();
const originalExecCommand = document.execCommand;
let routes: Record<string, ScriptedAnswer | Responder>;

beforeAll(async () => {
  await server.start();
  server.otherwise((req) => byRoute(routes)(req));
  settings.serverRootUrl = server.rootUrl;
  settings.defaultAvatarUrl = 'assets/images/default_avatar.png';
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  signedInUser(0);
  routes = {
    [CODE]: json({ referral_code: 'RX-42' }),
    [REFERRED]: json({ items: [] }),
  };
});
afterEach(() => {
  resetShell();
  Reflect.deleteProperty(globalThis.navigator, 'clipboard');
  document.execCommand = originalExecCommand;
  vi.restoreAllMocks();
});

async function loaded(): Promise<void> {
  await screen.findByTestId('referral-code', {}, { timeout: 5000 });
}

describe('ReferralPage', () => {
  it('asks for the code, then for the list, one after the other, with the token', async () => {
    let listAskedEarly = false;
    routes[CODE] = () =>
      new Promise((resolve) => {
        setTimeout(() => {
          listAskedEarly = server.requests.some((r) => routeKey(r) === REFERRED);
          resolve(json({ referral_code: 'RX-42' }));
        }, 150);
      });
    renderInShell(() => <ReferralPage />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await loaded();
    expect(listAskedEarly).toBe(false);
    expect(server.requests.map(routeKey)).toEqual([CODE, REFERRED]);
    for (const r of server.requests) expect(r.headers.authorization).toBe(`Bearer ${SHOP_TOKEN}`);
  });

  it('with nobody referred shows the header, the code, its copy button and the empty sentence', async () => {
    renderInShell(() => <ReferralPage />);
    await loaded();
    expect(screen.getByText('کد معرف شما:')).toBeInTheDocument();
    expect(screen.getByTestId('referral-code')).toHaveTextContent(/^RX-42$/);
    expect(screen.getByRole('button', { name: 'کپی کد معرف' })).toBeInTheDocument();
    expect(screen.getByText('کاربرانی که از کد شما استفاده کرده\u200cاند:')).toBeInTheDocument();
    expect(screen.getByText('هیچ کاربری از کد شما استفاده نکرده است.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('lists the users in order, with the default avatar and "بدون نام" where a value is missing', async () => {
    routes[REFERRED] = json({
      items: [
        { name: 'سارا', avatar_url: 'http://127.0.0.1:1/a.png' },
        { avatar_url: null },
        { name: 'علی' },
      ],
    });
    renderInShell(() => <ReferralPage />);
    await loaded();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['سارا', 'بدون نام', 'علی']);
    const avatars = rows.map((r) => r.querySelector('img')?.getAttribute('src'));
    expect(avatars).toEqual([
      'http://127.0.0.1:1/a.png',
      'assets/images/default_avatar.png',
      'assets/images/default_avatar.png',
    ]);
    expect(screen.queryByText('هیچ کاربری از کد شما استفاده نکرده است.')).toBeNull();
  });

  it.each<[string, Record<string, ScriptedAnswer>, string, number]>([
    ['the code', { [CODE]: json({ message: 'x' }, 401) }, 'برای ادامه وارد حساب کاربری شوید', 1],
    [
      'the list',
      { [REFERRED]: json({ message: 'فهرست در دسترس نیست' }, 404) },
      'فهرست در دسترس نیست',
      2,
    ],
  ])(
    'a failure of %s shows its message without "Exception: " and keeps loading',
    async (_n, answers, message, asked) => {
      Object.assign(routes, answers);
      const seen = recordNotices();
      renderInShell(() => <ReferralPage />);
      await waitFor(() => expect(seen.seen).toEqual([`error|خطا|${message}`]));
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      expect(server.requests).toHaveLength(asked);
      seen.stop();
    },
  );

  it('copies the code alone with the clipboard API', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(globalThis.navigator, 'clipboard', {
      value: { writeText },
      configurable: true,
    });
    const seen = recordNotices();
    renderInShell(() => <ReferralPage />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'کپی کد معرف' }));
    await waitFor(() => expect(seen.seen).toEqual(['success|کپی شد!|کد معرف کپی شد: RX-42']));
    expect(writeText).toHaveBeenCalledExactlyOnceWith('RX-42');
    expect(within(document.body).queryByRole('textbox')).toBeNull();
    seen.stop();
  });

  it.each([
    ['without the clipboard API', undefined],
    ['when the clipboard API refuses', { writeText: () => Promise.reject(new Error('denied')) }],
  ])('falls back to the copy command %s', async (_n, clipboard) => {
    if (clipboard) {
      Object.defineProperty(globalThis.navigator, 'clipboard', {
        value: clipboard,
        configurable: true,
      });
    }
    const copied: string[] = [];
    document.execCommand = vi.fn((command: string) => {
      const area = document.querySelector('textarea');
      if (command === 'copy' && area)
        copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
      return true;
    });
    const seen = recordNotices();
    renderInShell(() => <ReferralPage />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'کپی کد معرف' }));
    await waitFor(() => expect(seen.seen).toEqual(['success|کپی شد!|کد معرف کپی شد: RX-42']));
    expect(copied).toEqual(['RX-42']);
    expect(document.querySelector('textarea')).toBeNull();
    seen.stop();
  });

  it('says so when neither way of copying works, instead of reporting a copy', async () => {
    document.execCommand = vi.fn(() => false);
    const seen = recordNotices();
    renderInShell(() => <ReferralPage />);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'کپی کد معرف' }));
    await waitFor(() => expect(seen.seen).toEqual(['error|خطا|کپی کد معرف ممکن نشد']));
    seen.stop();
  });
});
