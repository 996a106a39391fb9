/*
 * Drives the sign-in sheet as a user would, from landing on `LoginPage` through the phone and code
 * steps to the home screen, with a scripted server answering. `openSheet` and `toCodeStep` bring a
 * test to its starting point, and the small finder functions query the sheet afresh on each call.
 * Tests check three records: the requests the server received, the notices collected in
 * `recorded.seen`, and the sheet's `data-step`. Answers have to be queued before the press that
 * needs them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { navigator } from '../../app/navigator';
import { LocalStore } from '../../platform/storage';
import { json } from '../../testing/script_server';
import { bodyText, HOME_MARKER, signInAnswer } from '../../testing/entry_fixtures';
import { LoginPage } from './login_page';
import { loginTexts } from './login_screen';
import {
  freshUser,
  renderInShell,
  slow,
  setUpScriptServer,
  shellPerTest,
} from '../../testing/shell';

vi.mock('../home_page/home_page', () => import('../../testing/home_stand_in'));

const server = setUpScriptServer();

const recorded = shellPerTest();
beforeEach(() => {
  freshUser();
});

/**
 * Fits `isValidMobile`: 09 followed by nine more ASCII digits, eleven in all.
 */
const PHONE = '09123456789';

function sheet(): HTMLElement {
  return screen.getByTestId('login-sheet');
}
/**
 * Found by accessible name, which has to stay the submit text while the button is busy; the
 * visible text is then replaced by a progress indicator and could not be used.
 */
function mainButton(): HTMLElement {
  return within(sheet()).getByRole('button', { name: loginTexts.submit });
}
function phoneField(): HTMLInputElement {
  return within(sheet()).getByRole('textbox', { name: loginTexts.phoneHint });
}
function codeField(): HTMLInputElement {
  return within(sheet()).getByLabelText(loginTexts.codeLabel);
}
/**
 * Reads the digits drawn in the cells around the input, not the input's own value, so it checks
 * what the user sees.
 */
function cellsText(): string {
  return within(sheet())
    .getByLabelText(loginTexts.codeLabel)
    .closest('.login-code-cells')!
    .textContent!.trim();
}

/** Lands on LoginPage and waits for the sheet to rise (it is drawn hidden before that). */
async function openSheet(): Promise<void> {
  renderInShell(() => <LoginPage />);
  // Role queries skip hidden elements, so a match means the sheet has risen. The longer timeout
  // leaves room for the 300 ms delay, which runs in real time here.
  await screen.findByRole('textbox', { name: loginTexts.phoneHint }, { timeout: 3000 });
}

/** Goes through the phone step with `PHONE`. */
async function toCodeStep(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  // Leaves one request and one "code sent" notice behind. Tests starting from the code step
  // therefore count from one, and the verify call is request index 1.
  await openSheet();
  server.answer(json({ message: 'sent' }));
  await user.type(phoneField(), PHONE);
  await user.click(mainButton());
  await waitFor(() => expect(sheet().dataset.step).toBe('code'));
}

describe('LoginPage', () => {
  it('raises the sheet 300 ms after landing, kept open by a tap outside, Escape and back', async () => {
    // The clock moves only when the test advances it, which makes the edge exact: still hidden at
    // 299 ms, visible at 299 + 1 = 300, the page's `SHEET_DELAY_MS`.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    try {
      renderInShell(() => <LoginPage />);
      await act(() => vi.advanceTimersByTimeAsync(299));
      expect(screen.queryByRole('textbox', { name: loginTexts.phoneHint })).toBeNull();
      expect(screen.queryByRole('button', { name: loginTexts.submit })).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByRole('textbox', { name: loginTexts.phoneHint })).toBeVisible();
    } finally {
      // Restored before the keyboard step below, since user-event waits on timers between actions
      // and would hang on a frozen clock.
      vi.useRealTimers();
    }
    const sheetEntry = navigator.entries.at(-1)!;
    expect(sheetEntry.kind).toBe('sheet');

    const dialog = screen.getByRole('dialog', { name: 'ورود با شماره موبایل' });
    expect(dialog).toHaveAttribute('open');
    act(() => navigator.systemBack());
    await userEvent.setup().keyboard('{Escape}');
    // A tap on the transparent backdrop lands on the dialog element itself.
    fireEvent.click(dialog);
    // Compares identity, so a sheet that closed and opened again as a new entry would fail as
    // well.
    expect(navigator.entries.at(-1)).toBe(sheetEntry);
    expect(dialog).toHaveAttribute('open');
    expect(screen.getByTestId('login-sheet')).toBeVisible();
  });
});

describe('LoginScreen phone step', () => {
  // The phone rule converts nothing: Persian digits are refused here, although the code step
  // accepts them. Inner spaces are refused too, as trimming reaches only the ends.
  it.each([
    ['a ten-digit number without the leading zero', '9123456789'],
    ['the international form', '+989123456789'],
    ['Persian digits', '۰۹۱۲۳۴۵۶۷۸۹'],
    ['one digit too many', '091234567890'],
    ['spaces inside the number', '0912 345 6789'],
    ['nothing', ''],
  ])('refuses %s without a request', async (_name, typed) => {
    const user = userEvent.setup();
    await openSheet();
    if (typed !== '') await user.type(phoneField(), typed);
    await user.click(mainButton());
    await waitFor(() => expect(recorded.seen).toEqual(['titled|خطا|شماره موبایل نامعتبر است']));
    expect(server.requests).toHaveLength(0);
    expect(sheet().dataset.step).toBe('phone');
    // The refused input stays in the field as typed, ready to be corrected.
    expect(phoneField().value).toBe(typed);
  });

  it('sends the trimmed number once on a double press, busy until the answer', async () => {
    await openSheet();
    const field = phoneField();
    expect(field).toHaveAttribute('type', 'tel');
    expect(field).toHaveAttribute('inputmode', 'tel');
    expect(field).toHaveAttribute('autocomplete', 'tel');
    fireEvent.change(field, { target: { value: `  ${PHONE} ` } });
    // The 300 ms delay keeps the request open long enough for the busy state to be seen.
    server.answer(slow(json({ message: 'sent' }), 300));

    // Two presses in the same moment, before any re-render.
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(within(mainButton()).getByRole('progressbar')).toBeInTheDocument();
    expect(mainButton()).not.toHaveTextContent(loginTexts.submit);

    await waitFor(() => expect(sheet().dataset.step).toBe('code'));
    // Counted again after the answer: the earlier wait ends at the first request and could miss a
    // second one arriving later.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.rawPath).toMatch(/\/api\/auth\/send-otp$/);
    expect(JSON.parse(bodyText(server.requests[0]!))).toEqual({ mobile: PHONE });
    expect(recorded.seen).toEqual(['titled|کد ارسال شد|کد تایید برای شما پیامک شد']);
    expect(mainButton()).toHaveTextContent(loginTexts.submit);
    expect(within(mainButton()).queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['a server refusal', json({ message: 'بیش از حد مجاز' }, 429)],
    ['a broken connection', { reset: true }],
  ])('after %s stays in the step with the number, silently', async (_name, answer) => {
    const user = userEvent.setup();
    await openSheet();
    await user.type(phoneField(), PHONE);
    server.answer(answer);
    await user.click(mainButton());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The returning submit text marks the end of the busy state. Without this wait, the check for
    // no notices could pass before the failure had been handled.
    await waitFor(() => expect(mainButton()).toHaveTextContent(loginTexts.submit));
    expect(sheet().dataset.step).toBe('phone');
    expect(phoneField().value).toBe(PHONE);
    expect(recorded.seen).toEqual([]);

    // The user can press again.
    server.answer(json({ message: 'sent' }));
    await user.click(mainButton());
    await waitFor(() => expect(sheet().dataset.step).toBe('code'));
  });
});

describe('LoginScreen code step', () => {
  it('offers one-time-code autofill on a left-to-right four-cell field', async () => {
    const user = userEvent.setup();
    await toCodeStep(user);
    const field = codeField();
    expect(field).toHaveAttribute('autocomplete', 'one-time-code');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('maxlength', '4');
    // The sheet runs right to left, so the code field needs a left-to-right container of its own
    // to keep the digits in typing order.
    expect(field.closest('[dir]')).toHaveAttribute('dir', 'ltr');
    expect(sheet()).toHaveAttribute('dir', 'rtl');
    expect(within(sheet()).getByText(loginTexts.codePrompt)).toBeInTheDocument();
  });

  it('refuses a three-digit code without a request', async () => {
    const user = userEvent.setup();
    await toCodeStep(user);
    await user.type(codeField(), '123');
    await user.click(mainButton());
    await waitFor(() => expect(recorded.seen.at(-1)).toBe('titled|خطا|کد 4 رقمی را وارد کنید'));
    // This one is the send-otp request from `toCodeStep`; the short code added none.
    expect(server.requests).toHaveLength(1);
    expect(sheet().dataset.step).toBe('code');
  });

  it('signs in with Persian digits typed, stores the token and leaves home alone on the stack', async () => {
    const user = userEvent.setup();
    await toCodeStep(user);
    // ۰ and ۹ are the ends of the Persian digit range.
    await user.type(codeField(), '۰۹٣4');
    // Three digit ranges are mixed, and `normaliseCode` maps them one by one: U+06F0 gives 0,
    // U+06F9 minus U+06F0 gives 9, the Arabic-Indic U+0663 minus U+0660 gives 3, and the ASCII 4
    // is kept.
    expect(cellsText()).toBe('0934');
    // The fourth digit alone sends nothing.
    expect(server.requests).toHaveLength(1);
    server.answer(signInAnswer('new-token', 7));
    await user.click(mainButton());
    await screen.findByText(HOME_MARKER, {}, { timeout: 5000 });

    const verify = server.requests[1]!;
    expect(verify.rawPath).toMatch(/\/api\/auth\/verify-otp$/);
    // Unlike the first step, which sends JSON with the key `mobile`, this call sends a
    // form-encoded body with `phone` and `code`. The leading zero shows that the code travels as
    // text, not as a number.
    expect(bodyText(verify)).toBe(`phone=${PHONE}&code=0934`);
    expect(new LocalStore().read('api_token')).toBe('new-token');
    // Home replaces the whole stack, so going back cannot return to the sign-in screen.
    expect(navigator.entries).toHaveLength(1);
    expect(screen.queryByTestId('login-sheet')).toBeNull();
  });

  it('after a refused code keeps the step and the code; the back link keeps both values', async () => {
    const user = userEvent.setup();
    await toCodeStep(user);
    await user.type(codeField(), '9999');
    server.answer(json({ message: 'کد نادرست است' }, 422));
    await user.click(mainButton());
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await waitFor(() => expect(mainButton()).toHaveTextContent(loginTexts.submit));
    expect(sheet().dataset.step).toBe('code');
    expect(cellsText()).toBe('9999');
    // The only notice is the one from the phone step, so a refused code adds no message of its
    // own.
    expect(recorded.seen).toEqual(['titled|کد ارسال شد|کد تایید برای شما پیامک شد']);
    expect(new LocalStore().read('api_token')).toBeUndefined();

    await user.click(within(sheet()).getByRole('button', { name: loginTexts.editPhone }));
    expect(sheet().dataset.step).toBe('phone');
    expect(phoneField().value).toBe(PHONE);

    // A new request returns to the code step, where the code typed so far is still there.
    server.answer(json({ message: 'sent' }));
    await user.click(mainButton());
    await waitFor(() => expect(sheet().dataset.step).toBe('code'));
    expect(cellsText()).toBe('9999');
    // Send, refused verify, and send again: going back to the phone step makes no request itself.
    expect(server.requests).toHaveLength(3);
  });

  it('fills the code from an incoming text message and stops listening on leaving the step', async () => {
    const signals: AbortSignal[] = [];
    // Replaced when `get` is called; calling it then resolves the pending promise, which lets the
    // test choose the moment the message arrives.
    let deliver: (code: string) => void = () => undefined;
    const credentials = {
      get: (options: { otp?: { transport: string[] }; signal: AbortSignal }) => {
        expect(options.otp).toEqual({ transport: ['sms'] });
        signals.push(options.signal);
        return new Promise((resolve) => {
          deliver = (code) => resolve({ code, type: 'otp', id: '' });
        });
      },
    };
    // Both parts of the browser's Web OTP API are faked, the global class and `credentials.get`.
    // `window.navigator` is spelled out because plain `navigator` is the app's own navigator in
    // these tests.
    vi.stubGlobal('OTPCredential', class {});
    const original = Object.getOwnPropertyDescriptor(window.navigator, 'credentials');
    // `configurable` is required for the cleanup below, which redefines or deletes this property.
    Object.defineProperty(window.navigator, 'credentials', {
      value: credentials,
      configurable: true,
    });
    try {
      const user = userEvent.setup();
      await toCodeStep(user);
      // Entering the code step asks for the message exactly once.
      expect(signals).toHaveLength(1);
      act(() => deliver('۴۳۲۱'));
      await waitFor(() => expect(cellsText()).toBe('4321'));
      // A code filled in from a message is not submitted either; the user still has to press the
      // button.
      expect(server.requests).toHaveLength(1);

      await user.click(within(sheet()).getByRole('button', { name: loginTexts.editPhone }));
      // The signal is aborted on leaving the step even though its request was already answered.
      expect(signals[0]!.aborted).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      // With no own property beforehand there is no descriptor to restore, so the fake is deleted
      // and any inherited one shows through again.
      if (original) Object.defineProperty(window.navigator, 'credentials', original);
      else delete (window.navigator as { credentials?: unknown }).credentials;
    }
  });
});
