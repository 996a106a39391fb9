import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (px) the content must be pulled before letting go starts a refresh. */
export const pullTrigger = 64;
const pullMax = 96;
const spinnerSize = 26;
// CircularProgress draws on a 44-unit box: this thickness gives a stroke of 2.5 px.
const thickness = (2.5 * 44) / spinnerSize;

/** Whether the element under the pointer, or any scrolling box around it, is scrolled down. */
function scrolledAway(from: EventTarget | null, root: HTMLElement): boolean {
  for (let el = from instanceof Element ? from : null; el && el !== root; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return root.scrollTop > 0;
}

/**
 * Pull-to-refresh by touch or mouse drag: pulling down from the top of whatever scrolls inside,
 * then letting go past the trigger, runs `onRefresh`; the indicator spins until it settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useEffectEvent(() => onRefresh());
  const refreshingRef = useRef(false);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number, target: EventTarget | null): void => {
      if (refreshingRef.current || scrolledAway(target, root)) return;
      startY = y;
      distance = 0;
    };
    /** Returns whether the gesture is a pull (so the caller keeps the page from scrolling). */
    const follow = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return false;
      }
      distance = Math.min(pullMax, dy * 0.6);
      setPull(distance);
      return true;
    };
    const end = (): void => {
      if (startY === null) return;
      startY = null;
      const pulled = distance;
      distance = 0;
      setPull(0);
      if (pulled < pullTrigger) return;
      refreshingRef.current = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => refresh())
        .catch(() => undefined)
        .finally(() => {
          refreshingRef.current = false;
          setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent): void => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientY, e.target);
    };
    const onTouchMove = (e: TouchEvent): void => {
      if (e.touches.length === 1 && follow(e.touches[0]!.clientY) && e.cancelable) {
        e.preventDefault();
      }
    };
    const onMouseDown = (e: MouseEvent): void => {
      if (e.button === 0) begin(e.clientY, e.target);
    };
    const onMouseMove = (e: MouseEvent): void => {
      if (startY !== null && (e.buttons & 1) === 0) {
        end();
        return;
      }
      follow(e.clientY);
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', end);
    root.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', end);
      root.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? pullTrigger * 0.75 : pull * 0.75;
  return (
    <Box ref={rootRef} sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {children}
      {shown && (
        <Box
          role="progressbar"
          aria-label="در حال به‌روزرسانی"
          data-testid="refresh-indicator"
          data-refreshing={refreshing || undefined}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 3,
            width: 40,
            height: 40,
            ml: '-20px',
            borderRadius: '50%',
            bgcolor: '#ffffff',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translateY(${offset - 44}px)`,
            transition: refreshing ? 'transform 150ms ease-out' : undefined,
          }}
        >
          <CircularProgress
            aria-hidden
            size={spinnerSize}
            thickness={thickness}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / pullTrigger) * 80)}
          />
        </Box>
      )}
    </Box>
  );
}
