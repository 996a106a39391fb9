import { useEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
import { navigator } from './navigator';
import './shell.css';

export interface PlainSheetOptions {
  /** Accessible name of the sheet. */
  label: string;
  /**
   * Opens the sheet this long after the call. Its content is drawn at once, hidden, so that
   * only the rise is left to do when the time comes.
   */
  openAfterMs?: number;
  /** Called once the sheet has risen into view (the rise is not kept waiting for it). */
  onOpen?: () => void;
}

/** The rise's length in shell.css. */
const RISE_MS = 225;

function PlainSheetFrame({
  children,
  options,
  opensAt,
}: {
  children: ReactNode;
  options: PlainSheetOptions;
  /** performance.now() at which a delayed sheet rises; null for one that is open at once. */
  opensAt: number | null;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const { onOpen } = options;

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    let risen: ReturnType<typeof setTimeout> | undefined;
    const rise = () => {
      if (!element.open) element.showModal();
      // The sheet itself takes the focus, not its first field, so no keyboard pops up unasked.
      element.focus({ preventScroll: true });
      if (onOpen) risen = setTimeout(onOpen, RISE_MS);
    };
    // Opened straight from the timer, not through a state change: a second drawing of the
    // screen would hold the rise back on a slow phone. Counted from the call, not from the end
    // of the drawing that the wait hides.
    const timer =
      opensAt === null ? undefined : setTimeout(rise, Math.max(0, opensAt - performance.now()));
    if (opensAt === null) rise();
    return () => {
      clearTimeout(timer);
      clearTimeout(risen);
      if (element.open) element.close();
    };
  }, [opensAt, onOpen]);

  function onCancel(event: SyntheticEvent<HTMLDialogElement>): void {
    // Escape does not close it: nothing would reopen it.
    event.preventDefault();
  }

  function onClose(): void {
    // A browser may close it anyway on a second Escape; it stays while its entry does.
    const element = dialog.current;
    if (element?.isConnected && !element.open) element.showModal();
  }

  return (
    <dialog
      ref={dialog}
      className="plain-sheet"
      dir="rtl"
      aria-label={options.label}
      tabIndex={-1}
      onCancel={onCancel}
      onClose={onClose}
    >
      {children}
    </dialog>
  );
}

/**
 * A bottom sheet without the toolkit, on the platform's modal `<dialog>` (it holds the focus and
 * makes the page behind inert): no shadow, a transparent backdrop, closed neither by a tap
 * outside nor by Escape, only by the navigator. The sign-in sheet is one.
 */
export function showPlainSheet(
  build: () => ReactNode,
  options: PlainSheetOptions,
): Promise<unknown> {
  const delay = options.openAfterMs ?? 0;
  const opensAt = delay > 0 ? performance.now() + delay : null;
  return navigator.push(
    () => (
      <PlainSheetFrame options={options} opensAt={opensAt}>
        {build()}
      </PlainSheetFrame>
    ),
    { kind: 'sheet', label: options.label },
  );
}
