import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { CloseFn } from '../../app/dialogs';

const Z = '\u200c';
export const LEAVE_TITLE = 'خروج از مسابقه';
export const LEAVE_TEXT = `اگر الان خارج شوید، پاسخ${Z}هایی که تا اینجا داده${Z}اید به${Z}عنوان نتیجه${Z}ی شما ثبت می${Z}شود و دیگر نمی${Z}توانید به این مسابقه برگردید.`;
export const LEAVE_BUTTON = 'خروج و ثبت نتیجه';
export const STAY_BUTTON = `ادامه${Z}ی مسابقه`;

/** Asked on back during the quiz: true to leave with what was answered, false to go on. */
export function LeaveQuizDialog({ close }: { close: CloseFn<boolean> }) {
  return (
    <>
      <DialogTitle>{LEAVE_TITLE}</DialogTitle>
      <DialogContent>{LEAVE_TEXT}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>{LEAVE_BUTTON}</Button>
        <Button variant="contained" autoFocus onClick={() => close(false)}>
          {STAY_BUTTON}
        </Button>
      </DialogActions>
    </>
  );
}
