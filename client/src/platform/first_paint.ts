// When the page first painted its splash, on the clock of performance.now(): the first
// contentful paint. That entry is not always visible to script yet when the app's first module
// runs (warm starts), so an observer that also replays earlier entries is started at once, and
// until it reports, the mark the page's own splash wrote stands in (index.html's boot module
// writes it once a frame with the splash's picture has been drawn, so it is never earlier).

const FRAME_MARK = 'firstFrame';
let painted: number | undefined;
let watching = false;
const onPaint = new Set<() => void>();

/** Starts listening for the first paint entry, past or future. Safe to call more than once. */
export function watchFirstPaint(): void {
  if (watching || typeof PerformanceObserver === 'undefined') return;
  watching = true;
  try {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name !== 'first-contentful-paint') continue;
        painted = entry.startTime;
        for (const listener of [...onPaint]) listener();
      }
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // a browser without paint entries: the page's own mark is used
  }
}

/** The first paint, or the page's own mark of its first frame, or undefined if neither is known. */
export function firstPaintAt(): number | undefined {
  if (painted !== undefined) return painted;
  const mark = Number(document.documentElement.dataset[FRAME_MARK]);
  return Number.isFinite(mark) && mark > 0 ? mark : undefined;
}

/**
 * Settles `ms` after the first paint: at once if that is past, from the page's own mark while the
 * browser's entry is not visible yet, and earlier as soon as the entry shows the paint was.
 */
export function afterFirstPaint(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      const from = firstPaintAt() ?? performance.now();
      timer = setTimeout(done, Math.max(0, from + ms - performance.now()));
    };
    const done = (): void => {
      onPaint.delete(arm);
      resolve();
    };
    if (painted === undefined) onPaint.add(arm);
    arm();
  });
}
