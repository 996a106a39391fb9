/*
 * Keeps the server's word on whether the reader is registered in step with the details screen's
 * reducer. At opening it asks for the status and dispatches the answer as `joinStatus`. Afterwards
 * `joinOrCancel` picks its request from the `isJoined` passed in and dispatches `sending`, then
 * `sent` on success, and `settled` last in either case. No flag is held here, so the caller must
 * pass the reducer's current value back in.
 */
import { useState, type Dispatch } from 'react';
import { ApiService } from '../../api/api_service';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';
import type { ContestDetail } from '../../models/contest_detail';
import type { DetailsEvent } from './details_state';

export interface Registration {
  /** Registers, or cancels the registration; true when the reader has just registered. */
  joinOrCancel(): Promise<boolean>;
}

/**
 * The reader's registration for one contest: asked at opening, sent and cancelled from the
 * bottom button, told into the details screen's reducer.
 */
export function useRegistration(
  contest: ContestDetail | null,
  isJoined: boolean,
  dispatch: Dispatch<DetailsEvent>,
): Registration {
  const [userController] = useState(() => find(UserController));

  const loadJoinStatus = async (id: number): Promise<void> => {
    try {
      const joined = await ApiService.checkJoined(id, userController.token);
      // An answer arriving after the screen has gone is dropped. `shown` is declared below, but is
      // read only after the await, when it has been assigned.
      if (!shown.current) return;
      dispatch({ type: 'joinStatus', joined });
    } catch (error) {
      debugLog(`checkJoined failed: ${String(error)}`);
    }
  };
  const shown = useOpening(() => {
    if (contest) void loadJoinStatus(contest.id);
  });

  async function joinOrCancel(): Promise<boolean> {
    if (!contest) return false;
    dispatch({ type: 'sending' });
    const token = userController.token;
    let joinedNow = false;
    try {
      if (isJoined) {
        await ApiService.cancelContest(contest.id, token);
        dispatch({ type: 'sent', joined: false });
        notices.showTitled('موفق', 'انصراف شما ثبت شد');
      } else {
        await ApiService.joinContest(contest.id, token);
        dispatch({ type: 'sent', joined: true });
        // Set only once the join request has succeeded, so a cancellation or a failure returns
        // false.
        joinedNow = true;
        notices.showTitled('موفق', 'در مسابقه ثبت‌نام شدید');
      }
    } catch (error) {
      notices.showTitled('خطا', String(error));
    } finally {
      // Runs after a failure too, which dispatches no `sent`.
      dispatch({ type: 'settled' });
    }
    return joinedNow;
  }

  return { joinOrCancel };
}
