import { act, render, screen, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { SIGN_IN_REQUIRED } from '../api/plumbing';
import { myReferralCode } from '../api/account_api';
import { settings } from '../platform/settings';
import { json, ScriptServer, type ScriptedAnswer, byRoute } from '../testing/script_server';
import { signedInUser } from '../testing/shop_fixtures';
import { recordNotices, resetShell } from '../testing/shell';
import { NavigatorHost } from './navigator_host';
import { NoticeHost } from './notices';
import { navigator } from './navigator';
import { SessionGuard, SHOW_MESSAGE_MS } from './session_guard';
import { LoginPage } from '../feature/login_page/login_page';
import { ReferralPage } from '../feature/shop_page/referral_page';

const server = new ScriptServer();
let routes: Record<string, ScriptedAnswer>;

beforeAll(async () => {
  await server.start();
  server.otherwise((req) => byRoute(routes)(req));
  settings.serverRootUrl = server.rootUrl;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  signedInUser(0);
});
afterEach(resetShell);

function mount(first: () => ReactNode): void {
  render(
    createElement(
      'div',
      null,
      createElement(NavigatorHost),
      createElement(NoticeHost),
      createElement(SessionGuard, { signIn: () => createElement(LoginPage) }),
    ),
  );
  act(() => navigator.replaceAll(first));
}

const signInShown = () => screen.queryByAltText('تصویر مسابقه کتاب‌خوانی') !== null;

describe('a token refused while the app is open', () => {
  it(
    'the screen shows its message, then the reader is taken to sign-in',
    { timeout: 15_000 },
    async () => {
      routes = {
        'GET /api/referral/code': json({ message: 'expired' }, 401),
        'GET /api/referral/referred': json({ message: 'expired' }, 401),
      };
      const { seen } = recordNotices();
      const started = Date.now();
      mount(() => createElement(ReferralPage));
      await waitFor(() => expect(seen).toContain(`error|خطا|${SIGN_IN_REQUIRED}`), {
        timeout: 5000,
      });
      // the message is on screen, and sign-in waits for it
      expect(signInShown()).toBe(false);
      await waitFor(() => expect(signInShown()).toBe(true), { timeout: 8000 });
      expect(Date.now() - started).toBeGreaterThanOrEqual(SHOW_MESSAGE_MS);
      expect(screen.queryByTestId('notice')).toBeNull();
      expect(navigator.entries.filter((e) => e.kind === 'screen')).toHaveLength(1);
    },
  );

  it('other refusals leave the reader where they are', { timeout: 15_000 }, async () => {
    routes = {
      'GET /api/referral/code': json({ message: 'نه' }, 403),
      'GET /api/referral/referred': json({ message: 'نه' }, 403),
    };
    const { seen } = recordNotices();
    mount(() => createElement(ReferralPage));
    await waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, SHOW_MESSAGE_MS + 3500));
    expect(signInShown()).toBe(false);
  });

  it('a sign-in screen already up is not opened again', { timeout: 15_000 }, async () => {
    routes = { 'GET /api/referral/code': json({ message: 'expired' }, 401) };
    mount(() => createElement(LoginPage));
    const first = navigator.entries[0];
    // a 401 from elsewhere (the background resender, say) while sign-in is shown
    await expect(myReferralCode('stale')).rejects.toThrow(SIGN_IN_REQUIRED);
    await new Promise((r) => setTimeout(r, SHOW_MESSAGE_MS + 500));
    expect(navigator.entries[0]).toBe(first);
  });
});
