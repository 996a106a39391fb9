import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { showCustomDialog } from '../../app/dialogs';
import { Ltr } from '../../app/direction';
import { FONT2 } from '../../app/fonts';
import { formatSeconds } from './score';

// Shades dark enough for small text on white.
const GREEN = '#2E7D32';
const RED = '#D32F2F';

function ResultBox({ label, value }: { label: string; value: number }) {
  return (
    <Box
      data-testid="result-box"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1 }}
    >
      <Typography dir="rtl" sx={{ fontSize: 9 }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{String(value)}</Typography>
    </Box>
  );
}

function Separator() {
  return <Box aria-hidden sx={{ width: '1px', height: 35, bgcolor: '#fff' }} />;
}

/** The result dialog's content: the score strip, the answering time and the draw sentence. */
export function ResultDialogContent({
  score,
  total,
  durationMs,
  onClose,
}: {
  score: number;
  total: number;
  durationMs: number;
  onClose: () => void;
}) {
  const perfect = score === total;
  return (
    <>
      <DialogTitle sx={{ fontFamily: FONT2, fontSize: 15 }}>آفرین</DialogTitle>
      <DialogContent sx={{ p: 0, width: 600, maxWidth: '100%' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 11, textAlign: 'center' }}>
            شما در مسابقه کتاب‌خوانی شرکت کردید
          </Typography>
          <Typography dir="rtl" sx={{ fontSize: 11, textAlign: 'center' }}>
            و این کارنامه شماست:
          </Typography>
          <Ltr
            data-testid="score-strip"
            sx={{
              alignSelf: 'stretch',
              bgcolor: '#F2F2F2',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-evenly',
            }}
          >
            <ResultBox label="پاسخ‌های نادرست" value={total - score} />
            <Separator />
            <ResultBox label="پاسخ‌های درست" value={score} />
            <Separator />
            <ResultBox label="کل سوالات" value={total} />
          </Ltr>
          <Typography
            data-testid="result-time"
            sx={{ fontSize: 11, color: 'rgba(0, 0, 0, 0.54)', textAlign: 'center' }}
          >
            {`مدت زمان پاسخ‌گویی: ${formatSeconds(durationMs)} ثانیه`}
          </Typography>
          <Box
            dir="rtl"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, alignSelf: 'stretch', px: 2 }}
          >
            <InfoOutlined aria-hidden sx={{ color: 'grey.600' }} />
            <Typography
              data-testid="result-outcome"
              sx={{ flex: 1, fontSize: 12, color: perfect ? GREEN : RED }}
            >
              {perfect
                ? 'شما در قرعه‌کشی شرکت داده می‌شوید'
                : 'متاسفانه امتیاز شما برای ورود به مرحله قرعه‌کشی کافی نیست.'}
            </Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>فهمیدم</Button>
      </DialogActions>
    </>
  );
}

/** Opens the result dialog and returns at once. */
export function showResultDialog(score: number, total: number, durationMs: number): void {
  void showCustomDialog<void>(
    (close) => (
      <ResultDialogContent
        score={score}
        total={total}
        durationMs={durationMs}
        onClose={() => close()}
      />
    ),
    { label: 'آفرین' },
  );
}
