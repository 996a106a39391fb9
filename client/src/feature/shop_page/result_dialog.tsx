import { useEffect, useId, useRef, type MouseEvent, type SyntheticEvent } from 'react';
import { navigator, useRoute } from '../../app/navigator';
import './result_dialog.css';

export const RESULT_TITLE = 'نتیجه چرخش';

/**
 * The modal that shows a spin's prize, on the platform's `<dialog>`: opened modal, it holds the
 * focus, makes the page behind inert and turns Escape into a cancel. Escape, a tap outside and the
 * system back action close it like the app's other dialogs. Plain elements and one stylesheet, so
 * it mounts in a few milliseconds where the wheel stops.
 */
function ResultDialog({ value }: { value: string }) {
  const route = useRoute();
  const titleId = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  function close(): void {
    if (route) navigator.remove(route.entryId);
  }

  useEffect(() => {
    const element = dialog.current;
    const before = document.activeElement;
    // Opening lays the page out and moves the focus; after the first frame the mount is done,
    // so the two don't make one long task.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        element?.showModal();
        button.current?.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      if (element?.open) element.close();
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);

  function onCancel(event: SyntheticEvent<HTMLDialogElement>): void {
    // The navigator closes it, so the stack and the page agree.
    event.preventDefault();
    close();
  }

  function onClick(event: MouseEvent<HTMLDialogElement>): void {
    // The dialog has no padding of its own: a click on it, not on its content, hit the backdrop.
    if (event.target === event.currentTarget) close();
  }

  return (
    <dialog
      ref={dialog}
      className="result-dialog"
      dir="rtl"
      aria-labelledby={titleId}
      onCancel={onCancel}
      onClick={onClick}
    >
      <div className="result-dialog__paper">
        <h2 className="result-dialog__title" id={titleId}>
          {RESULT_TITLE}
        </h2>
        <p className="result-dialog__content">{`برنده: ${value}`}</p>
        <div className="result-dialog__actions">
          <button ref={button} type="button" className="result-dialog__button" onClick={close}>
            تایید
          </button>
        </div>
      </div>
    </dialog>
  );
}

/** Opens the result dialog above the current top; resolves when it closes. */
export function showResultDialog(value: string): Promise<unknown> {
  return navigator.push(() => <ResultDialog value={value} />, {
    kind: 'dialog',
    label: RESULT_TITLE,
  });
}
