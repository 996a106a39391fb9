import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { flushSync } from 'react-dom';
import ButtonBase from '@mui/material/ButtonBase';
import { Rtl } from '../../app/direction';
import { FONT2 } from '../../app/fonts';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { find } from '../../platform/registry';
import { handOverResult, keepQuizSoon, writeWaitingQuizzes, type KeptQuiz } from './kept_quiz';
import type { Question } from './model/question';
import { showResultDialog } from './result_dialog';
import { computeScore } from './score';
import { StepperIndicator } from './stepper_indicator';
import './quiz_page.css';
import { pictureAttributes } from '../../app/picture';
import { pictures } from '../../app/pictures';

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

const keyBoxSx = { height: 30, px: 0.5, bgcolor: '#F5F5F5', borderRadius: '7px' } as const;
const keyImageStyle = { height: 25, display: 'block' } as const;
const counterStyle = { fontFamily: FONT2 } as const;
// Inline, so the colours hold without the stylesheet too; disabled greys come from the sheet.
const plainColours = { color: '#000', backgroundColor: '#fff' } as const;
// The given #A4B4E4 under the white label fails 4.5:1; the nearest shade that passes.
const finishColours = { color: '#fff', backgroundColor: '#5472CC' } as const;

function svgIcon(path: string) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}
// Made once: an unchanged element is skipped when its button renders again.
const arrowBack = svgIcon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z');
const arrowForward = svgIcon('m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z');
const checkMark = svgIcon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z');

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
  const [currentIndex, setCurrentIndex] = useState(() => resume?.currentIndex ?? 0);
  const [answers, setAnswers] = useState<ReadonlyMap<number, number>>(
    () => resume?.answers ?? new Map(),
  );
  const [isSubmitting, setIsSubmitting] = useState(false);
  const submitted = useRef(false);
  const mounted = useOpening();
  const track = useRef<HTMLDivElement>(null);

  // The page open to input and to assistive technology follows `currentIndex` one frame
  // later: making pages inert restyles them and changes what lies under the pointer, and the
  // first frame of the move should carry only the mark and the move. Keyboard focus, if it was
  // on the questions, follows to the new page then (focusing forces style and layout too).
  const [liveIndex, setLiveIndex] = useState(() => resume?.currentIndex ?? 0);
  useEffect(() => {
    if (liveIndex === currentIndex) return;
    const box = track.current;
    const hadFocus = box?.contains(document.activeElement) ?? false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        flushSync(() => setLiveIndex(currentIndex));
        if (!box || !hadFocus) return;
        const active = document.activeElement;
        // The user may have moved focus elsewhere meanwhile.
        if (active && active !== document.body && !box.contains(active)) return;
        const page = box.children[currentIndex];
        const radio =
          page?.querySelector<HTMLInputElement>('input[type="radio"]:checked') ??
          page?.querySelector<HTMLInputElement>('input[type="radio"]');
        radio?.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [currentIndex, liveIndex]);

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

  // A move that follows a choice waits for the frame that draws the mark: that frame then
  // carries the mark alone, and the move's own frame comes right after it.
  const pendingMove = useRef<number | undefined>(undefined);
  const cancelPendingMove = (): void => {
    if (pendingMove.current !== undefined) cancelAnimationFrame(pendingMove.current);
    pendingMove.current = undefined;
  };
  useEffect(() => cancelPendingMove, []);

  const _goToPage = useCallback(
    (target: number): void => {
      cancelPendingMove();
      if (target < 0 || target >= count) return;
      setCurrentIndex(target);
    },
    [count],
  );

  // Pages call this only for an option that is not marked yet, and never while submitting.
  const choose = useCallback(
    (page: number, option: number): void => {
      setAnswers((old) => {
        if (old.get(page) === option) return old;
        const next = new Map(old);
        next.set(page, option);
        return next;
      });
      if (page >= count - 1) return;
      cancelPendingMove();
      // The first callback runs before the mark's frame is drawn, the second before the next.
      pendingMove.current = requestAnimationFrame(() => {
        pendingMove.current = requestAnimationFrame(() => {
          pendingMove.current = undefined;
          flushSync(() => _goToPage(page + 1));
        });
      });
    },
    [count, _goToPage],
  );

  async function _submitResultToServer(score: number, durationMs: number): Promise<void> {
    setIsSubmitting(true);
    const total = count;
    try {
      // Kept before it is sent (the contest can be entered only once, so a result lost here is
      // lost for good) and sent again later when the sending fails for a passing reason.
      const outcome = await handOverResult({ token, contestId, score, total, durationMs });
      if (outcome !== 'delivered') {
        notices.showTitled('خطا', 'ثبت نتیجه ناموفق بود. اینترنت را بررسی کنید.');
      }
    } finally {
      if (mounted.current) setIsSubmitting(false);
    }
  }

  async function _finish(): Promise<void> {
    if (submitted.current) return;
    submitted.current = true;
    const score = computeScore(q, answers);
    const durationMs = Math.max(0, Date.now() - startMs);
    await _submitResultToServer(score, durationMs);
    if (!mounted.current) return;
    onFinished();
    showResultDialog(score, count, durationMs);
  }

  // With no questions the label already reads as on the last one, but the colours stay plain.
  const labelAsLast = currentIndex >= count - 1;
  const colourAsLast = currentIndex === count - 1;
  const canGoBack = !isSubmitting && currentIndex !== 0;
  const canGoOn = !isSubmitting && answers.has(currentIndex);
  const nextLabel = labelAsLast ? (isSubmitting ? 'در حال ثبت...' : 'اعلام نتیجه') : 'سؤال بعدی';

  const onPrevious = useStableHandler(() => _goToPage(currentIndex - 1));
  const onNext = useStableHandler(() => {
    if (labelAsLast) void _finish();
    else _goToPage(currentIndex + 1);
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

const KeyImage = memo(function KeyImage() {
  return (
    <ButtonBase
      component="div"
      role="img"
      aria-label="کلید"
      tabIndex={-1}
      data-testid="quiz-key-image"
      sx={keyBoxSx}
    >
      <img {...pictureAttributes(pictures.vpnKey)} alt="" style={keyImageStyle} />
    </ButtonBase>
  );
});

/** A button of the bottom row; renders again only when its own look changes. */
const NavButton = memo(function NavButton({
  testId,
  label,
  icon,
  enabled,
  finish,
  onPress,
}: {
  testId: string;
  label: string;
  icon: ReactElement;
  enabled: boolean;
  finish: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="quiz-nav"
      data-testid={testId}
      disabled={!enabled}
      onClick={onPress}
      style={finish ? finishColours : plainColours}
    >
      {icon}
      {label}
    </button>
  );
});

/** The contents of page `index`; renders again only when its own mark or the submitting changes. */
const QuestionPage = memo(function QuestionPage({
  index,
  question,
  chosen,
  disabled,
  onChoose,
}: {
  index: number;
  question: Question;
  chosen: number | undefined;
  disabled: boolean;
  onChoose: (page: number, option: number) => void;
}) {
  const name = useId();
  const titleId = `question-${index}-text`;
  return (
    <>
      <p id={titleId} className="quiz-question">
        {`${index + 1}. ${question.text}`}
      </p>
      <div role="radiogroup" aria-labelledby={titleId} className="quiz-options">
        {question.options.map((option, j) => (
          <QuestionOption
            key={j}
            page={index}
            index={j}
            text={option}
            name={name}
            checked={chosen === j}
            disabled={disabled}
            onChoose={onChoose}
          />
        ))}
      </div>
    </>
  );
});

/** One option row; a choice renders again only the rows whose mark changes. */
const QuestionOption = memo(function QuestionOption({
  page,
  index,
  text,
  name,
  checked,
  disabled,
  onChoose,
}: {
  page: number;
  index: number;
  text: string;
  name: string;
  checked: boolean;
  disabled: boolean;
  onChoose: (page: number, option: number) => void;
}) {
  return (
    <label className={disabled ? 'quiz-option is-disabled' : 'quiz-option'}>
      <input
        type="radio"
        className="quiz-radio"
        name={name}
        value={index}
        checked={checked}
        disabled={disabled}
        onChange={() => {
          if (!disabled && !checked) onChoose(page, index);
        }}
      />
      {text}
    </label>
  );
});

export default QuizPage;
