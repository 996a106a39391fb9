import { useEffect, useState } from 'react';
import { useRoute } from '../../app/navigator';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole seconds left until `target` (ms since the epoch), rounded down. */
function secondsLeft(target: number): number {
  return Math.floor((target - Date.now()) / 1000);
}

/** One orange number box with its label under it (`_numBox`). */
export function NumBox({ value, label }: { value: number; label: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box
        sx={{
          position: 'relative',
          width: 43,
          height: 41,
          borderRadius: '4px',
          // A deeper orange than #FDA929 with bold digits: white on the lighter one fails the
          // contrast minimum (1.9:1); this one passes for large text (3.5:1).
          bgcolor: '#C77700',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            height: '1px',
            bgcolor: 'rgba(242, 242, 242, 0.588)',
          }}
        />
        <Typography
          component="span"
          data-testid="num-box"
          sx={{
            position: 'relative',
            color: '#fff',
            fontSize: 22,
            fontWeight: 'bold',
            lineHeight: 1,
          }}
        >
          {pad2(value)}
        </Typography>
      </Box>
      <Typography component="span" sx={{ fontSize: 10 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * A self-refreshing countdown towards `target`: four number boxes, then "00:00:00" from the
 * first moment less than a second is left. It re-renders only itself.
 */
export function CountdownDisplay({ target }: { target: number }) {
  const [left, setLeft] = useState(() => secondsLeft(target));
  const done = left < 1;
  // Hidden under another screen (the quiz), the display sleeps so it costs that screen nothing.
  const shown = useRoute()?.isTopScreen ?? true;

  useEffect(() => {
    if (done || !shown) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- on waking, the count catches up with the clock at once
    setLeft(secondsLeft(target));
    // Wake just after the whole-second count changes, so "00:00:00" appears the moment less
    // than a second is left rather than up to a second later.
    let timer: ReturnType<typeof setTimeout>;
    const schedule = (): void => {
      const delay = ((target - Date.now()) % 1000) + 1;
      timer = setTimeout(
        () => {
          const next = secondsLeft(target);
          setLeft(next);
          if (next >= 1) schedule();
        },
        delay > 0 ? delay : 1000,
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [target, done, shown]);

  if (done) {
    return (
      <Typography
        role="timer"
        dir="ltr"
        sx={{ textAlign: 'center', fontSize: 22, fontWeight: 'bold', py: 1 }}
      >
        00:00:00
      </Typography>
    );
  }
  const days = Math.floor(left / 86400);
  const hours = Math.floor(left / 3600) % 24;
  const minutes = Math.floor(left / 60) % 60;
  const seconds = left % 60;
  return (
    <Box
      role="timer"
      aria-label={`${days} روز، ${hours} ساعت، ${minutes} دقیقه و ${seconds} ثانیه`}
      sx={{ display: 'flex', justifyContent: 'center', gap: 1.5, py: 1 }}
    >
      <NumBox value={days} label="روز" />
      <NumBox value={hours} label="ساعت" />
      <NumBox value={minutes} label="دقیقه" />
      <NumBox value={seconds} label="ثانیه" />
    </Box>
  );
}

/** The countdown box (`_timerBox`): nothing once ended, else the label and the countdown. */
export function TimerBox({
  started,
  ended,
  startAt,
  endAt,
}: {
  started: boolean;
  ended: boolean;
  startAt: Date;
  endAt: Date;
}) {
  if (ended) return null;
  const target = (started ? endAt : startAt).getTime();
  return (
    <Box sx={{ bgcolor: '#F2F2F2', borderRadius: '12px', p: 1.5 }}>
      <Typography dir="rtl" sx={{ textAlign: 'start', fontSize: 14 }}>
        {started ? 'زمان باقی‌مانده تا پایان:' : 'زمان باقی‌مانده تا شروع:'}
      </Typography>
      <CountdownDisplay key={target} target={target} />
    </Box>
  );
}
