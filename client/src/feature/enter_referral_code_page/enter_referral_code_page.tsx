import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Rtl } from '../../app/direction';
import { lazyScreen } from '../../app/lazy_screen';
import { LogoTitleBar } from '../../app/logo_title_bar';
import { navigator, useBackHandler } from '../../app/navigator';

import { useReferralCodeEntry } from './use_referral_code_entry';

const HomePage = lazyScreen(() => import('../home_page/home_page'));

export const referralTexts = {
  title: 'ثبت کد معرف',
  text: 'اگر کسی شما را معرفی کرده، لطفاً کد معرف او را وارد کنید تا هر دو ۱۰ سکه هدیه بگیرید.',
  label: 'کد معرف',
  submit: 'ثبت و ادامه',
  back: 'بازگشت',
  successTitle: 'موفقیت',
  successMessage: 'کد معرف با موفقیت ثبت شد و سکه دریافت کردید.',
} as const;

function goHome(): void {
  navigator.replaceAll(() => <HomePage />);
}

/** Entry of the referral code of whoever invited the user; always leaves to a fresh home screen. */
export function EnterReferralCodePage() {
  const [code, setCode] = useState('');
  const entry = useReferralCodeEntry(referralTexts);
  // Below this screen lies at most the splash, which decides nothing more: back goes home.
  useBackHandler(goHome);

  async function _submitCode(): Promise<void> {
    if (await entry.submit(code)) goHome();
  }

  return (
    <Rtl sx={{ minHeight: '100dvh', bgcolor: '#fff' }}>
      <LogoTitleBar
        toolbarHeight
        startInset={{ xs: 4, sm: 12 }}
        start={
          <IconButton aria-label={referralTexts.back} onClick={goHome}>
            <ArrowForwardIcon sx={{ color: '#000' }} />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}
      >
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 'bold' }}>
          {referralTexts.title}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>{referralTexts.text}</Typography>
        <TextField
          label={referralTexts.label}
          value={code}
          onChange={(event) => setCode(event.target.value)}
          onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.repeat) return;
            event.preventDefault();
            void _submitCode();
          }}
          fullWidth
        />
        <Button variant="contained" onClick={() => void _submitCode()}>
          {referralTexts.submit}
        </Button>
      </Box>
    </Rtl>
  );
}

export default EnterReferralCodePage;
