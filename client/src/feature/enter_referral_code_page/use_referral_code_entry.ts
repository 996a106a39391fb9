import { useMemo, useRef } from 'react';
import { ApiService } from '../../api/api_service';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { find } from '../../platform/registry';
import { referralCodeUsed } from '../splash/referral_flag';

export interface ReferralCodeEntry {
  /**
   * Sends a code (trimmed; an empty one, or one while another is on its way, is not sent) and
   * tells the outcome. True once the code is taken and the screen is still shown.
   */
  submit(code: string): Promise<boolean>;
}

/** The one write of the referral code screen. */
export function useReferralCodeEntry(texts: {
  successTitle: string;
  successMessage: string;
}): ReferralCodeEntry {
  const userController = useMemo(() => find(UserController), []);
  const shown = useOpening();
  // One submission at a time, whether it came from the button or from Enter.
  const submitting = useRef(false);

  async function submit(code: string): Promise<boolean> {
    const trimmed = code.trim();
    if (trimmed === '' || submitting.current) return false;
    submitting.current = true;
    try {
      // A server call whose name happens to start with "use"; not a hook.
      // eslint-disable-next-line react-hooks/rules-of-hooks
      await ApiService.useReferralCode(trimmed, userController.token);
    } catch (error) {
      if (shown.current) {
        notices.showBottom('error', 'خطا', String(error).replaceAll('Exception: ', ''));
      }
      return false;
    } finally {
      submitting.current = false;
    }
    notices.showBottom('success', texts.successTitle, texts.successMessage);
    referralCodeUsed.value = true;
    return shown.current;
  }

  return { submit };
}
