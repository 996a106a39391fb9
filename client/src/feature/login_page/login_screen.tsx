import { useEffect, useEffectEvent, useRef, useState, type KeyboardEvent } from 'react';
import { OTPInput, type SlotProps } from 'input-otp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Ltr, Rtl } from '../../app/direction';
import { lazyScreen } from '../../app/lazy_screen';
import { navigator, useBackHandler } from '../../app/navigator';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { ApiService } from '../../core/api_service';
import { debugLog } from '../../core/log';
import { isValidMobile, normaliseCode } from './code_digits';

const HomePage = lazyScreen(() => import('../home_page/home_page'));

const FONT2 = '"font2", "font1", Tahoma, sans-serif';
const CODE_LENGTH = 4;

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
    <Box
      sx={{
        width: 56,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: slot.isActive ? '2px solid #000' : '1px solid #000',
        borderRadius: 2,
        bgcolor: '#fff',
        fontSize: 20,
        color: '#000',
      }}
    >
      {slot.char ?? ''}
    </Box>
  );
}

/** The sign-in sheet: the mobile number first, then the four-digit code sent to it. */
export function LoginScreen() {
  const [isPhoneStep, setIsPhoneStep] = useState(true);
  const [isSendingCode, setIsSendingCode] = useState(false);
  const [isVerifying, setIsVerifying] = useState(false);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // State updates land after the event; these refs stop a second press in the same moment.
  const sendingNow = useRef(false);
  const verifyingNow = useRef(false);
  const mounted = useOpening();
  useBackHandler(ignoreBack);
  useWebOtp(!isPhoneStep, (received) => setCode(normaliseCode(received, CODE_LENGTH)));

  async function _sendOtp(): Promise<void> {
    const number = phone.trim();
    if (!isValidMobile(number)) {
      notices.showTitled('خطا', 'شماره موبایل نامعتبر است');
      return;
    }
    await ApiService.I.sendOtp(number);
    if (!mounted.current) return;
    setIsPhoneStep(false);
    notices.showTitled('کد ارسال شد', 'کد تایید برای شما پیامک شد');
  }

  async function _verifyOtp(): Promise<void> {
    const number = phone.trim();
    const typed = code.trim();
    if (typed.length !== CODE_LENGTH) {
      notices.showTitled('خطا', 'کد 4 رقمی را وارد کنید');
      return;
    }
    await ApiService.I.verifyOtp(number, typed);
    navigator.replaceAll(() => <HomePage />);
  }

  async function press(): Promise<void> {
    const busy = isPhoneStep ? sendingNow : verifyingNow;
    const setBusy = isPhoneStep ? setIsSendingCode : setIsVerifying;
    if (busy.current) return;
    busy.current = true;
    setBusy(true);
    try {
      await (isPhoneStep ? _sendOtp() : _verifyOtp());
    } catch (error) {
      // No notice here: the sheet stays in its step with what was typed, ready for another try.
      debugLog(`Sign-in step failed: ${String(error)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setBusy(false);
    }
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
    <Rtl
      data-testid="login-sheet"
      data-step={isPhoneStep ? 'phone' : 'code'}
      sx={{
        height: isPhoneStep ? '34vh' : '42vh',
        transition: 'height 200ms ease-in-out',
        bgcolor: '#9e9e9e',
        boxSizing: 'border-box',
        overflowY: 'auto',
        px: 2.5,
        py: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Typography
        id={promptId}
        sx={{ fontFamily: FONT2, fontSize: 10, textAlign: 'start', color: '#000' }}
      >
        {isPhoneStep ? loginTexts.phonePrompt : loginTexts.codePrompt}
      </Typography>
      {isPhoneStep ? (
        // What TextField draws without a label, without the select machinery it brings along,
        // which the sign-in sheet's first download does not need.
        <FormControl
          fullWidth
          sx={{
            '& .MuiOutlinedInput-root': { bgcolor: '#fff' },
            // Browsers keep telephone fields left to right (a leading "+" stays in place);
            // "end" puts the number and the hint beside the icon at the right.
            '& input': { textAlign: 'end' },
            '& input::placeholder': { color: '#757575', opacity: 1 },
          }}
        >
          <OutlinedInput
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
            onKeyDown={pressOnEnter}
            placeholder={loginTexts.phoneHint}
            fullWidth
            inputProps={{
              type: 'tel',
              inputMode: 'tel',
              autoComplete: 'tel',
              'aria-label': loginTexts.phoneHint,
              'aria-describedby': promptId,
            }}
            startAdornment={
              <InputAdornment position="start">
                <PhoneAndroidIcon sx={{ color: '#424242' }} />
              </InputAdornment>
            }
          />
        </FormControl>
      ) : (
        <Ltr sx={{ display: 'flex', justifyContent: 'center' }} onKeyDown={pressOnEnter}>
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
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                {slots.map((slot, index) => (
                  <CodeCell key={index} slot={slot} />
                ))}
              </Box>
            )}
          />
        </Ltr>
      )}
      <Button
        onClick={() => void press()}
        aria-label={loginTexts.submit}
        aria-busy={busy || undefined}
        fullWidth
        disableElevation
        sx={{
          height: 40,
          flexShrink: 0,
          borderRadius: 2,
          bgcolor: '#ff9800',
          color: '#000',
          fontFamily: FONT2,
          fontSize: 14,
          '&:hover': { bgcolor: '#fb8c00' },
        }}
      >
        {busy ? (
          <CircularProgress size={20} sx={{ color: '#000' }} aria-label={loginTexts.busy} />
        ) : (
          loginTexts.submit
        )}
      </Button>
      {!isPhoneStep && (
        <Button
          onClick={() => setIsPhoneStep(true)}
          startIcon={<ArrowForwardIcon />}
          sx={{
            alignSelf: 'flex-start',
            color: '#000',
            fontFamily: FONT2,
            fontSize: 10,
            px: 0.5,
          }}
        >
          {loginTexts.editPhone}
        </Button>
      )}
    </Rtl>
  );
}

export default LoginScreen;
