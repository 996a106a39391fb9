// The start-up's drawing half: React, the app's frame, the splash and the sign-in screen. main.tsx
// imports it once the server requests of a signed-in start have left, so evaluating this code
// (a long task on a slow phone) no longer holds them back.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app';
import { navigator as screens } from './app/navigator';
import { preloadDialogs } from './app/dialogs';
import { preloadFirstRoute, SplashPage } from './feature/splash/splash_page';
import { LoginPage, preloadSignInFonts } from './feature/login_page/login_page';

export { preloadDialogs, preloadFirstRoute };

// The code later steps of the start-up fetch, imported from here (see main.tsx).
export const quizKeepingCode = () =>
  Promise.all([
    import('./feature/play_race/kept_quiz'),
    import('./feature/play_race/pending_results'),
  ]);
export const pendingResultsCode = () => import('./feature/play_race/pending_results');
export const homeCode = () => import('./feature/home_page/home_page');
export const remindersCode = () => import('./feature/show_race_details/reminders');

// Part of the first download: a first visit goes there.
const signInScreen = () => <LoginPage />;

/** Draws the app with the splash as its first screen, in the place of the page's own copy. */
export function drawApp(settingsReady: Promise<void>, resumesQuiz: () => boolean): () => void {
  const root = createRoot(document.getElementById('root')!);
  const splash = () => (
    <SplashPage
      settingsReady={settingsReady}
      signIn={signInScreen}
      prepareSignIn={preloadSignInFonts}
      resumesQuiz={resumesQuiz}
    />
  );
  // in the first drawing already, where the page's own copy of the splash was
  screens.replaceAll(splash);
  root.render(
    <StrictMode>
      <MyApp firstScreen={splash} signInScreen={signInScreen} />
    </StrictMode>,
  );
  return () => root.unmount();
}
