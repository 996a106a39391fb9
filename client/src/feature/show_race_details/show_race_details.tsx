import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { showCustomDialog } from '../../app/dialogs';
import { Rtl } from '../../app/direction';
import { lazyScreen } from '../../app/lazy_screen';
import { navigator, useBackHandler, useRoute } from '../../app/navigator';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import { ApiService } from '../../api/api_service';
import type { JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';
import { LocalStore } from '../../platform/storage';
import { ContestDetail } from '../../models/contest_detail';
import { ContestRewardsPage } from './contest_rewards_page';
import { TimerBox } from './countdown_box';
import { detailsLayout, phaseAt } from './details_logic';
import { detailsReducer, type DetailsEvent, type DetailsState } from './details_state';
import type { KeptQuiz } from '../play_race/kept_quiz';
import { useWinnersFlow } from './use_winners_flow';
import { EndedInfoCard, WinnersList } from './winners_list';
import { Banner } from './details_banner';
import { TitleBar } from './details_title_bar';
import { askToEnter } from './entry_dialogs';
import { IconBox } from './icon_box';
import { pictures } from '../../app/pictures';
import { showWaitingSheet } from './waiting_sheet';
import { offerRemindersOnce, REMINDER_TITLE, showReminderSheet } from './reminder_sheet';
import { remindersOn } from './reminders';

const PlayRace = lazyScreen(() => import('../play_race/play_race'));

/** Fetches the play screen's code ahead, for a start that takes a kept quiz up. */
export function preloadPlay(): Promise<void> {
  return PlayRace.preload();
}

const QuestionKeyDialog = lazyScreen(() => import('../dialogs/question_key_dialog'));

export interface ShowRaceDetailsProps {
  contestJson: JsonObject;
  /** Opened from a history screen: back works as usual and returns nothing. */
  fromHistory?: boolean;
}

export function enteredKey(contestId: number): string {
  return `entered_${contestId}`;
}

interface Initial {
  contest: ContestDetail | null;
  state: DetailsState;
  endedAtOpening: boolean;
}

function initialise(contestJson: JsonObject, storage: LocalStore): Initial {
  const state: DetailsState = {
    isJoined: false,
    isLoading: false,
    hasChanged: false,
    hasEntered: false,
    now: Date.now(),
  };
  let contest: ContestDetail;
  try {
    contest = ContestDetail.fromJson(contestJson);
  } catch (error) {
    debugLog(`ShowRaceDetails: unreadable contest: ${String(error)}`);
    return { contest: null, state, endedAtOpening: false };
  }
  return {
    contest,
    state: {
      ...state,
      isJoined: contest.playerStatus === 'joined',
      hasEntered: storage.read(enteredKey(contest.id)) === true,
    },
    endedAtOpening: state.now > contest.endAt.getTime(),
  };
}

/** One contest: registration, entry, countdown, book, and the winners once it has ended. */
export function ShowRaceDetails({ contestJson, fromHistory = false }: ShowRaceDetailsProps) {
  const route = useRoute();
  const [userController] = useState(() => find(UserController));
  const [storage] = useState(() => new LocalStore());
  const [initial] = useState(() => initialise(contestJson, storage));
  const [s, dispatchAt] = useReducer(detailsReducer, initial.state);
  // Each event carries the clock, from which the phase is taken.
  const dispatch = useCallback(
    (event: DetailsEvent) => dispatchAt({ ...event, at: Date.now() }),
    [],
  );
  // The contest may have moved on meanwhile (under the play screen, say).
  const look = useCallback(() => dispatch({ type: 'looked' }), [dispatch]);
  const contest = initial.contest;
  const [reminding, setReminding] = useState(() => remindersOn(storage));
  const remindersChanged = useCallback(() => {
    setReminding(remindersOn(storage));
    look();
  }, [storage, look]);
  const shownRef = useOpening();
  // Back on top (a dialog, sheet or screen above has closed): the clock moves on.
  const isTop = route?.isTop ?? true;
  useEffect(() => (isTop ? undefined : look), [isTop, look]);

  const leave = useCallback(() => {
    if (!route) return;
    navigator.remove(route.entryId, fromHistory ? undefined : s.hasChanged);
  }, [route, fromHistory, s.hasChanged]);

  useBackHandler(fromHistory ? null : leave);

  // As opened: kept with a quiz so that a later start can open this screen again.
  const [openedWith] = useState(() => contestJson);

  /** Opens the play screen above this one, fresh or taking up a kept quiz. */
  const openPlay = useCallback(
    async (resume?: KeptQuiz): Promise<void> => {
      if (!contest) return;
      if (resume) {
        // A kept quiz means the reader entered here; the marker says so even if it was lost.
        storage.write(enteredKey(contest.id), true);
        dispatch({ type: 'entered' });
      }
      await navigator.push(() => (
        <PlayRace contest={contest} contestJson={openedWith} resume={resume} onFinished={look} />
      ));
    },
    [contest, openedWith, storage, dispatch, look],
  );

  // Initialisation steps that talk to the server, once per opening.
  useOpening(() => {
    if (!contest) return;
    const id = contest.id;
    // A quiz of this contest kept from an earlier showing is taken up where it was while the
    // contest runs; once it has ended, what was answered is sent as the result instead.
    const endAtMs = contest.endAt.getTime();
    void import('../play_race/kept_quiz')
      .then((m) => {
        const kept = m.takeUpKeptQuiz(userController.token, id, endAtMs, Date.now());
        if (kept && shownRef.current) void openPlay(kept);
      })
      .catch((error: unknown) => debugLog(`kept quiz: ${String(error)}`));
    void import('../play_race/pending_results')
      .then((m) => m.resendPendingResult(id))
      .catch(() => undefined);

    const _initJoinStatus = async (): Promise<void> => {
      try {
        const joined = await ApiService.checkJoined(id, userController.token);
        if (!shownRef.current) return;
        dispatch({ type: 'joinStatus', joined });
      } catch (error) {
        debugLog(`checkJoined failed: ${String(error)}`);
      }
    };
    void _initJoinStatus();
  });

  const winners = useWinnersFlow(contest?.id ?? null, initial.endedAtOpening, userController);

  // A contest the record cannot be built from is reported and the screen closes itself.
  const refused = useRef(false);
  useEffect(() => {
    if (contest || !route || refused.current) return;
    refused.current = true;
    notices.showTitled('خطا', 'نمایش این مسابقه ممکن نیست.');
    navigator.remove(route.entryId, fromHistory ? undefined : false);
  }, [contest, route, fromHistory]);

  if (!contest) {
    return (
      <Rtl sx={{ minHeight: '100dvh', bgcolor: '#fff' }}>
        <TitleBar onBack={leave} />
      </Rtl>
    );
  }
  const c = contest;

  const _joinOrCancel = async (): Promise<void> => {
    dispatch({ type: 'sending' });
    const token = userController.token;
    let joinedNow = false;
    try {
      if (s.isJoined) {
        await ApiService.cancelContest(c.id, token);
        dispatch({ type: 'sent', joined: false });
        notices.showTitled('موفق', 'انصراف شما ثبت شد');
      } else {
        await ApiService.joinContest(c.id, token);
        dispatch({ type: 'sent', joined: true });
        joinedNow = true;
        notices.showTitled('موفق', 'در مسابقه ثبت‌نام شدید');
      }
    } catch (error) {
      notices.showTitled('خطا', String(error));
    } finally {
      dispatch({ type: 'settled' });
    }
    // A reminder helps only before the start: a contest already running is asked nothing, and
    // the question waits for the first registration for one that has not started.
    if (joinedNow && shownRef.current && phaseAt(c.startAt, c.endAt, Date.now()) === 'notStarted') {
      void offerRemindersOnce(c, token, storage, remindersChanged);
    }
  };

  const openReminders = (): void => {
    void showReminderSheet(c, userController.token, storage, remindersChanged);
  };

  const startQuiz = async (): Promise<void> => {
    if (s.hasEntered) {
      showWaitingSheet();
      return;
    }
    const yes = await askToEnter(() => {
      // Entered from this moment on, whatever happens to the play screen.
      storage.write(enteredKey(c.id), true);
      dispatch({ type: 'entered' });
    });
    if (!yes) return;
    await openPlay();
  };

  const openBook = (): void => {
    if (c.bookPrice !== 0) {
      notices.showTitled('خرید کتاب', 'در آینده پیاده‌سازی خواهد شد.');
      return;
    }
    const url = (c.bookUrl ?? '').trim();
    if (url === '') {
      debugLog('Book URL is empty');
      return;
    }
    const address = url.startsWith('http') ? url : ApiService.baseUrlPdf + url;
    try {
      window.open(address, '_blank', 'noopener,noreferrer');
    } catch (error) {
      debugLog(`Could not open the book: ${String(error)}`);
    }
  };

  const openKeyDialog = (): void => {
    void showCustomDialog(() => <QuestionKeyDialog contest={c} />, { label: 'کلید حل سؤالات' });
  };

  const openRewards = (): void => {
    void navigator.push(() => <ContestRewardsPage contestId={c.id} />, { label: 'جوایز مسابقه' });
  };

  const phase = phaseAt(c.startAt, c.endAt, s.now);
  const started = phase !== 'notStarted';
  const ended = phase === 'ended';
  const layout = detailsLayout(s.hasEntered, s.isJoined, phase);

  return (
    <Rtl sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <TitleBar
        onBack={leave}
        action={
          // only a registered reader of a contest still to come has something to be reminded of
          s.isJoined && phase === 'notStarted' ? (
            <IconButton aria-label={REMINDER_TITLE} onClick={openReminders} sx={{ color: '#000' }}>
              {reminding ? <NotificationsActiveOutlined /> : <NotificationsNoneOutlined />}
            </IconButton>
          ) : null
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 14, textAlign: 'start' }}>
          {c.title}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <IconBox picture={pictures.vpnKey} label="کلید سوالات" onClick={openKeyDialog} />
          <IconBox picture={pictures.emojiEvents} label="جوایز مسابقه" onClick={openRewards} />
        </Box>
        <Banner
          url={c.bannerUrl === '' ? null : ApiService.resolveContestImage(c.bannerUrl)}
          title={c.title}
        />
        {c.bookUrl !== null && c.bookUrl !== '' && (
          <Button
            variant="contained"
            fullWidth
            onClick={openBook}
            startIcon={c.bookPrice !== 0 ? <ShoppingCart /> : <Download />}
            sx={{ borderRadius: '10px' }}
          >
            {c.bookPrice !== 0 ? `خرید کتاب ${c.bookPrice} تومان` : 'دانلود کتاب'}
          </Button>
        )}
        <TimerBox started={started} ended={ended} startAt={c.startAt} endAt={c.endAt} />
        {layout.winnersArea && (
          <>
            <Typography
              component="h2"
              sx={{ fontWeight: 'bold', fontSize: 14, textAlign: 'start' }}
            >
              برندگان مسابقه
            </Typography>
            {winners.ready ? (
              <WinnersList winners={winners.winners} />
            ) : (
              <EndedInfoCard ended secondsToOpen={winners.secondsToOpen} />
            )}
          </>
        )}
        {layout.startButton !== null ? (
          <Button
            variant="contained"
            onClick={() => void startQuiz()}
            startIcon={<PlayCircleOutlined sx={{ color: '#fff' }} style={{ fontSize: 20 }} />}
            sx={{
              // Deeper than the pale #A4B4E4, on which the white label fails the contrast minimum.
              bgcolor: '#5C6BC0',
              color: '#fff',
              fontWeight: 'bold',
              fontSize: 15,
              '&:hover': { bgcolor: '#4A5BAE' },
              // clear of the text below it
              mb: 1,
            }}
          >
            {layout.startButton}
          </Button>
        ) : (
          <Box aria-hidden sx={{ height: 16 }} />
        )}
        {layout.infoCard && (
          <EndedInfoCard ended={false} secondsToOpen={winners.ready ? 0 : winners.secondsToOpen} />
        )}
        <Typography dir="rtl" sx={{ textAlign: 'justify', whiteSpace: 'pre-line', fontSize: 14 }}>
          {c.description}
        </Typography>
      </Box>
      {layout.bottomButton !== null && (
        <Box sx={{ p: 2, pt: 1, flexShrink: 0 }}>
          <Button
            variant="contained"
            fullWidth
            disabled={s.isLoading}
            aria-label={s.isLoading ? 'در حال ارسال' : undefined}
            onClick={() => void _joinOrCancel()}
            sx={{ minHeight: 44 }}
          >
            {s.isLoading ? (
              <CircularProgress size={18} thickness={(2 * 44) / 18} aria-hidden />
            ) : (
              layout.bottomButton
            )}
          </Button>
        </Box>
      )}
    </Rtl>
  );
}

export default ShowRaceDetails;
