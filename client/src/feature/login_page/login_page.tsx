import { useEffect } from 'react';
import { useOpening } from '../../app/opening';
import Box from '@mui/material/Box';
import { Rtl } from '../../app/direction';
import { showBottomSheet } from '../../app/dialogs';
import { LoginScreen } from './login_screen';
import { session } from '../../core/api/session';

const SHEET_DELAY_MS = 300;

/** The landing screen of a user without a token; the sign-in sheet rises over it. */
export function LoginPage() {
  useEffect(() => session.markSignInShown(), []);
  useOpening(() => {
    void showBottomSheet(() => <LoginScreen />, {
      dismissible: false,
      transparentBackdrop: true,
      shadow: false,
      label: 'ورود با شماره موبایل',
      openAfterMs: SHEET_DELAY_MS,
    });
  });

  return (
    <Rtl
      component="main"
      sx={{ minHeight: '100dvh', bgcolor: '#eeeeee', overflowY: 'auto', textAlign: 'center' }}
    >
      <Box sx={{ height: 60 }} />
      <Box
        component="img"
        src="assets/images/logo.png"
        alt="نشان برنامه"
        sx={{ width: 127, display: 'block', mx: 'auto' }}
      />
      <Box
        component="img"
        src="assets/images/splash_image.png"
        alt="تصویر مسابقه کتاب‌خوانی"
        sx={{ width: '100%', display: 'block' }}
      />
    </Rtl>
  );
}

export default LoginPage;
