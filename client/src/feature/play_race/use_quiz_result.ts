import { useState } from 'react';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { handOverResult } from './kept_quiz';

export interface QuizResult {
  readonly isSubmitting: boolean;
  /** Sends the result; true when the quiz is still shown once the sending has ended. */
  send(score: number, durationMs: number): Promise<boolean>;
}

/** The quiz's one write: its result, kept before it is sent and told when it fails. */
export function useQuizResult(token: string, contestId: number, total: number): QuizResult {
  const [isSubmitting, setIsSubmitting] = useState(false);
  const shown = useOpening();

  async function send(score: number, durationMs: number): Promise<boolean> {
    setIsSubmitting(true);
    try {
      // Kept before it is sent (the contest can be entered only once, so a result lost here is
      // lost for good) and sent again later when the sending fails for a passing reason.
      const outcome = await handOverResult({ token, contestId, score, total, durationMs });
      if (outcome !== 'delivered') {
        notices.showTitled('خطا', 'ثبت نتیجه ناموفق بود. اینترنت را بررسی کنید.');
      }
    } finally {
      if (shown.current) setIsSubmitting(false);
    }
    return shown.current;
  }

  return { isSubmitting, send };
}
