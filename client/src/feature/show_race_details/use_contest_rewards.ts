import { useState } from 'react';
import { ApiService } from '../../api/api_service';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import type { JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';

export interface ContestRewards {
  readonly rewards: readonly JsonObject[];
  /** Until the list has come; a failed read leaves it on, with a notice. */
  readonly isLoading: boolean;
}

/** The prizes of one contest, read once per opening of the screen that shows them. */
export function useContestRewards(contestId: number): ContestRewards {
  const [userController] = useState(() => find(UserController));
  const [state, setState] = useState<ContestRewards>({ rewards: [], isLoading: true });

  const load = async (): Promise<void> => {
    try {
      const rewards = await ApiService.getContestRewards(contestId, userController.token);
      if (shown.current) setState({ rewards, isLoading: false });
    } catch (error) {
      debugLog(`getContestRewards failed: ${String(error)}`);
      if (shown.current) notices.showTitled('خطا', 'دریافت اطلاعات جوایز با مشکل مواجه شد.');
    }
  };
  const shown = useOpening(() => void load());
  return state;
}
