import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { navigator } from '../../app/navigator';
import { json } from '../../testing/script_server';
import { bodyText, HOME_MARKER } from '../../testing/entry_fixtures';
import { referralCodeUsed } from '../splash/referral_flag';
import { EnterReferralCodePage, referralTexts } from './enter_referral_code_page';
import { freshUser, renderInShell, setUpScriptServer, shellPerTest } from '../../testing/shell';

vi.mock('../home_page/home_page', () => import('../../testing/home_stand_in'));

const server = setUpScriptServer();

const TOKEN = 'tok-ref';
const recorded = shellPerTest();
beforeEach(() => {
  referralCodeUsed.value = false;
  freshUser({ api_token: TOKEN });
});

/** Opens the screen above another one, as the referral prompt and the side menu do. */
function openAboveSplash(): void {
  renderInShell(() => <p>splash below</p>);
  act(() => void navigator.push(() => <EnterReferralCodePage />));
}

function field(): HTMLInputElement {
  return screen.getByRole('textbox', { name: referralTexts.label });
}

async function expectHomeAlone(): Promise<void> {
  await screen.findByText(HOME_MARKER, {}, { timeout: 5000 });
  expect(navigator.entries).toHaveLength(1);
}

describe('EnterReferralCodePage', () => {
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('an %s code sends and shows nothing', async (_name, typed) => {
    openAboveSplash();
    fireEvent.change(field(), { target: { value: typed } });
    await userEvent.setup().click(screen.getByRole('button', { name: referralTexts.submit }));
    await new Promise((r) => setTimeout(r, 100));
    expect(server.requests).toHaveLength(0);
    expect(recorded.seen).toEqual([]);
    expect(screen.getByRole('heading', { name: referralTexts.title })).toBeInTheDocument();
  });

  it('sends the trimmed code, reports success and leaves home alone on the stack', async () => {
    openAboveSplash();
    await userEvent.setup().type(field(), '  ABC123 ');
    server.answer(json({ message: 'ok' }));
    await userEvent.setup().click(screen.getByRole('button', { name: referralTexts.submit }));
    await expectHomeAlone();

    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.rawPath).toMatch(/\/api\/referral\/use$/);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(bodyText(request))).toEqual({ code: 'ABC123' });
    expect(recorded.seen).toEqual([
      `success|${referralTexts.successTitle}|${referralTexts.successMessage}`,
    ]);
    expect(referralCodeUsed.value).toBe(true);
  });

  it('shows a refusal without "Exception: " and stays with the code', async () => {
    openAboveSplash();
    await userEvent.setup().type(field(), 'NOPE');
    server.answer(json({ message: 'Exception: کد معرف نامعتبر است' }, 422));
    await userEvent.setup().click(screen.getByRole('button', { name: referralTexts.submit }));
    await waitFor(() => expect(recorded.seen).toHaveLength(1));
    expect(recorded.seen[0]).toBe('error|خطا|کد معرف نامعتبر است');
    expect(field().value).toBe('NOPE');
    expect(navigator.entries).toHaveLength(2);
    expect(referralCodeUsed.value).toBe(false);
  });

  it.each([
    [
      'its back arrow',
      () => fireEvent.click(screen.getByRole('button', { name: referralTexts.back })),
    ],
    ['the system back action', () => act(() => navigator.systemBack())],
  ])('%s replaces everything with home', async (_name, goBack) => {
    openAboveSplash();
    goBack();
    await expectHomeAlone();
    expect(server.requests).toHaveLength(0);
  });
});
