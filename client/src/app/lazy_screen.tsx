import { lazy, Suspense, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A screen loaded on first use, so that the first screen's bundle stays small. The spinner shows
 * while its code arrives.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const Lazy = lazy(load);
  return function LazyScreen(props: P) {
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
  };
}
