import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';

/**
 * Runs `start` once per opening of the calling screen, also when development mounts it twice,
 * and returns whether the screen is still shown, for the steps after each await.
 */
export function useOpening(start: () => void): RefObject<boolean> {
  const mounted = useRef(false);
  const started = useRef(false);
  const startOnce = useEffectEvent(start);
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      startOnce();
    }
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
