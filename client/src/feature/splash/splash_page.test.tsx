import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { navigator } from '../../app/navigator';
import { LocalStore, type StoreValue } from '../../platform/storage';
import { json, type ScriptedAnswer } from '../../testing/script_server';
import { HOME_MARKER } from '../../testing/entry_fixtures';
import { referralCodeUsed } from './referral_flag';
import { promptDontShow, promptLater, promptTitle, promptYes, SplashPage } from './splash_page';
import { LoginPage } from '../login_page/login_page';
import {
  freshUser,
  recordNotices,
  renderInShell,
  resetShell,
  setUpScriptServer,
  shellPerTest,
} from '../../testing/shell';

vi.mock('../home_page/home_page', () => import('../../testing/home_stand_in'));

const signIn = () => <LoginPage />;

const server = setUpScriptServer();

shellPerTest();
beforeEach(() => {
  referralCodeUsed.value = undefined;
});

type Where = 'login' | 'home' | 'referral entry';
type PromptAction = 'later' | 'yes' | 'tick+yes' | 'tick+later' | 'tick+untick+later' | 'escape';

interface RouteCase {
  name: string;
  store: Record<string, StoreValue>;
  answers: ScriptedAnswer[];
  prompt?: PromptAction;
  where: Where;
  requests: number;
  flag: boolean | undefined;
  dontShowStored: boolean;
}

const TOKEN = 'tok-123';
const cases: RouteCase[] = [
  {
    name: 'empty store goes to sign-in without a request',
    store: {},
    answers: [],
    where: 'login',
    requests: 0,
    flag: undefined,
    dontShowStored: false,
  },
  {
    name: 'an empty token counts as none',
    store: { api_token: '' },
    answers: [],
    where: 'login',
    requests: 0,
    flag: undefined,
    dontShowStored: false,
  },
  {
    name: 'a used referral code goes home without the prompt',
    store: { api_token: TOKEN },
    answers: [json({ used: true })],
    where: 'home',
    requests: 1,
    flag: true,
    dontShowStored: false,
  },
  {
    name: 'a stored "do not show" goes home without the prompt',
    store: { api_token: TOKEN, dontShowReferralDialog: true },
    answers: [json({ used: false })],
    where: 'home',
    requests: 1,
    flag: false,
    dontShowStored: true,
  },
  {
    name: 'only the exact value true skips the prompt',
    store: { api_token: TOKEN, dontShowReferralDialog: 'true' },
    answers: [json({ used: false })],
    prompt: 'later',
    where: 'home',
    requests: 1,
    flag: false,
    dontShowStored: false,
  },
  {
    name: '"later" goes home and stores nothing',
    store: { api_token: TOKEN },
    answers: [json({ used: false })],
    prompt: 'later',
    where: 'home',
    requests: 1,
    flag: false,
    dontShowStored: false,
  },
  {
    name: '"yes" opens the referral entry above the splash',
    store: { api_token: TOKEN },
    answers: [json({ used: false })],
    prompt: 'yes',
    where: 'referral entry',
    requests: 1,
    flag: false,
    dontShowStored: false,
  },
  {
    name: 'ticked and "yes" stores the choice',
    store: { api_token: TOKEN },
    answers: [json({ used: false })],
    prompt: 'tick+yes',
    where: 'referral entry',
    requests: 1,
    flag: false,
    dontShowStored: true,
  },
  {
    name: 'ticked and "later" stores the choice',
    store: { api_token: TOKEN },
    answers: [json({ used: false })],
    prompt: 'tick+later',
    where: 'home',
    requests: 1,
    flag: false,
    dontShowStored: true,
  },
  {
    name: 'the tick box as it is when the prompt closes counts',
    store: { api_token: TOKEN },
    answers: [json({ used: false })],
    prompt: 'tick+untick+later',
    where: 'home',
    requests: 1,
    flag: false,
    dontShowStored: false,
  },
  {
    name: 'closing the prompt without a button counts as "later"',
    store: { api_token: TOKEN },
    answers: [json({ used: false })],
    prompt: 'escape',
    where: 'home',
    requests: 1,
    flag: false,
    dontShowStored: false,
  },
  {
    name: 'a token the server refuses (401) goes to sign-in',
    store: { api_token: TOKEN },
    answers: [json({ message: 'Unauthenticated.' }, 401)],
    where: 'login',
    requests: 1,
    flag: undefined,
    dontShowStored: false,
  },
];

async function answerPrompt(action: PromptAction): Promise<void> {
  const user = userEvent.setup();
  const dialog = await screen.findByRole('dialog', { name: promptTitle }, { timeout: 5000 });
  const box = within(dialog).getByRole('checkbox', { name: promptDontShow });
  if (action.startsWith('tick')) await user.click(box);
  if (action.includes('untick')) await user.click(box);
  if (action === 'escape') await user.keyboard('{Escape}');
  else {
    const label = action.endsWith('yes') ? promptYes : promptLater;
    await user.click(within(dialog).getByRole('button', { name: label }));
  }
}

async function expectAt(where: Where): Promise<void> {
  const timeout = { timeout: 5000 };
  // home may be drawn beneath the splash before it leaves: it counts once it shows
  if (where === 'home') {
    await waitFor(() => expect(screen.getByText(HOME_MARKER)).toBeVisible(), timeout);
  }
  if (where === 'login') await screen.findByRole('textbox', { name: 'شماره موبایل' }, timeout);
  if (where === 'referral entry') {
    await screen.findByRole('heading', { name: 'ثبت کد معرف' }, timeout);
  }
}

describe('SplashPage routing', () => {
  it.each(cases)('$name', async (c) => {
    freshUser(c.store);
    server.answer(...c.answers);
    renderInShell(() => <SplashPage signIn={signIn} />);
    if (c.prompt) await answerPrompt(c.prompt);
    await expectAt(c.where);

    expect(server.requests).toHaveLength(c.requests);
    for (const request of server.requests) {
      expect(request.rawPath).toMatch(/\/api\/referral\/used$/);
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    }
    expect(referralCodeUsed.value).toBe(c.flag);
    expect(new LocalStore().read('dontShowReferralDialog') === true).toBe(c.dontShowStored);
    expect(screen.queryByRole('dialog', { name: promptTitle })).toBeNull();
    const screens = navigator.entries.filter((e) => e.kind === 'screen');
    // The referral entry covers the splash; every other outcome replaces it.
    expect(screens).toHaveLength(c.where === 'referral entry' ? 2 : 1);
  });

  it('asks at once but shows for 400 ms; an answer before then draws home beneath it', async () => {
    freshUser({ api_token: TOKEN });
    server.answer(json({ used: true }));
    const start = performance.now();
    renderInShell(() => <SplashPage signIn={signIn} />);
    // the answer is in long before the splash's time is up: home is drawn, hidden, below it
    await waitFor(() => expect(screen.getByText(HOME_MARKER)).not.toBeVisible());
    expect(server.requests).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'نشان برنامه' })).toBeVisible();
    await expectAt('home');
    expect(performance.now() - start).toBeGreaterThanOrEqual(400);
    expect(navigator.entries.filter((e) => e.kind === 'screen')).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it('shows the failure and a retry button that routes again', async () => {
    freshUser({ api_token: TOKEN });
    server.answer({ reset: true }, json({ used: true }));
    const { seen: shown, stop } = recordNotices();
    try {
      renderInShell(() => <SplashPage signIn={signIn} />);
      const retry = await screen.findByRole('button', { name: 'تلاش دوباره' }, { timeout: 5000 });
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatch(/^titled\|خطا\|.+/);
      expect(shown[0]).not.toContain('Exception: ');
      // the reason stays under the retry after the notice has gone
      expect(screen.getByTestId('splash-reason').textContent).toBe(shown[0]!.split('|')[2]);
      expect(referralCodeUsed.value).toBeUndefined();

      await userEvent.setup().click(retry);
      await expectAt('home');
      expect(server.requests).toHaveLength(2);
      expect(referralCodeUsed.value).toBe(true);
    } finally {
      stop();
    }
  });

  it('after a stored "do not show", the next start skips the prompt', async () => {
    freshUser({ api_token: TOKEN });
    server.answer(json({ used: false }), json({ used: false }));
    renderInShell(() => <SplashPage signIn={signIn} />);
    await answerPrompt('tick+later');
    await expectAt('home');

    // A new start on the same store.
    resetShell();
    renderInShell(() => <SplashPage signIn={signIn} />);
    await expectAt('home');
    expect(server.requests).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
