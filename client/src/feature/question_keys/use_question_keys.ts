import { useState } from 'react';
import { ApiService } from '../../api/api_service';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { isJsonObject, type JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';

export interface QuestionKeys {
  readonly keys: readonly JsonObject[];
  /** Until the rows have come; after a failure it stays, and the reader leaves with back. */
  readonly isLoading: boolean;
}

/** The question key bought for one contest: a row per question. */
export function useQuestionKeys(contestId: number): QuestionKeys {
  const [userController] = useState(() => find(UserController));
  const [state, setState] = useState<QuestionKeys>({ keys: [], isLoading: true });
  const load = async (): Promise<void> => {
    try {
      const list = await ApiService.I.getQuestionKeys(contestId, userController.token);
      const keys = list.map((row) => {
        if (!isJsonObject(row)) throw new Error('question key row is not a JSON object');
        return row;
      });
      if (shown.current) setState({ keys, isLoading: false });
    } catch (error) {
      debugLog(`getQuestionKeys failed for contest ${contestId}: ${String(error)}`);
    }
  };
  const shown = useOpening(() => void load());
  return state;
}
