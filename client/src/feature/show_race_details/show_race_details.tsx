import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { showCustomDialog } from '../../app/dialogs';
import { Rtl } from '../../app/direction';
import { lazyScreen } from '../../app/lazy_screen';
import { navigator, useBackHandler, useRoute } from '../../app/navigator';
import { notices } from '../../app/notices';
import { useOpening } from '../../app/opening';
import { UserController } from '../../controllers/user_controller';
import type { JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { find } from '../../platform/registry';
import { LocalStore } from '../../platform/storage';
import { ContestRewardsPage } from './contest_rewards_page';
import { TimerBox } from './countdown_box';
import { detailsLayout, phaseAt } from './details_logic';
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
import { bannerAddress, openBook } from './contest_addresses';
import { RegistrationButton, StartButton } from './details_buttons';
import { enteredKey, useDetailsState } from './use_details_state';
import { useRegistration } from './use_registration';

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

export { enteredKey };

/** One contest: registration, entry, countdown, book, and the winners once it has ended. */
export function ShowRaceDetails({ contestJson, fromHistory = false }: ShowRaceDetailsProps) {
  const route = useRoute();
  const [userController] = useState(() => find(UserController));
  const [storage] = useState(() => new LocalStore());
  const {
    contest,
    endedAtOpening,
    state: s,
    dispatch,
    look,
  } = useDetailsState(contestJson, storage);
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

  // The kept quiz and the pending result of this contest, once per opening.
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
  });
  // asked after the kept quiz and the pending result have been looked at
  const registration = useRegistration(contest, s.isJoined, dispatch);

  const winners = useWinnersFlow(contest?.id ?? null, endedAtOpening, userController);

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
    const joinedNow = await registration.joinOrCancel();
    // A reminder helps only before the start: a contest already running is asked nothing, and
    // the question waits for the first registration for one that has not started.
    if (joinedNow && shownRef.current && phaseAt(c.startAt, c.endAt, Date.now()) === 'notStarted') {
      void offerRemindersOnce(c, userController.token, storage, remindersChanged);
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
        <Banner url={bannerAddress(c)} title={c.title} />
        {c.bookUrl !== null && c.bookUrl !== '' && (
          <Button
            variant="contained"
            fullWidth
            onClick={() => openBook(c)}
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
          <StartButton label={layout.startButton} onClick={() => void startQuiz()} />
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
        <RegistrationButton
          label={layout.bottomButton}
          sending={s.isLoading}
          onClick={() => void _joinOrCancel()}
        />
      )}
    </Rtl>
  );
}

export default ShowRaceDetails;
