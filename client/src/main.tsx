/// <reference types="vite-plugin-pwa/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { UserController } from './controllers/user_controller';
import { MyApp } from './app/my_app';
import { LocalStore } from './platform/storage';
import { find, put } from './platform/registry';
import { applyConfig } from './platform/settings';
import { debugLog } from './platform/log';
import { watchFirstPaint } from './platform/first_paint';
import { startEarlyHomeReads } from './feature/home_page/early_list';
import { startReferralCheck } from './feature/splash/early_referral_check';
import { KEPT_QUIZZES_KEY, PENDING_RESULTS_KEY } from './feature/play_race/store_keys';
import { preloadFirstRoute, SplashPage } from './feature/splash/splash_page';
import { LoginPage, preloadSignInFonts } from './feature/login_page/login_page';
import { navigator as screens } from './app/navigator';
import { readLaunchAddress } from './app/launch';
import { preloadDialogs } from './app/dialogs';

// Part of the first download: a first visit goes there.
const signInScreen = () => <LoginPage />;

const AFTER_LOAD_MS = 1500;
// At most this long the app's first drawing waits for config.json (normally there already).
const SETTINGS_WAIT_MS = 300;

/**
 * Reads config.json beside index.html; without one the build-time defaults hold. The page asks
 * for it itself (a preload link of the same mode), so this takes up that answer. Every body is
 * read or cancelled: an answer left unread keeps its request open through the service worker.
 */
async function loadConfig(): Promise<void> {
  let response: Response;
  try {
    response = await fetch('config.json');
  } catch {
    debugLog('config.json could not be fetched; using the built-in settings');
    return;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 404) return;
    throw new Error(`config.json answered ${response.status}`);
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    throw new Error('config.json is not valid JSON');
  }
  applyConfig(parsed);
}

/** A bad setting is shown on screen, never a blank page. */
function showStartupError(message: string): void {
  const root = document.getElementById('root')!;
  root.replaceChildren();
  const box = document.createElement('div');
  box.dir = 'rtl';
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'max-width:600px;margin:0 auto;min-height:100dvh;padding:24px;background:#fff;font-family:Tahoma,sans-serif;line-height:1.8';
  const title = document.createElement('h1');
  title.style.fontSize = '18px';
  title.textContent = 'تنظیمات برنامه نادرست است';
  const detail = document.createElement('p');
  detail.dir = 'ltr';
  detail.style.cssText = 'unicode-bidi:isolate;text-align:left;font-family:monospace';
  detail.textContent = message;
  box.append(title, detail);
  root.append(box);
}

function storedToken(): string {
  const token = new LocalStore().read('api_token');
  return typeof token === 'string' ? token : '';
}

/**
 * Quizzes a reload or a closed tab left behind: those of ended contests become results, one of
 * this reader still running is taken up when the home screen opens. Results the server never
 * acknowledged are sent again from then on.
 */
const quizKeepingCode = () =>
  Promise.all([
    import('./feature/play_race/kept_quiz'),
    import('./feature/play_race/pending_results'),
  ]);

// Set at start when a quiz of the signed-in reader was in progress.
let resumesQuiz = false;

async function startQuizKeeping(
  code: ReturnType<typeof quizKeepingCode> = quizKeepingCode(),
): Promise<void> {
  const [kept, pending] = await code;
  const token = find(UserController).token;
  kept.prepareKeptQuizzesAtStart(token, Date.now());
  resumesQuiz = token !== '' && kept.hasContestToResume(token);
  // the screens that take it up, fetched while the splash shows
  if (resumesQuiz) {
    void import('./feature/home_page/home_page')
      .then((home) => home.preloadResumedQuiz())
      .catch(() => undefined);
  }
  pending.startPendingResultsResender();
}

async function main(): Promise<void> {
  watchFirstPaint();
  await LocalStore.init();
  // A reminder's tap opens the app on one contest.
  readLaunchAddress(window);
  // The first screen's code is fetched while the settings are read.
  preloadFirstRoute();
  const signedIn = storedToken() !== '';
  // With something a quiz left behind, its code is fetched beside config.json, so the splash
  // does not wait for it; with nothing, it comes after the page has loaded, out of the way of
  // the first screen's requests.
  const store = new LocalStore();
  const leftBehind =
    store.read(KEPT_QUIZZES_KEY) !== undefined || store.read(PENDING_RESULTS_KEY) !== undefined;
  const keepingCode = signedIn && leftBehind ? quizKeepingCode() : null;
  // its failure is reported where it is awaited
  keepingCode?.catch(() => undefined);
  const ready = loadConfig().then(async () => {
    put(new UserController());
    // The splash's check and the home screen's reads, together and before any drawing.
    if (signedIn) {
      startReferralCheck(storedToken());
      startEarlyHomeReads();
    }
    // With a token, before the splash routes: home takes up a quiz still running.
    if (keepingCode) {
      await startQuizKeeping(keepingCode).catch((error: unknown) =>
        debugLog(`Kept quizzes not taken up: ${String(error)}`),
      );
    }
  });
  // The splash needs no settings, so it is drawn meanwhile; it routes once they are read.
  const root = createRoot(document.getElementById('root')!);
  const splash = () => (
    <SplashPage
      settingsReady={ready}
      signIn={signInScreen}
      prepareSignIn={preloadSignInFonts}
      resumesQuiz={() => resumesQuiz}
    />
  );
  // The page's own copy of the splash is on screen, so the app's first drawing can wait a
  // little for the settings: the requests that follow them then leave before that drawing.
  await Promise.race([
    ready.catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, SETTINGS_WAIT_MS)),
  ]);
  // in the first drawing already, where the page's own copy of the splash was
  screens.replaceAll(splash);
  root.render(
    <StrictMode>
      <MyApp firstScreen={splash} signInScreen={signInScreen} />
    </StrictMode>,
  );
  try {
    await ready;
  } catch (error) {
    root.unmount();
    showStartupError(error instanceof Error ? error.message : String(error));
    return;
  }
  // What only later screens need comes once the page has loaded, after the first screen's code.
  const afterLoad = (run: () => void) => {
    const later = () => setTimeout(run, AFTER_LOAD_MS);
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  };
  afterLoad(() => void preloadDialogs().catch(() => undefined));
  // Without a token, results kept for an earlier sign-in are still owed: later, off the sign-in
  // path, and before any quiz of this visit can have been played. With one and nothing left
  // behind, only the resender is started later, for the results of this visit.
  if (!signedIn) afterLoad(() => void startQuizKeeping().catch(() => undefined));
  else if (!keepingCode) {
    afterLoad(
      () =>
        void import('./feature/play_race/pending_results')
          .then((m) => m.startPendingResultsResender())
          .catch(() => undefined),
    );
  }
  // The service worker caches the shell only, so the app opens without network.
  if ('serviceWorker' in navigator) {
    // The first start read config.json before the worker took over, so the worker holds no copy
    // and a start without network would fall back to the built-in server. Read it once more
    // through the worker.
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      void fetch('config.json')
        .then((response) => response.arrayBuffer())
        .catch(() => undefined);
      // The pictures and faces shown so far came before the worker: it keeps them now, so the
      // screens open offline with them.
      const shown = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => /\/assets\/(images|fonts)\//.test(url));
      navigator.serviceWorker.controller?.postMessage({
        type: 'CACHE_URLS',
        payload: { urlsToCache: shown },
      });
    });
    // Installing downloads the whole shell; on a slow line that would compete with the first
    // screen's own chunks, so it waits until the page has loaded and the first screen had time.
    afterLoad(() => void registerSW({ immediate: true }));
    // Nobody to subscribe for without a token: the sign-in path does not fetch the module.
    // Once the page has loaded: its code is not in the way of the first screen's requests.
    if (signedIn) {
      afterLoad(
        () =>
          void import('./feature/show_race_details/reminders')
            .then((m) => m.refreshReminderSubscription(new LocalStore()))
            .catch(() => undefined),
      );
    }
  }
}

void main();
