import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface QuizPages {
  readonly currentIndex: number;
  /** The page open to input and to assistive technology: `currentIndex`, a frame later. */
  readonly liveIndex: number;
  readonly answers: ReadonlyMap<number, number>;
  goToPage(target: number): void;
  /** Marks an option; a choice before the last page moves on once the mark is drawn. */
  choose(page: number, option: number): void;
}

/** The quiz's answers and the moves of its question track. */
export function useQuizPages(
  count: number,
  start: { currentIndex: number; answers: ReadonlyMap<number, number> } | undefined,
  track: RefObject<HTMLDivElement | null>,
): QuizPages {
  const [currentIndex, setCurrentIndex] = useState(() => start?.currentIndex ?? 0);
  const [answers, setAnswers] = useState<ReadonlyMap<number, number>>(
    () => start?.answers ?? new Map(),
  );

  // The page open to input and to assistive technology follows `currentIndex` one frame
  // later: making pages inert restyles them and changes what lies under the pointer, and the
  // first frame of the move should carry only the mark and the move. Keyboard focus, if it was
  // on the questions, follows to the new page then (focusing forces style and layout too).
  const [liveIndex, setLiveIndex] = useState(() => start?.currentIndex ?? 0);
  useEffect(() => {
    if (liveIndex === currentIndex) return;
    const box = track.current;
    const hadFocus = box?.contains(document.activeElement) ?? false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        flushSync(() => setLiveIndex(currentIndex));
        if (!box || !hadFocus) return;
        const active = document.activeElement;
        // The user may have moved focus elsewhere meanwhile.
        if (active && active !== document.body && !box.contains(active)) return;
        const page = box.children[currentIndex];
        const radio =
          page?.querySelector<HTMLInputElement>('input[type="radio"]:checked') ??
          page?.querySelector<HTMLInputElement>('input[type="radio"]');
        radio?.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [currentIndex, liveIndex, track]);

  // A move that follows a choice waits for the frame that draws the mark: that frame then
  // carries the mark alone, and the move's own frame comes right after it.
  const pendingMove = useRef<number | undefined>(undefined);
  const cancelPendingMove = (): void => {
    if (pendingMove.current !== undefined) cancelAnimationFrame(pendingMove.current);
    pendingMove.current = undefined;
  };
  useEffect(() => cancelPendingMove, []);

  const goToPage = useCallback(
    (target: number): void => {
      cancelPendingMove();
      if (target < 0 || target >= count) return;
      setCurrentIndex(target);
    },
    [count],
  );

  // Pages call this only for an option that is not marked yet, and never while submitting.
  const choose = useCallback(
    (page: number, option: number): void => {
      setAnswers((old) => {
        if (old.get(page) === option) return old;
        const next = new Map(old);
        next.set(page, option);
        return next;
      });
      if (page >= count - 1) return;
      cancelPendingMove();
      // The first callback runs before the mark's frame is drawn, the second before the next.
      pendingMove.current = requestAnimationFrame(() => {
        pendingMove.current = requestAnimationFrame(() => {
          pendingMove.current = undefined;
          flushSync(() => goToPage(page + 1));
        });
      });
    },
    [count, goToPage],
  );

  return { currentIndex, liveIndex, answers, goToPage, choose };
}
