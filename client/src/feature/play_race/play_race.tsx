import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import { showCustomDialog } from '../../app/dialogs';
import { Ltr } from '../../app/direction';
import { navigator, useBackHandler, useRoute } from '../../app/navigator';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { stringifyJson, type JsonObject } from '../../platform/json';
import { find } from '../../platform/registry';
import type { ContestDetail } from '../../models/contest_detail';
import { findKeptQuiz, handOverKeptQuiz, type KeptQuiz } from './kept_quiz';
import { LEAVE_TITLE, LeaveQuizDialog } from './leave_quiz_dialog';
import { QuizPage } from './quiz_page';
import { useQuestions } from './use_questions';

/** The contest to play: its record, or just its id. */
export type PlayRaceProps = ({ contest: ContestDetail } | { contestId: number }) & {
  /** Called when the quiz has finished and the waiting view is shown. */
  onFinished?: () => void;
  /** The contest object the details screen was opened with; kept with the quiz. */
  contestJson?: JsonObject;
  /** A quiz kept from an earlier showing, taken up where it was instead of loading afresh. */
  resume?: KeptQuiz;
};

/** The screen on which one contest is played: loading, then the quiz, then the waiting view. */
export function PlayRace(props: PlayRaceProps) {
  const _contestId = 'contest' in props ? props.contest.id : props.contestId;
  const { onFinished, resume } = props;
  const endAtMs = 'contest' in props ? props.contest.endAt.getTime() : (resume?.endAtMs ?? null);
  const [contestJson] = useState(() =>
    props.contestJson ? stringifyJson(props.contestJson) : (resume?.contestJson ?? ''),
  );
  const route = useRoute();
  const [userController] = useState(() => find(UserController));
  const { questions, isLoading } = useQuestions(_contestId, resume);
  const [isWaitingWinners, setIsWaitingWinners] = useState(false);
  const inQuiz = !isLoading && !isWaitingWinners;
  const playerToken = resume?.token ?? userController.token;
  const asking = useRef(false);

  // While the quiz is shown, a reload or closing the tab asks first where the browser allows it;
  // what was answered is kept in the store in any case.
  useEffect(() => {
    if (!inQuiz) return;
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      event.preventDefault();
      // Older browsers show the prompt only when a text is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [inQuiz]);

  /** Back during the quiz: leave with what was answered, or go on answering. */
  async function askToLeave(): Promise<void> {
    if (asking.current) return;
    // Once the result is handed over (the finish is being sent) there is nothing left to lose.
    if (!findKeptQuiz(playerToken, _contestId)) {
      close();
      return;
    }
    asking.current = true;
    try {
      const leave = await showCustomDialog<boolean>((close) => <LeaveQuizDialog close={close} />, {
        label: LEAVE_TITLE,
      });
      if (leave === true && mounted.current) _leaveWithResult();
    } finally {
      asking.current = false;
    }
  }

  function _leaveWithResult(): void {
    const kept = findKeptQuiz(playerToken, _contestId);
    close();
    if (!kept) return;
    // Sent as the finish button sends it, kept and sent again if it fails; the details screen
    // shows at once, without the result dialog.
    void handOverKeptQuiz(kept, Date.now()).then((outcome) => {
      if (outcome !== 'delivered') {
        notices.showTitled('خطا', 'ثبت نتیجه ناموفق بود. اینترنت را بررسی کنید.');
      }
    });
  }

  useBackHandler(inQuiz ? () => void askToLeave() : null);

  const mounted = useOpening();

  function close(): void {
    if (route) navigator.remove(route.entryId);
    else navigator.back();
  }

  function finished(): void {
    setIsWaitingWinners(true);
    onFinished?.();
  }

  let body;
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="در حال بارگذاری سوالات" />
      </Box>
    );
  } else if (isWaitingWinners) {
    body = _waitingWinners();
  } else {
    body = (
      <QuizPage
        questions={questions}
        contestId={_contestId}
        onFinished={finished}
        resume={resume}
        contestJson={contestJson}
        endAtMs={endAtMs}
      />
    );
  }

  function _waitingWinners() {
    return (
      <Box
        data-testid="waiting-winners"
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <EmojiEventsOutlined aria-hidden sx={{ fontSize: 48 }} />
          <Typography dir="rtl" sx={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}>
            در انتظار نمایش برندگان
          </Typography>
          <Typography
            dir="rtl"
            sx={{ fontSize: 13, color: 'rgba(0, 0, 0, 0.54)', textAlign: 'center' }}
          >
            نتایج به‌زودی اعلام می‌شود.
          </Typography>
          <Button variant="contained" startIcon={<HomeOutlined />} onClick={close}>
            بازگشت
          </Button>
        </Box>
      </Box>
    );
  }

  return (
    <Ltr sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="برگشت به صفحهٔ قبل"
            onClick={inQuiz ? () => void askToLeave() : close}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, mx: 1 }}>
            مسابقه
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, p: 2, display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </Ltr>
  );
}

export default PlayRace;
