// The modal dialogs' and bottom sheets' drawing, fetched apart from the first screen's code: the
// sign-in path opens none of them (its sheet is plain_sheet.tsx). dialogs.tsx opens them.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { Rtl } from './direction';
import { useNavStack, useRoute } from './navigator';
import {
  useClose,
  type CloseFn,
  type DialogOptions,
  type SheetOptions,
  type SimpleDialogSpec,
} from './dialogs';

/** Whether a screen has been opened above the calling entry. */
function useCoveredByScreen(): boolean {
  const route = useRoute();
  const entries = useNavStack();
  if (!route) return false;
  const index = entries.findIndex((e) => e.id === route.entryId);
  return index >= 0 && entries.slice(index + 1).some((e) => e.kind === 'screen');
}

export function DialogFrame({
  build,
  options,
}: {
  build: (close: CloseFn<unknown>) => ReactNode;
  options: DialogOptions | undefined;
}) {
  const close = useClose<unknown>();
  const dismissible = options?.dismissible ?? true;
  const covered = useCoveredByScreen();
  return (
    <Rtl>
      <Dialog
        // A screen opened from the dialog hides it; it shows again, state kept, when that closes.
        open={!covered}
        keepMounted
        onClose={dismissible ? () => close() : undefined}
        // On the paper, which carries role="dialog"; a dialog's own title still names it first.
        slotProps={{ paper: { dir: 'rtl', 'aria-label': options?.label } }}
      >
        {build(close)}
      </Dialog>
    </Rtl>
  );
}

/** Title, text and up to two buttons: true for confirm, false for cancel. */
export function SimpleDialogBody({
  spec,
  close,
}: {
  spec: SimpleDialogSpec;
  close: CloseFn<boolean>;
}) {
  return (
    <>
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{spec.text}</DialogContent>
      {(spec.confirm !== undefined || spec.cancel !== undefined) && (
        <DialogActions>
          {spec.cancel !== undefined && <Button onClick={() => close(false)}>{spec.cancel}</Button>}
          {spec.confirm !== undefined && (
            <Button variant="contained" onClick={() => close(true)}>
              {spec.confirm}
            </Button>
          )}
        </DialogActions>
      )}
    </>
  );
}

export function SheetFrame({
  build,
  options,
}: {
  build: (close: CloseFn<unknown>) => ReactNode;
  options: SheetOptions | undefined;
}) {
  const close = useClose<unknown>();
  const dismissible = options?.dismissible ?? true;
  return (
    <Rtl>
      <Drawer
        anchor="bottom"
        open
        onClose={dismissible ? () => close() : undefined}
        slotProps={{
          paper: {
            dir: 'rtl',
            'aria-label': options?.label,
            sx: {
              maxWidth: 600,
              mx: 'auto',
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
            },
          },
        }}
      >
        {build(close)}
      </Drawer>
    </Rtl>
  );
}
