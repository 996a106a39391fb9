import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Rtl } from '../../app/direction';
import { UserController } from '../../controllers/user_controller';
import { find } from '../../platform/registry';
import { keepQuizSoon, writeWaitingQuizzes, type KeptQuiz } from './kept_quiz';
import type { Question } from './model/question';
import { showResultDialog } from './result_dialog';
import { computeScore } from './score';
import { StepperIndicator } from './stepper_indicator';
import './quiz_page.css';
import {
  arrowBack,
  arrowForward,
  checkMark,
  counterStyle,
  KeyImage,
  NavButton,
  QuestionPage,
} from './quiz_parts';
import { useQuizPages } from './use_quiz_pages';
import { useQuizResult } from './use_quiz_result';

export interface QuizPageProps {
  questions: readonly Question[];
  contestId: number;
  /** Called once, after the result submission has ended. */
  onFinished: () => void;
  /** A quiz kept from an earlier showing: its answers, question and start time carry on. */
  resume?: KeptQuiz;
  /** Kept with the quiz so that a later start can reopen the contest: its object as JSON text. */
  contestJson?: string;
  /** End of the contest (ms since the epoch), kept with the quiz. */
  endAtMs?: number | null;
}

/** Page moves of the question view. */
export const PAGE_MOVE = 'transform 300ms ease-in-out';

/** A handler that keeps its identity across renders and always runs the latest code. */
function useStableHandler(handler: () => void): () => void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback(() => latest.current(), []);
}

/** The multiple-choice quiz of one contest: one question per page, then the result. */
export function QuizPage(props: QuizPageProps) {
  // The direction wrapper stays out of the renders that answering causes.
  return (
    <Rtl data-testid="quiz-page" className="quiz-root">
      <QuizContent {...props} />
    </Rtl>
  );
}

function QuizContent({
  questions,
  contestId,
  onFinished,
  resume,
  contestJson = '',
  endAtMs = null,
}: QuizPageProps) {
  const q = questions;
  const count = q.length;
  // The sign-in the quiz is played with: its result is sent with this token only.
  const [token] = useState(() => resume?.token ?? find(UserController).token);
  const [startMs] = useState(() => resume?.startMs ?? Date.now());
  const { isSubmitting, send } = useQuizResult(token, contestId, count);
  const submitted = useRef(false);
  const track = useRef<HTMLDivElement>(null);
  const { currentIndex, liveIndex, answers, goToPage, choose } = useQuizPages(count, resume, track);

  // Kept in the store after each answer and page move, once the frame is drawn (effects of a
  // click run before it), so that the choice itself stays quick; a reload or a closed tab then
  // finds the quiz where it was.
  useEffect(() => {
    if (submitted.current) return;
    keepQuizSoon({
      token,
      contestId,
      endAtMs,
      contestJson,
      questions: q,
      answers,
      currentIndex,
      startMs,
      savedAtMs: Date.now(),
    });
  }, [token, contestId, endAtMs, contestJson, q, answers, currentIndex, startMs]);

  // A quiz closed before its last change was written leaves it written.
  useEffect(() => writeWaitingQuizzes, []);

  async function _finish(): Promise<void> {
    if (submitted.current) return;
    submitted.current = true;
    const score = computeScore(q, answers);
    const durationMs = Math.max(0, Date.now() - startMs);
    if (!(await send(score, durationMs))) return;
    onFinished();
    showResultDialog(score, count, durationMs);
  }

  // With no questions the label already reads as on the last one, but the colours stay plain.
  const labelAsLast = currentIndex >= count - 1;
  const colourAsLast = currentIndex === count - 1;
  const canGoBack = !isSubmitting && currentIndex !== 0;
  const canGoOn = !isSubmitting && answers.has(currentIndex);
  const nextLabel = labelAsLast ? (isSubmitting ? 'در حال ثبت...' : 'اعلام نتیجه') : 'سؤال بعدی';

  const onPrevious = useStableHandler(() => goToPage(currentIndex - 1));
  const onNext = useStableHandler(() => {
    if (labelAsLast) void _finish();
    else goToPage(currentIndex + 1);
  });

  return (
    <>
      <div dir="ltr" className="quiz-header">
        <KeyImage />
        <p dir="rtl" data-testid="quiz-counter" className="quiz-counter" style={counterStyle}>
          {`سوال ${currentIndex + 1} از ${count}`}
        </p>
      </div>

      <div className="quiz-frame">
        <div
          ref={track}
          data-testid="question-track"
          className="quiz-track"
          // Inline, so the right-to-left style pass does not mirror the offset: in this
          // right-to-left row the next page lies to the left, so the track moves right.
          style={{ transform: `translateX(${currentIndex * 100}%)`, transition: PAGE_MOVE }}
        >
          {q.map((question, i) => (
            // Only the attributes of the page frames change on a move; the contents are memoised.
            <div
              key={i}
              data-testid="question-page"
              data-current={i === currentIndex}
              inert={i !== liveIndex}
              aria-hidden={i !== liveIndex || undefined}
              className="quiz-question-page"
            >
              <QuestionPage
                index={i}
                question={question}
                chosen={answers.get(i)}
                disabled={isSubmitting}
                onChoose={choose}
              />
            </div>
          ))}
        </div>
      </div>

      <StepperIndicator currentStep={currentIndex} totalSteps={count} />

      <div className="quiz-buttons">
        <div className="quiz-button-box">
          <NavButton
            testId="previous-button"
            label="سؤال قبلی"
            icon={arrowForward}
            enabled={canGoBack}
            finish={false}
            onPress={onPrevious}
          />
        </div>
        {/* Left to right with its arrow before the last question, right to left after. */}
        <div className="quiz-button-box" dir={labelAsLast ? 'rtl' : 'ltr'}>
          <NavButton
            testId="next-button"
            label={nextLabel}
            icon={labelAsLast ? checkMark : arrowBack}
            enabled={canGoOn}
            finish={colourAsLast}
            onPress={onNext}
          />
        </div>
      </div>
    </>
  );
}

export default QuizPage;
