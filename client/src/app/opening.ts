import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';

const nothing = (): void => undefined;

/**
 * The one load pattern of the screens: runs `start` (the screen's loads) once per opening of the
 * calling screen, also when development mounts it twice, and returns whether the screen is still
 * shown, which every step after an await checks before it changes state. A screen that loads
 * nothing at opening calls it without `start` for the flag alone.
 */
export function useOpening(start: () => void = nothing): RefObject<boolean> {
  const shown = useRef(false);
  const started = useRef(false);
  const startOnce = useEffectEvent(start);
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      startOnce();
    }
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
