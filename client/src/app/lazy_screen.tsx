import { lazy, Suspense, useState, type ComponentType } from 'react';
import { Spinner } from './spinner';

/** A screen whose code is fetched on first use; `preload` fetches it ahead of time. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload: () => Promise<void> };

/**
 * A screen loaded on first use, so that the first screen's bundle stays small. The spinner shows
 * while its code arrives. Once the code is here the screen renders at once: a suspended tree is
 * revealed only on React's next throttled commit, a few hundred milliseconds later.
 *
 * The toolkit's theme comes with the screen (the sign-in path draws without it), and wraps it
 * unless an outer screen or dialog has set it already.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () => {
    pending ??= Promise.all([load(), import('./direction')]).then(
      ([module, toolkit]) => {
        const Inner = module.default;
        const Themed = (props: P) => (
          <toolkit.ToolkitScope>
            <Inner {...props} />
          </toolkit.ToolkitScope>
        );
        loaded = Themed;
        return { default: Themed };
      },
      (error: unknown) => {
        // a failed fetch (offline) may be retried on the next use
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(fetchOnce);
  function LazyScreen(props: P) {
    // Fixed for the instance's life: switching trees would remount the screen and lose its state.
    const [Screen] = useState(() => loaded);
    if (Screen) return <Screen {...props} />;
    return (
      <Suspense
        fallback={
          <div className="screen-loading">
            <Spinner label="در حال بارگذاری" />
          </div>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: () => fetchOnce().then(() => undefined) });
}
