import { useState } from 'react';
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
import { Ltr } from '../../app/direction';
import { navigator, useRoute } from '../../app/navigator';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { ApiService } from '../../core/api_service';
import { isJsonObject } from '../../core/json';
import { debugLog } from '../../core/log';
import { find } from '../../core/registry';
import type { ContestDetail } from '../../models/contest_detail';
import { Question } from './model/question';
import { QuizPage } from './quiz_page';

/** The contest to play: its record, or just its id. */
export type PlayRaceProps = ({ contest: ContestDetail } | { contestId: number }) & {
  /** Called when the quiz has finished and the waiting view is shown. */
  onFinished?: () => void;
};

/** The screen on which one contest is played: loading, then the quiz, then the waiting view. */
export function PlayRace(props: PlayRaceProps) {
  const _contestId = 'contest' in props ? props.contest.id : props.contestId;
  const { onFinished } = props;
  const route = useRoute();
  const [userController] = useState(() => find(UserController));
  const [isLoading, setIsLoading] = useState(true);
  const [isWaitingWinners, setIsWaitingWinners] = useState(false);
  const [questions, setQuestions] = useState<readonly Question[]>([]);
  async function _fetchQuestions(): Promise<void> {
    setIsLoading(true);
    try {
      const list = await ApiService.I.getQuestions(_contestId, userController.token);
      const loaded = list.map((element) => {
        if (!isJsonObject(element)) throw new Error('question is not a JSON object');
        return Question.fromJson({ ...element });
      });
      if (!mounted.current) return;
      setQuestions(loaded);
      setIsLoading(false);
    } catch (error) {
      // A failed load keeps the indicator; the reader leaves with the back control.
      debugLog(`getQuestions failed for contest ${_contestId}: ${String(error)}`);
    }
  }

  const mounted = useOpening(() => void _fetchQuestions());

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
    body = <QuizPage questions={questions} contestId={_contestId} onFinished={finished} />;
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
          <IconButton edge="start" aria-label="برگشت به صفحهٔ قبل" onClick={close}>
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
