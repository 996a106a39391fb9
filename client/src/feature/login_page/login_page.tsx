import { useEffect } from 'react';
import { navigator, useRoute } from '../../app/navigator';
import { useOpening } from '../../app/opening';
import { loadFaces } from '../../app/fonts';
import { showPlainSheet } from '../../app/plain_sheet';
import { session } from '../../api/session';
import { LoginScreen, loginTexts, preloadAfterSignIn } from './login_screen';
import './login.css';
import { COLUMN_WIDE, pictureAttributes } from '../../app/picture';
import { pictures } from '../../app/pictures';

const SHEET_DELAY_MS = 300;

/**
 * The faces the sheet's phone step is drawn in (its prompt and button in font2, the field in
 * font1; the spaces come from the Latin files), loaded while the splash is up.
 */
export function preloadSignInFonts(): void {
  const text = loginTexts.phonePrompt + loginTexts.phoneHint + loginTexts.submit;
  loadFaces(['400 16px font1', '400 16px font2'], text);
}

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
      <img
        className="login-page__logo"
        {...pictureAttributes(pictures.logo, '127px')}
        width={127}
        height={42}
        alt="نشان برنامه"
      />
      <img
        className="login-page__picture"
        {...pictureAttributes(pictures.splashImage, COLUMN_WIDE)}
        alt="تصویر مسابقه کتاب‌خوانی"
      />
    </main>
  );
}

export default LoginPage;
