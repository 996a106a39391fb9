import { createSpinRunner } from './spin_runner';

/** The part of a Web Animation the runner touches. */
class FakeAnimation {
  onfinish: (() => void) | null = null;
  cancelled = false;
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  cancel(): void {
    this.cancelled = true;
  }
  /** What the browser does when the animation reaches its end. */
  end(): void {
    this.onfinish?.();
  }
}

function animatedElement(): { element: Element; made: FakeAnimation[] } {
  const made: FakeAnimation[] = [];
  const element = document.createElement('div');
  element.animate = ((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    const a = new FakeAnimation(keyframes, options);
    made.push(a);
    return a as unknown as Animation;
  }) as Element['animate'];
  return { element, made };
}

describe('spin runner', () => {
  it('turns the element on the spin curve and finishes once; a restart drops the first spin', () => {
    const { element, made } = animatedElement();
    const runner = createSpinRunner();
    const finished: string[] = [];
    runner.start(element, 12, () => finished.push('first'));
    expect(made[0]!.keyframes).toEqual([
      { transform: 'rotate(0rad)' },
      { transform: 'rotate(12rad)' },
    ]);
    expect(made[0]!.options).toMatchObject({
      duration: 5000,
      easing: 'cubic-bezier(0.09, -0.17, 0.6, 1.05)',
    });

    runner.start(element, 30, () => finished.push('second'));
    expect(made[0]!.cancelled).toBe(true);
    made[0]!.end(); // a late event of the dropped spin
    made[1]!.end();
    made[1]!.end();
    expect(finished).toEqual(['second']);
    expect(runner.running).toBe(false);

    runner.cancel();
    expect(made[1]!.cancelled).toBe(true);
  });

  it('falls back to a timer without Element.animate, and cancel stops it', () => {
    vi.useFakeTimers();
    try {
      const runner = createSpinRunner();
      const finished: number[] = [];
      runner.start(document.createElement('div'), 1, () => finished.push(1));
      vi.advanceTimersByTime(4999);
      expect(finished).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(finished).toEqual([1]);

      runner.start(null, 1, () => finished.push(2));
      vi.advanceTimersByTime(2000);
      runner.cancel();
      vi.advanceTimersByTime(10_000);
      expect(finished).toEqual([1]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
