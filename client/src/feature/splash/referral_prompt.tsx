import { useState } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import type { CloseFn } from '../../app/dialogs';
import {
  promptDontShow,
  promptLater,
  promptText,
  promptTitle,
  promptYes,
} from './referral_prompt_texts';

/** The splash's question whether the user has a referral code. */
export function ReferralPrompt({
  close,
  onTick,
}: {
  close: CloseFn<boolean>;
  onTick: (ticked: boolean) => void;
}) {
  const [dontShowAgain, setDontShowAgain] = useState(false);
  return (
    <>
      <DialogTitle>{promptTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{promptText}</DialogContentText>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={
            <Checkbox
              checked={dontShowAgain}
              onChange={(event) => {
                setDontShowAgain(event.target.checked);
                onTick(event.target.checked);
              }}
            />
          }
          label={promptDontShow}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{promptLater}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {promptYes}
        </Button>
      </DialogActions>
    </>
  );
}

export default ReferralPrompt;
