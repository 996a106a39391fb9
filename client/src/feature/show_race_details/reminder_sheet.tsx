import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import EventOutlined from '@mui/icons-material/EventOutlined';
import { showBottomSheet, showCustomDialog } from '../../app/dialogs';
import { notices } from '../../app/notices';
import type { LocalStore } from '../../platform/storage';
import type { ContestDetail } from '../../models/contest_detail';
import { contestLaunchUrl } from '../../platform/reminder_notification';
import { calendarFile } from './calendar_file';
import {
  ASKED_KEY,
  pushSupported,
  remindersAsked,
  remindersOn,
  turnRemindersOff,
  turnRemindersOn,
  WANTED_KEY,
} from './reminders';

export const REMINDER_TITLE = 'یادآوری مسابقه';
const ASK_TEXT =
  'می‌خواهید ۱۰ دقیقه پیش از شروع هر مسابقه‌ای که در آن ثبت‌نام کرده‌اید، و هنگام شروع آن، با یک اعلان باخبر شوید؟';
const ON_CAPTION = '۱۰ دقیقه پیش از شروع و هنگام شروع مسابقه‌هایی که در آن‌ها ثبت‌نام کرده‌اید';
const UNAVAILABLE_CAPTION =
  'این مرورگر نمی‌تواند اعلان یادآوری دریافت کند؛ مسابقه را به تقویم خود بیفزایید.';
const DENIED_CAPTION =
  'اجازهٔ نمایش اعلان به این برنامه داده نشده است؛ آن را در تنظیمات مرورگر بدهید یا مسابقه را به تقویم بیفزایید.';

type SheetState = 'on' | 'off' | 'busy' | 'unavailable' | 'denied';

function initialState(storage: LocalStore): SheetState {
  if (!pushSupported()) return 'unavailable';
  if (Notification.permission === 'denied') return 'denied';
  return remindersOn(storage) ? 'on' : 'off';
}

/** The app's own address for one contest: what the calendar entry links to. */
function contestAddress(contestId: number): string {
  return contestLaunchUrl(new URL('./', document.baseURI).href, contestId);
}

/** Downloads the contest as an iCalendar file with an alarm 10 minutes before its start. */
export function downloadCalendar(contest: ContestDetail): void {
  const url = contestAddress(contest.id);
  const text = calendarFile({
    uid: `contest-${contest.id}@${new URL(url).host}`,
    title: contest.title,
    description: `مسابقه کتاب‌خوانی\n${url}`,
    start: contest.startAt,
    end: contest.endAt,
    url,
    stamp: new Date(),
    alarmMinutes: 10,
  });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  link.download = `contest-${contest.id}.ics`;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** The sheet of the details screen's reminder icon. */
export function ReminderSheet({
  contest,
  token,
  storage,
  onChanged,
  initial,
}: {
  contest: ContestDetail;
  token: string;
  storage: LocalStore;
  onChanged: () => void;
  /** What a subscription tried just before found, when it is known. */
  initial?: SheetState;
}) {
  const [state, setState] = useState<SheetState>(() => initial ?? initialState(storage));
  const [lastOn, setLastOn] = useState(state === 'on');

  const toggle = async (on: boolean): Promise<void> => {
    setState('busy');
    storage.write(ASKED_KEY, true);
    if (!on) {
      await turnRemindersOff(token, storage);
      setLastOn(false);
      setState('off');
      onChanged();
      return;
    }
    const result = await turnRemindersOn(token, storage);
    if (result.state === 'failed') {
      notices.showTitled('خطا', result.message);
      setState('off');
    } else {
      setState(result.state);
    }
    setLastOn(result.state === 'on');
    onChanged();
  };

  const caption =
    state === 'unavailable'
      ? UNAVAILABLE_CAPTION
      : state === 'denied'
        ? DENIED_CAPTION
        : ON_CAPTION;
  const checked = state === 'on' || (state === 'busy' && !lastOn);
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        p: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        {REMINDER_TITLE}
      </Typography>
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 14 }}>یادآوری با اعلان</Typography>
          <Typography sx={{ fontSize: 12, color: 'rgba(0, 0, 0, 0.6)' }}>{caption}</Typography>
        </Box>
        <Switch
          checked={checked}
          disabled={state === 'busy' || state === 'unavailable' || state === 'denied'}
          onChange={(_e, on) => void toggle(on)}
          slotProps={{ input: { 'aria-label': 'یادآوری با اعلان' } }}
        />
      </Box>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<EventOutlined />}
        onClick={() => downloadCalendar(contest)}
        sx={{ borderRadius: '10px' }}
      >
        افزودن به تقویم
      </Button>
    </Box>
  );
}

/** Opens the reminder sheet for one contest. */
export function showReminderSheet(
  contest: ContestDetail,
  token: string,
  storage: LocalStore,
  onChanged: () => void,
  initial?: SheetState,
): Promise<unknown> {
  return showBottomSheet(
    () => (
      <ReminderSheet
        contest={contest}
        token={token}
        storage={storage}
        onChanged={onChanged}
        initial={initial}
      />
    ),
    { label: REMINDER_TITLE },
  );
}

/**
 * After the first successful registration on this installation: asks once, in the app's own
 * dialog, and only on yes asks the browser. Where the browser cannot subscribe, the sheet
 * opens with the calendar instead.
 */
export async function offerRemindersOnce(
  contest: ContestDetail,
  token: string,
  storage: LocalStore,
  onChanged: () => void,
): Promise<void> {
  if (remindersAsked(storage)) return;
  storage.write(ASKED_KEY, true);
  const yes = await showCustomDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{REMINDER_TITLE}</DialogTitle>
        <DialogContent>{ASK_TEXT}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>نه، لازم نیست</Button>
          <Button variant="contained" onClick={() => close(true)}>
            بله، یادآوری کن
          </Button>
        </DialogActions>
      </>
    ),
    { label: REMINDER_TITLE },
  );
  if (yes !== true) {
    storage.write(WANTED_KEY, false);
    return;
  }
  const result = await turnRemindersOn(token, storage);
  onChanged();
  if (result.state === 'on') {
    notices.showTitled('موفق', 'یادآوری مسابقه‌ها روشن شد');
  } else if (result.state === 'failed') {
    notices.showTitled('خطا', result.message);
  } else {
    // no notifications here: the calendar is the way to be reminded
    void showReminderSheet(contest, token, storage, onChanged, result.state);
  }
}
