import { lazy, Suspense, useState, type ReactNode } from 'react';
import { preloadDialogs, showCustomDialog } from '../../app/dialogs';
import { lazyScreen } from '../../app/lazy_screen';
import { navigator, useRoute } from '../../app/navigator';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { ApiException } from '../../api/api_exception';
import { afterFirstPaint } from '../../platform/first_paint';
import { debugLog } from '../../platform/log';
import { LocalStore } from '../../platform/storage';
import { referralCheck } from './early_referral_check';
import { referralCodeUsed } from './referral_flag';
import { promptTitle } from './referral_prompt_texts';
import './splash.css';
import { COLUMN_WIDE, pictureAttributes } from '../../app/picture';
import { pictures } from '../../app/pictures';

const HomePage = lazyScreen(() => import('../home_page/home_page'));
// Only a signed-in reader whose check failed meets it, and the toolkit is on its way by then.
const RetryButton = lazy(() => import('./splash_retry'));
// Shown to few users and only after the server has answered: fetched beside that request.
const ReferralPrompt = lazyScreen(() => import('./referral_prompt'));
const EnterReferralCodePage = lazyScreen(
  () => import('../enter_referral_code_page/enter_referral_code_page'),
);

const ROUTE_DELAY_MS = 400;
const SETTLED = Promise.resolve();
const DONT_SHOW_KEY = 'dontShowReferralDialog';

// The prompt's texts, for the screens and tests that name them.
export {
  promptDontShow,
  promptLater,
  promptText,
  promptTitle,
  promptYes,
} from './referral_prompt_texts';

// The page's own copy of the splash (plain HTML) is on screen from the first paint, before any
// script has run; the first splash of a visit counts its wait from then.
let firstOfVisit = true;

function routeDelay(): Promise<void> {
  if (!firstOfVisit) return new Promise((resolve) => setTimeout(resolve, ROUTE_DELAY_MS));
  firstOfVisit = false;
  return afterFirstPaint(ROUTE_DELAY_MS);
}

function storedToken(): string {
  const stored = new LocalStore().read('api_token');
  return typeof stored === 'string' ? stored : '';
}

/**
 * Fetches the code of the screen the splash will most likely open, so that it is here in time.
 * Sign-in is in the first download already.
 */
export function preloadFirstRoute(): void {
  if (storedToken() !== '') void HomePage.preload().catch(() => undefined);
}

/** The first screen: shows the start picture, then decides where the user goes. */
export function SplashPage({
  settingsReady = SETTLED,
  signIn,
  prepareSignIn,
  resumesQuiz = () => false,
}: {
  /** Settles once config.json has been read; a failure there is the start-up's to show. */
  settingsReady?: Promise<void>;
  /** The sign-in screen; the start-up hands it in, as it is part of the first download. */
  signIn: () => ReactNode;
  /** Run at once when no token is stored, so the sign-in screen's first drawing waits for less. */
  prepareSignIn?: () => void;
  /** True when the start found a quiz of this reader in progress: home takes it up at once. */
  resumesQuiz?: () => boolean;
}) {
  // Why the check failed, shown under the retry once the notice has gone; null while it has not.
  const [failed, setFailed] = useState<string | null>(null);
  const route = useRoute();
  // Once the splash has gone away, a late answer changes nothing.
  const stale = (): boolean => !shown.current;

  async function _showReferralPromptDialog(): Promise<void> {
    const store = new LocalStore();
    if (store.read(DONT_SHOW_KEY) === true) {
      navigator.replace(() => <HomePage />);
      return;
    }
    let dontShowAgain = false;
    const result = await showCustomDialog<boolean>(
      (close) => <ReferralPrompt close={close} onTick={(ticked) => (dontShowAgain = ticked)} />,
      { dismissible: true, label: promptTitle },
    );
    if (stale()) return;
    if (dontShowAgain) store.write(DONT_SHOW_KEY, true);
    if (result === true) {
      void navigator.push(() => <EnterReferralCodePage />);
    } else {
      // Closed by a tap outside or the back action counts as "later".
      navigator.replace(() => <HomePage />);
    }
  }

  async function _route(): Promise<void> {
    // The wait runs from now (from the first paint at the first start) whatever is awaited next.
    const waited = routeDelay();
    try {
      await settingsReady;
    } catch {
      return;
    }
    if (stale()) return;
    const token = storedToken();
    if (token === '') {
      await waited;
      if (!stale()) navigator.replace(signIn);
      return;
    }
    // The prompt's code beside the check, unless the reader asked never to see it: then it
    // would only compete with the home screen's requests.
    if (new LocalStore().read(DONT_SHOW_KEY) !== true) {
      ReferralPrompt.preload().catch(() => undefined);
      preloadDialogs().catch(() => undefined);
    }
    let used: boolean;
    try {
      // sent by the start-up already, beside the home screen's reads
      used = await referralCheck(token);
    } catch (error) {
      await waited;
      if (stale()) return;
      if (error instanceof ApiException && error.status === 401) {
        // The stored token is no longer accepted; signing in again overwrites it.
        navigator.replace(signIn);
        return;
      }
      debugLog(`Splash routing failed: ${String(error)}`);
      const reason = String(error).replaceAll('Exception: ', '');
      notices.showTitled('خطا', reason);
      setFailed(reason);
      return;
    }
    if (stale()) return;
    referralCodeUsed.value = used;
    // A reader back in a quiz a reload interrupted is not stopped by the prompt first.
    const resuming = resumesQuiz();
    const home = used || resuming || new LocalStore().read(DONT_SHOW_KEY) === true;
    // (home takes a kept quiz up as it opens, on top of the stack: not from beneath the splash)
    if (home && !resuming && route) {
      // Home is drawn beneath the splash (in parts, so the page stays responsive) and shows the
      // moment the splash's time is up and that drawing is done.
      const drawn = navigator.insertBelow(route.entryId, () => <HomePage />);
      await Promise.all([waited, drawn]);
      if (!stale()) navigator.remove(route.entryId);
      return;
    }
    await waited;
    if (stale()) return;
    if (home) {
      navigator.replace(() => <HomePage />);
      return;
    }
    await _showReferralPromptDialog();
  }

  const shown = useOpening(() => {
    if (storedToken() === '') prepareSignIn?.();
    void _route();
  });

  return (
    <div dir="rtl" className="splash">
      <img
        className="splash__picture"
        {...pictureAttributes(pictures.splashImage, COLUMN_WIDE)}
        alt="تصویر آغازین مسابقه کتاب‌خوانی"
      />
      {/* The retry hangs below the logo, out of the flow: the picture and logo keep their place. */}
      <div className="splash__logo-slot">
        <img
          className="splash__logo"
          {...pictureAttributes(pictures.splashLogo)}
          alt="نشان برنامه"
        />
        {failed !== null && (
          <Suspense fallback={null}>
            <RetryButton
              reason={failed}
              onRetry={() => {
                setFailed(null);
                void _route();
              }}
            />
          </Suspense>
        )}
      </div>
    </div>
  );
}

export default SplashPage;
