import { useState } from 'react';
import { ApiService } from '../../api/api_service';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { isJsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';
import type { KeptQuiz } from './kept_quiz';
import { Question } from './model/question';

export interface Questions {
  readonly questions: readonly Question[];
  /** Until they have come; a failed read keeps it, and the reader leaves with back. */
  readonly isLoading: boolean;
}

/** A contest's questions, read at opening unless a kept quiz brings its own. */
export function useQuestions(contestId: number, resume: KeptQuiz | undefined): Questions {
  const [userController] = useState(() => find(UserController));
  const [state, setState] = useState<Questions>({
    questions: resume?.questions ?? [],
    isLoading: !resume,
  });

  const load = async (): Promise<void> => {
    setState((current) => ({ ...current, isLoading: true }));
    try {
      const list = await ApiService.I.getQuestions(contestId, userController.token);
      const questions = list.map((element) => {
        if (!isJsonObject(element)) throw new Error('question is not a JSON object');
        return Question.fromJson({ ...element });
      });
      if (shown.current) setState({ questions, isLoading: false });
    } catch (error) {
      debugLog(`getQuestions failed for contest ${contestId}: ${String(error)}`);
    }
  };
  const shown = useOpening(() => {
    if (!resume) void load();
  });
  return state;
}
