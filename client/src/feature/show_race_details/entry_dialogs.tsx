import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { showCustomDialog, showSimpleDialog } from '../../app/dialogs';

const REMINDER_TEXT =
  'تمام سوالات باید پاسخ داده شوند.\nزمان پاسخ‌دهی نقش بسیار مهمی در نتیجه‌ی برنده شدن دارد.\n\nلطفاً با دقت و سرعت پاسخ دهید.';
const ONCE_TEXT = 'فقط یک بار می‌توانید وارد مسابقه شوید. ادامه می‌دهید؟';

/**
 * The tip about answering, then the question whether to enter (once only). `onYes` runs as the
 * reader says yes, before the dialog closes; resolves true only for that answer.
 */
export async function askToEnter(onYes: () => void): Promise<boolean> {
  await showSimpleDialog({ title: 'یادآوری مهم', text: REMINDER_TEXT, confirm: 'فهمیدم' });
  const yes = await showCustomDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>تذکر</DialogTitle>
        <DialogContent>{ONCE_TEXT}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>خیر</Button>
          <Button
            variant="contained"
            onClick={() => {
              onYes();
              close(true);
            }}
          >
            بله
          </Button>
        </DialogActions>
      </>
    ),
    { label: 'تذکر' },
  );
  return yes === true;
}
