import { useEffect, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import { Rtl } from './direction';
import { navigator, useRoute } from './navigator';

/** Closes the entry the caller lives in with a result. */
export type CloseFn<T> = (result?: T) => void;

/** The closing of the entry the caller lives in. */
export function useClose<T>(): CloseFn<T> {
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

type Frames = typeof import('./dialog_frame');
let frames: Frames | null = null;
let loadingFrames: Promise<Frames> | null = null;

/** Fetches the dialogs' code ahead of the first dialog, which otherwise waits for it. */
export function preloadDialogs(): Promise<void> {
  loadingFrames ??= import('./dialog_frame').then(
    (module) => (frames = module),
    (error: unknown) => {
      // offline: the next dialog tries again
      loadingFrames = null;
      throw error;
    },
  );
  return loadingFrames.then(() => undefined);
}

type DrawDialog = (loaded: Frames, close: CloseFn<unknown>) => ReactNode;

/** Draws the dialog once its code is here: at once after the first, which waits for it. */
function DialogSlot({ draw, options }: { draw: DrawDialog; options: DialogOptions | undefined }) {
  const [loaded, setLoaded] = useState(frames);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    preloadDialogs().then(
      () => {
        if (live) setLoaded(frames);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  if (!loaded) return null;
  return <loaded.DialogFrame build={(close) => draw(loaded, close)} options={options} />;
}

function openDialog<T>(draw: DrawDialog, options?: DialogOptions): Promise<T | undefined> {
  return navigator.push<T>(() => <DialogSlot draw={draw} options={options} />, {
    kind: 'dialog',
    label: options?.label,
  });
}

/** Custom modal dialog; resolves with the result it closes with (undefined when dismissed). */
export function showCustomDialog<T>(
  build: (close: CloseFn<T>) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return openDialog<T>((_, close) => build(close as CloseFn<T>), options);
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
  return openDialog<boolean>(
    (loaded, close) => <loaded.SimpleDialogBody spec={spec} close={close as CloseFn<boolean>} />,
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
