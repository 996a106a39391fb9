import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Check from '@mui/icons-material/Check';
import { Ltr, Rtl } from '../../app/direction';
import { FONT2 } from '../../app/fonts';
import { notices } from '../../app/notices';
import { UserController } from '../../controllers/user_controller';
import { ApiService } from '../../core/api_service';
import { debugLog } from '../../core/log';
import { find } from '../../core/registry';
import type { Question } from './model/question';
import { failureOutcome, keepPendingResult } from './pending_results';
import { showResultDialog } from './result_dialog';
import { computeScore } from './score';
import { StepperIndicator } from './stepper_indicator';

export interface QuizPageProps {
  questions: readonly Question[];
  contestId: number;
  /** Called once, after the result submission has ended. */
  onFinished: () => void;
}

/** Page moves of the question view. */
export const PAGE_MOVE = 'transform 300ms ease-in-out';

const RADIO_FILL = 'rgba(0, 0, 0, 0.314)'; // black at alpha 80 of 255
const RADIO_ACTIVE = 'rgba(0, 0, 0, 0.098)'; // black at alpha 25 of 255

const buttonBase = {
  width: '30%',
  height: 35,
  minWidth: 0,
  p: 0,
  borderRadius: '12px',
  border: '1px solid #D9D9D9',
  boxShadow: 'none',
  '&:hover': { boxShadow: 'none' },
  fontSize: 10,
} as const;

/** The multiple-choice quiz of one contest: one question per page, then the result. */
export function QuizPage({ questions, contestId, onFinished }: QuizPageProps) {
  const q = questions;
  const count = q.length;
  const [userController] = useState(() => find(UserController));
  const [startMs] = useState(() => Date.now());
  const [currentIndex, setCurrentIndex] = useState(0);
  const [answers, setAnswers] = useState<ReadonlyMap<number, number>>(() => new Map());
  const [isSubmitting, setIsSubmitting] = useState(false);
  const submitted = useRef(false);
  const mounted = useRef(false);
  const track = useRef<HTMLDivElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A choice moves the page and makes the old one inert: keep keyboard focus on the questions.
  useEffect(() => {
    const box = track.current;
    if (!box || !box.contains(document.activeElement)) return;
    const page = box.children[currentIndex];
    const radio =
      page?.querySelector<HTMLInputElement>('input[type="radio"]:checked') ??
      page?.querySelector<HTMLInputElement>('input[type="radio"]');
    radio?.focus({ preventScroll: true });
  }, [currentIndex]);

  function _goToPage(target: number): void {
    if (target < 0 || target >= count) return;
    setCurrentIndex(target);
  }

  function choose(page: number, option: number): void {
    if (isSubmitting || answers.get(page) === option) return;
    // Mark and page move in the same render, so both start in the same frame.
    const next = new Map(answers);
    next.set(page, option);
    setAnswers(next);
    if (page < count - 1) _goToPage(page + 1);
  }

  async function _submitResultToServer(score: number, durationMs: number): Promise<void> {
    setIsSubmitting(true);
    const total = count;
    try {
      await ApiService.I.finishContest(contestId, score, total, durationMs, userController.token);
    } catch (error) {
      debugLog(`finishContest failed for contest ${contestId}: ${String(error)}`);
      notices.showTitled('خطا', 'ثبت نتیجه ناموفق بود. اینترنت را بررسی کنید.');
      // The contest can be entered only once: a result lost here is lost for good.
      if (failureOutcome(error) === 'keep') {
        keepPendingResult({ contestId, score, total, durationMs });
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

  const nextButton = (
    <Button
      variant="contained"
      disabled={!canGoOn}
      onClick={() => {
        if (labelAsLast) void _finish();
        else _goToPage(currentIndex + 1);
      }}
      startIcon={labelAsLast ? <Check /> : <ArrowBack />}
      data-testid="next-button"
      sx={{
        ...buttonBase,
        width: '100%',
        color: colourAsLast ? '#fff' : '#000',
        bgcolor: colourAsLast ? '#A4B4E4' : '#fff',
        '&:hover': { boxShadow: 'none', bgcolor: colourAsLast ? '#95a6dc' : '#f5f5f5' },
      }}
    >
      {nextLabel}
    </Button>
  );

  return (
    <Rtl
      data-testid="quiz-page"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1, minHeight: 0 }}
    >
      <Ltr sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <ButtonBase
          component="div"
          role="img"
          aria-label="کلید"
          tabIndex={-1}
          data-testid="quiz-key-image"
          sx={{ height: 30, px: 0.5, bgcolor: '#F5F5F5', borderRadius: '7px' }}
        >
          <Box component="img" src="assets/images/vpn_key.png" alt="" sx={{ height: 25 }} />
        </ButtonBase>
        <Typography
          dir="rtl"
          data-testid="quiz-counter"
          // Black at 54 % rather than 49 %: the lighter grey fails the text contrast minimum.
          sx={{ fontSize: 11, color: 'rgba(0, 0, 0, 0.54)', fontFamily: FONT2 }}
        >
          {`سوال ${currentIndex + 1} از ${count}`}
        </Typography>
      </Ltr>

      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          border: '1px solid #D1CDC9',
          borderRadius: '12px',
          overflow: 'hidden',
        }}
      >
        <Box
          ref={track}
          data-testid="question-track"
          // Inline, so the right-to-left style pass does not mirror the offset: in this
          // right-to-left row the next page lies to the left, so the track moves right.
          style={{ transform: `translateX(${currentIndex * 100}%)`, transition: PAGE_MOVE }}
          sx={{ display: 'flex', height: '100%' }}
        >
          {q.map((question, i) => (
            <QuestionPage
              key={i}
              index={i}
              question={question}
              chosen={answers.get(i)}
              current={i === currentIndex}
              disabled={isSubmitting}
              onChoose={(option) => choose(i, option)}
            />
          ))}
        </Box>
      </Box>

      <StepperIndicator currentStep={currentIndex} totalSteps={count} />

      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Button
          variant="contained"
          disabled={!canGoBack}
          onClick={() => _goToPage(currentIndex - 1)}
          startIcon={<ArrowForward />}
          data-testid="previous-button"
          sx={{
            ...buttonBase,
            color: '#000',
            bgcolor: '#fff',
            '&:hover': { boxShadow: 'none', bgcolor: '#f5f5f5' },
          }}
        >
          سؤال قبلی
        </Button>
        {labelAsLast ? (
          <Box sx={{ width: '30%' }}>{nextButton}</Box>
        ) : (
          <Ltr sx={{ width: '30%' }}>{nextButton}</Ltr>
        )}
      </Box>
    </Rtl>
  );
}

function QuestionPage({
  index,
  question,
  chosen,
  current,
  disabled,
  onChoose,
}: {
  index: number;
  question: Question;
  chosen: number | undefined;
  current: boolean;
  disabled: boolean;
  onChoose: (option: number) => void;
}) {
  const titleId = `question-${index}-text`;
  return (
    <Box
      data-testid="question-page"
      data-current={current}
      inert={!current}
      aria-hidden={!current || undefined}
      sx={{ flex: '0 0 100%', minWidth: 0, p: 2, overflowY: 'auto' }}
    >
      <Typography id={titleId} sx={{ fontSize: 14, mb: 1 }}>
        {`${index + 1}. ${question.text}`}
      </Typography>
      <RadioGroup
        aria-labelledby={titleId}
        value={chosen === undefined ? null : String(chosen)}
        onChange={(_, value) => onChoose(Number(value))}
      >
        {question.options.map((option, j) => (
          <FormControlLabel
            key={j}
            value={String(j)}
            disabled={disabled}
            control={
              <Radio
                sx={{
                  p: 0,
                  mx: 1,
                  color: RADIO_FILL,
                  '&.Mui-checked': { color: RADIO_FILL },
                  '&:hover': { bgcolor: RADIO_ACTIVE },
                }}
              />
            }
            label={option}
            sx={{
              height: 35,
              m: 0,
              '& .MuiFormControlLabel-label': { fontSize: 12, color: '#484848' },
            }}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

export default QuizPage;
