import { useEffect } from 'react';
import { navigator, useRoute } from '../../app/navigator';
import { useOpening } from '../../app/opening';
import { showPlainSheet } from '../../app/plain_sheet';
import { session } from '../../core/api/session';
import { LoginScreen, preloadAfterSignIn } from './login_screen';
import './login.css';

const SHEET_DELAY_MS = 300;

/** The landing screen of a user without a token; the sign-in sheet rises over it. */
export function LoginPage() {
  const route = useRoute();
  useEffect(() => session.markSignInShown(), []);
  useOpening(() => {
    // Counted from the screen's opening: its own first drawing is part of the wait.
    const openedAt =
      navigator.entries.find((e) => e.id === route?.entryId)?.openedAt ?? performance.now();
    void showPlainSheet(() => <LoginScreen />, {
      label: 'ورود با شماره موبایل',
      openAfterMs: Math.max(0, openedAt + SHEET_DELAY_MS - performance.now()),
      onOpen: preloadAfterSignIn,
    });
  });

  return (
    <main dir="rtl" className="login-page">
      <div className="login-page__gap" />
      <img className="login-page__logo" src="assets/images/logo.png" alt="نشان برنامه" />
      <img
        className="login-page__picture"
        src="assets/images/splash_image.png"
        alt="تصویر مسابقه کتاب‌خوانی"
      />
    </main>
  );
}

export default LoginPage;
