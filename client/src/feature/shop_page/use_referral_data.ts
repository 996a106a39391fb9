import { useState } from 'react';
import { ApiService } from '../../api/api_service';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import type { JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';

export interface ReferralData {
  readonly referralCode: string;
  readonly referredUsers: readonly JsonObject[];
  /** Until both answers have come; a failure is told and the indicator stays. */
  readonly isLoading: boolean;
}

/** The reader's own referral code and the readers who signed up with it. */
export function useReferralData(): ReferralData {
  const [userController] = useState(() => find(UserController));
  const [state, setState] = useState<ReferralData>({
    referralCode: '',
    referredUsers: [],
    isLoading: true,
  });
  const load = async (): Promise<void> => {
    try {
      const token = userController.token;
      const referralCode = await ApiService.myReferralCode(token);
      const referredUsers = await ApiService.getReferredUsers(token);
      if (shown.current) setState({ referralCode, referredUsers, isLoading: false });
    } catch (error) {
      debugLog(`referral data: ${String(error)}`);
      if (shown.current) {
        notices.showBottom('error', 'خطا', String(error).replaceAll('Exception: ', ''));
      }
    }
  };
  const shown = useOpening(() => void load());
  return state;
}
