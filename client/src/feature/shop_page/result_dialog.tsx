import { useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { navigator, useRoute } from '../../app/navigator';
import './result_dialog.css';

export const RESULT_TITLE = 'نتیجه چرخش';

/**
 * The modal that shows a spin's prize. Plain elements and one stylesheet, so that it mounts in a
 * few milliseconds where the wheel stops; Escape, a tap outside and the system back action close
 * it like the app's other dialogs. Its parts also carry the toolkit's dialog class names, which
 * the other dialogs have and page-wide selectors look for.
 */
function ResultDialog({ value }: { value: string }) {
  const route = useRoute();
  const titleId = useId();
  const button = useRef<HTMLButtonElement>(null);

  function close(): void {
    if (route) navigator.remove(route.entryId);
  }

  useEffect(() => {
    const before = document.activeElement;
    // Focusing lays the page out at once; after the dialog's first frame that layout is done, so
    // the mount and the focus don't make one long task.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => button.current?.focus({ preventScroll: true }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    if (event.key === 'Escape') {
      event.stopPropagation();
      close();
    } else if (event.key === 'Tab') {
      // The button is the only stop: focus stays in the dialog.
      event.preventDefault();
      button.current?.focus();
    }
  }

  return (
    <div className="result-dialog" dir="rtl" onKeyDown={onKeyDown}>
      <div className="result-dialog__backdrop" aria-hidden onClick={close} />
      <div
        className="result-dialog__paper MuiDialog-paper"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 className="result-dialog__title MuiDialogTitle-root" id={titleId}>
          {RESULT_TITLE}
        </h2>
        <div className="result-dialog__content MuiDialogContent-root">{`برنده: ${value}`}</div>
        <div className="result-dialog__actions MuiDialogActions-root">
          <button ref={button} type="button" className="result-dialog__button" onClick={close}>
            تایید
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * An invisible copy of the dialog's face with every prize value, laid out once while idle: the
 * words are then shaped and cached, and the real dialog's first layout is short.
 */
export function ResultDialogWarmUp() {
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    void root.current?.offsetWidth;
  }, []);
  return (
    <div
      ref={root}
      className="result-dialog"
      dir="rtl"
      aria-hidden
      style={{ visibility: 'hidden', pointerEvents: 'none', animation: 'none' }}
    >
      <div className="result-dialog__paper">
        <div className="result-dialog__title">{RESULT_TITLE}</div>
        <div className="result-dialog__content">برنده: 2 5 8 10 15 20</div>
        <div className="result-dialog__actions">
          <span className="result-dialog__button">تایید</span>
        </div>
      </div>
    </div>
  );
}

/** Opens the result dialog above the current top; resolves when it closes. */
export function showResultDialog(value: string): Promise<unknown> {
  return navigator.push(() => <ResultDialog value={value} />, {
    kind: 'dialog',
    label: RESULT_TITLE,
  });
}
