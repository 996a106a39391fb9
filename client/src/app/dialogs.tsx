import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import { Rtl } from './direction';
import { navigator, useNavStack, useRoute } from './navigator';

/** Closes the entry the caller lives in with a result. */
export type CloseFn<T> = (result?: T) => void;

function useClose<T>(): CloseFn<T> {
  const route = useRoute();
  return (result?: T) => {
    if (route) navigator.remove(route.entryId, result);
  };
}

export interface DialogOptions {
  /** Whether a tap outside or Escape closes the dialog (with no result). Default true. */
  dismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

/** Whether a screen has been opened above the calling entry. */
function useCoveredByScreen(): boolean {
  const route = useRoute();
  const entries = useNavStack();
  if (!route) return false;
  const index = entries.findIndex((e) => e.id === route.entryId);
  return index >= 0 && entries.slice(index + 1).some((e) => e.kind === 'screen');
}

function DialogFrame<T>({
  build,
  options,
}: {
  build: (close: CloseFn<T>) => ReactNode;
  options: DialogOptions | undefined;
}) {
  const close = useClose<T>();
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

/** Custom modal dialog; resolves with the result it closes with (undefined when dismissed). */
export function showCustomDialog<T>(
  build: (close: CloseFn<T>) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return navigator.push<T>(() => <DialogFrame build={build} options={options} />, {
    kind: 'dialog',
    label: options?.label,
  });
}

export interface SimpleDialogSpec {
  title: string;
  text: string;
  confirm?: string;
  cancel?: string;
  dismissible?: boolean;
}

/** Simple modal dialog: true for confirm, false for cancel, undefined when dismissed. */
export function showSimpleDialog(spec: SimpleDialogSpec): Promise<boolean | undefined> {
  return showCustomDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{spec.title}</DialogTitle>
        <DialogContent sx={{ whiteSpace: 'pre-line' }}>{spec.text}</DialogContent>
        {(spec.confirm !== undefined || spec.cancel !== undefined) && (
          <DialogActions>
            {spec.cancel !== undefined && (
              <Button onClick={() => close(false)}>{spec.cancel}</Button>
            )}
            {spec.confirm !== undefined && (
              <Button variant="contained" onClick={() => close(true)}>
                {spec.confirm}
              </Button>
            )}
          </DialogActions>
        )}
      </>
    ),
    { dismissible: spec.dismissible ?? true, label: spec.title },
  );
}

export interface SheetOptions {
  /** Whether a tap outside closes the sheet. Default true. */
  dismissible?: boolean;
  /** Transparent backdrop (the sign-in sheet). */
  transparentBackdrop?: boolean;
  /** Whether the sheet casts a shadow. Default true. */
  shadow?: boolean;
  label?: string;
  /**
   * Opens the sheet this long after the call. Its content is drawn at once, hidden, so that
   * only the rise is left to do when the time comes.
   */
  openAfterMs?: number;
}

function SheetFrame<T>({
  build,
  options,
  opensAt,
}: {
  build: (close: CloseFn<T>) => ReactNode;
  options: SheetOptions | undefined;
  /** performance.now() at which a delayed sheet rises; null for one that is open at once. */
  opensAt: number | null;
}) {
  const close = useClose<T>();
  const dismissible = options?.dismissible ?? true;
  const [open, setOpen] = useState(opensAt === null);
  useEffect(() => {
    if (opensAt === null) return;
    // Counted from the call, not from the end of the drawing that the wait hides.
    const timer = setTimeout(() => setOpen(true), Math.max(0, opensAt - performance.now()));
    return () => clearTimeout(timer);
  }, [opensAt]);
  return (
    <Rtl>
      <Drawer
        anchor="bottom"
        open={open}
        ModalProps={opensAt === null ? undefined : { keepMounted: true }}
        onClose={dismissible ? () => close() : undefined}
        elevation={options?.shadow === false ? 0 : undefined}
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
          backdrop: options?.transparentBackdrop
            ? { sx: { backgroundColor: 'transparent' } }
            : undefined,
        }}
      >
        {build(close)}
      </Drawer>
    </Rtl>
  );
}

/** Bottom sheet sliding up from the bottom edge; resolves with its result. */
export function showBottomSheet<T>(
  build: (close: CloseFn<T>) => ReactNode,
  options?: SheetOptions,
): Promise<T | undefined> {
  const delay = options?.openAfterMs ?? 0;
  const opensAt = delay > 0 ? performance.now() + delay : null;
  return navigator.push<T>(() => <SheetFrame build={build} options={options} opensAt={opensAt} />, {
    kind: 'sheet',
    label: options?.label,
  });
}
