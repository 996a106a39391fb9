import { SPIN_DURATION_MS, SPIN_EASING } from './wheel_math';

/** Runs one spin at a time; starting again drops the previous spin without finishing it. */
export interface SpinRunner {
  /**
   * Turns `element` from no turn to `toRadians` (clockwise) over the spin's duration on the
   * spin's easing curve, then calls `onFinish` once. A missing element or a platform without
   * Element.animate still calls `onFinish` after the duration, from a timer.
   */
  start(element: Element | null, toRadians: number, onFinish: () => void): void;
  /** Drops the current spin: its `onFinish` never runs and its animation is released. */
  cancel(): void;
  /** Whether a spin is running. */
  readonly running: boolean;
}

export function createSpinRunner(durationMs: number = SPIN_DURATION_MS): SpinRunner {
  let animation: Animation | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Each start gets a new generation; a late event of an older spin is ignored.
  let generation = 0;
  let running = false;

  function release(): void {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (animation !== null) {
      const old = animation;
      animation = null;
      old.onfinish = null;
      old.cancel();
    }
  }

  return {
    start(element, toRadians, onFinish) {
      release();
      const mine = ++generation;
      running = true;
      const finish = (): void => {
        if (mine !== generation || !running) return;
        running = false;
        onFinish();
      };
      if (element !== null && typeof element.animate === 'function') {
        // The compositor keeps the turn smooth while the main thread is busy. The finished
        // animation stays applied (fill forwards) until the next start or cancel, so the wheel
        // never flashes back to its resting turn.
        animation = element.animate(
          [{ transform: 'rotate(0rad)' }, { transform: `rotate(${toRadians}rad)` }],
          { duration: durationMs, easing: SPIN_EASING, fill: 'forwards' },
        );
        animation.onfinish = finish;
      } else {
        timer = setTimeout(() => {
          timer = null;
          finish();
        }, durationMs);
      }
    },
    cancel() {
      generation++;
      running = false;
      release();
    },
    get running() {
      return running;
    },
  };
}
