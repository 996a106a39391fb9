import { useEffect, useEffectEvent, useState, type KeyboardEvent } from 'react';
import { OTPInput, type SlotProps } from 'input-otp';
import { preloadDialogs } from '../../app/dialogs';
import { lazyScreen } from '../../app/lazy_screen';
import { navigator, useBackHandler } from '../../app/navigator';
import { Spinner } from '../../app/spinner';
import { normaliseCode } from './code_digits';
import { CODE_LENGTH, useSignIn } from './use_sign_in';
import './login.css';

const HomePage = lazyScreen(() => import('../home_page/home_page'));

/**
 * Fetches what comes after sign-in (home, the toolkit, the dialogs) once the sheet is up, so the
 * first download holds the sign-in path alone and home still opens at once.
 */
export function preloadAfterSignIn(): void {
  void HomePage.preload().catch(() => undefined);
  void preloadDialogs().catch(() => undefined);
}

export const loginTexts = {
  phonePrompt: 'شماره موبایل خود را وارد کنید:',
  codePrompt: 'کد فعال سازی را وارد کنید',
  phoneHint: 'شماره موبایل',
  codeLabel: 'کد فعال سازی',
  submit: 'ادامه',
  busy: 'لطفاً صبر کنید',
  editPhone: 'اصلاح شماره موبایل',
} as const;

// The sheet has nowhere to go back to, so the system back action leaves it open.
function ignoreBack(): void {}

interface OtpCredential extends Credential {
  readonly code?: string;
}

/** Asks the browser for the code of an incoming text message, where it can. */
function useWebOtp(active: boolean, onCode: (code: string) => void): void {
  const deliver = useEffectEvent(onCode);
  useEffect(() => {
    if (!active) return;
    const credentials = globalThis.navigator?.credentials;
    if (!('OTPCredential' in globalThis) || !credentials) return;
    const abort = new AbortController();
    const request = { otp: { transport: ['sms'] }, signal: abort.signal };
    credentials
      .get(request as CredentialRequestOptions)
      .then((credential) => {
        const code = (credential as OtpCredential | null)?.code;
        if (code && !abort.signal.aborted) deliver(code);
      })
      .catch(() => undefined);
    return () => abort.abort();
  }, [active]);
}

function CodeCell({ slot }: { slot: SlotProps }) {
  return (
    <div className="login-code__cell" data-active={slot.isActive}>
      {slot.char ?? ''}
    </div>
  );
}

const PHONE_ICON =
  'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3m-2 20h-4v-1h4zm3.25-3H6.75V4h10.5z';
const ARROW_ICON = 'm12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z';

/** The sign-in sheet: the mobile number first, then the four-digit code sent to it. */
export function LoginScreen() {
  const [isPhoneStep, setIsPhoneStep] = useState(true);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const { isSendingCode, isVerifying, sendCode, verify } = useSignIn();
  useBackHandler(ignoreBack);
  useWebOtp(!isPhoneStep, (received) => setCode(normaliseCode(received, CODE_LENGTH)));

  async function press(): Promise<void> {
    if (isPhoneStep) await sendCode(phone, () => setIsPhoneStep(false));
    else await verify(phone, code, () => navigator.replaceAll(() => <HomePage />));
  }

  // Enter in a field does what the main button does, once, through the same guard as a press.
  function pressOnEnter(event: KeyboardEvent<HTMLElement>): void {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.repeat) return;
    event.preventDefault();
    void press();
  }

  const busy = isPhoneStep ? isSendingCode : isVerifying;
  const promptId = isPhoneStep ? 'login-phone-prompt' : 'login-code-prompt';

  return (
    <div
      dir="rtl"
      className="login-sheet"
      data-testid="login-sheet"
      data-step={isPhoneStep ? 'phone' : 'code'}
    >
      <p id={promptId} className="login-sheet__prompt">
        {isPhoneStep ? loginTexts.phonePrompt : loginTexts.codePrompt}
      </p>
      {isPhoneStep ? (
        <label className="login-phone">
          <svg className="login-phone__icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d={PHONE_ICON} />
          </svg>
          {/* Browsers keep telephone fields left to right (a leading "+" stays in place);
              "end" puts the number and the hint beside the icon at the right. */}
          <input
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
            onKeyDown={pressOnEnter}
            placeholder={loginTexts.phoneHint}
            aria-label={loginTexts.phoneHint}
            aria-describedby={promptId}
          />
        </label>
      ) : (
        <div dir="ltr" className="login-code" onKeyDown={pressOnEnter}>
          <OTPInput
            maxLength={CODE_LENGTH}
            value={code}
            onChange={(typed: string) => setCode(normaliseCode(typed, CODE_LENGTH))}
            autoComplete="one-time-code"
            inputMode="numeric"
            autoFocus
            pushPasswordManagerStrategy="none"
            aria-label={loginTexts.codeLabel}
            aria-describedby={promptId}
            containerClassName="login-code-cells"
            render={({ slots }) => (
              <div className="login-code__cells">
                {slots.map((slot, index) => (
                  <CodeCell key={index} slot={slot} />
                ))}
              </div>
            )}
          />
        </div>
      )}
      <button
        type="button"
        className="login-button login-button--main"
        onClick={() => void press()}
        aria-label={loginTexts.submit}
        aria-busy={busy || undefined}
      >
        {busy ? <Spinner size={20} color="#000" label={loginTexts.busy} /> : loginTexts.submit}
      </button>
      {!isPhoneStep && (
        <button
          type="button"
          className="login-button login-button--link"
          onClick={() => setIsPhoneStep(true)}
        >
          <span className="login-button__icon">
            <svg viewBox="0 0 24 24" aria-hidden="true">
              <path d={ARROW_ICON} />
            </svg>
          </span>
          {loginTexts.editPhone}
        </button>
      )}
    </div>
  );
}

export default LoginScreen;
