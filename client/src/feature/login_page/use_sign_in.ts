import { useRef, useState } from 'react';
import { sendOtp, verifyOtp } from '../../api/account_api';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { debugLog } from '../../platform/log';
import { isValidMobile } from './code_digits';

export const CODE_LENGTH = 4;

export interface SignIn {
  readonly isSendingCode: boolean;
  readonly isVerifying: boolean;
  /** Asks for a code to be texted to `phone`; `onSent` runs once it is, while still shown. */
  sendCode(phone: string, onSent: () => void): Promise<void>;
  /** Signs in with the code; `onSignedIn` runs once the server has taken it. */
  verify(phone: string, code: string, onSignedIn: () => void): Promise<void>;
}

/** The sign-in sheet's two writes, each one at a time; a failure leaves the sheet as it was. */
export function useSignIn(): SignIn {
  const [isSendingCode, setIsSendingCode] = useState(false);
  const [isVerifying, setIsVerifying] = useState(false);
  // State updates land after the event; these refs stop a second press in the same moment.
  const sendingNow = useRef(false);
  const verifyingNow = useRef(false);
  const mounted = useOpening();

  async function once(
    busy: { current: boolean },
    setBusy: (busy: boolean) => void,
    step: () => Promise<void>,
  ): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setBusy(true);
    try {
      await step();
    } catch (error) {
      // No notice here: the sheet stays in its step with what was typed, ready for another try.
      debugLog(`Sign-in step failed: ${String(error)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  const sendCode = (phone: string, onSent: () => void): Promise<void> =>
    once(sendingNow, setIsSendingCode, async () => {
      const number = phone.trim();
      if (!isValidMobile(number)) {
        notices.showTitled('خطا', 'شماره موبایل نامعتبر است');
        return;
      }
      await sendOtp(number);
      if (!mounted.current) return;
      onSent();
      notices.showTitled('کد ارسال شد', 'کد تایید برای شما پیامک شد');
    });

  const verify = (phone: string, code: string, onSignedIn: () => void): Promise<void> =>
    once(verifyingNow, setIsVerifying, async () => {
      const typed = code.trim();
      if (typed.length !== CODE_LENGTH) {
        notices.showTitled('خطا', 'کد 4 رقمی را وارد کنید');
        return;
      }
      await verifyOtp(phone.trim(), typed);
      onSignedIn();
    });

  return { isSendingCode, isVerifying, sendCode, verify };
}
