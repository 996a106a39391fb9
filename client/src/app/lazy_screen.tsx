import { lazy, Suspense, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A screen whose code is fetched on first use; `preload` fetches it ahead of time. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload: () => Promise<void> };

/**
 * A screen loaded on first use, so that the first screen's bundle stays small. The spinner shows
 * while its code arrives. Once the code is here the screen renders at once: a suspended tree is
 * revealed only on React's next throttled commit, a few hundred milliseconds later.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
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
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
            <CircularProgress aria-label="در حال بارگذاری" />
          </Box>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, { preload: () => fetchOnce().then(() => undefined) });
}
