import { useEffect, useState, type ReactNode } from 'react';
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

/** Fetches the dialogs' and sheets' code ahead of the first one, which otherwise waits for it. */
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

/** Draws the dialog or sheet once its code is here: at once after the first, which waits. */
function FrameSlot({ render }: { render: (loaded: Frames) => ReactNode }) {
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
  return render(loaded);
}

function openDialog<T>(draw: DrawDialog, options?: DialogOptions): Promise<T | undefined> {
  const render = (loaded: Frames) => (
    <loaded.DialogFrame build={(close) => draw(loaded, close)} options={options} />
  );
  return navigator.push<T>(() => <FrameSlot render={render} />, {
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
  label?: string;
}

/** Bottom sheet sliding up from the bottom edge; resolves with its result. */
export function showBottomSheet<T>(
  build: (close: CloseFn<T>) => ReactNode,
  options?: SheetOptions,
): Promise<T | undefined> {
  const render = (loaded: Frames) => (
    <loaded.SheetFrame build={(close) => build(close as CloseFn<T>)} options={options} />
  );
  return navigator.push<T>(() => <FrameSlot render={render} />, {
    kind: 'sheet',
    label: options?.label,
  });
}
