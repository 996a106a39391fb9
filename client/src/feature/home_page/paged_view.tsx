import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useObservable } from '../../app/observable_hook';
import type { HomePageIndex, PageController } from './home_state';
import './home_page.css';

interface ViewState {
  current: HomePageIndex;
  /** The page sliding out during a move, or null when the view stands still. */
  leaving: HomePageIndex | null;
  durationMs: number;
  seq: number;
}

/**
 * Three pages side by side (0 at the left), moved only by `controller`. Only the page in view is
 * kept: a page is built when it comes into view and discarded, with its state, once it has left.
 */
export function PagedView({
  controller,
  renderPage,
  bottomInset = 0,
}: {
  controller: PageController;
  renderPage: (page: HomePageIndex) => ReactNode;
  /** Room kept free at the bottom of every page, for what lies over it. */
  bottomInset?: number;
}) {
  const target = useObservable(controller.page);
  const [view, setView] = useState<ViewState>({
    current: target,
    leaving: null,
    durationMs: 0,
    seq: 0,
  });
  if (target !== view.current) {
    // Follow the controller during rendering, so the new page shows in the same frame.
    const durationMs = controller.durationMs;
    setView({
      current: target,
      leaving: durationMs > 0 ? view.current : null,
      durationMs,
      seq: view.seq + 1,
    });
  }

  const { leaving, seq, durationMs } = view;
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => {
      setView((v) => (v.seq === seq ? { ...v, leaving: null } : v));
    }, durationMs);
    return () => clearTimeout(timer);
  }, [leaving, seq, durationMs]);

  const forward = leaving !== null && view.current > leaving;
  const slide = (name: string): string => `${name} ${durationMs}ms linear both`;
  const pages: { page: HomePageIndex; animation: string | undefined; inView: boolean }[] = [];
  if (leaving !== null && leaving !== view.current) {
    pages.push({
      page: leaving,
      animation: slide(forward ? 'home-page-to-left' : 'home-page-to-right'),
      inView: false,
    });
  }
  pages.push({
    page: view.current,
    animation:
      leaving !== null && leaving !== view.current
        ? slide(forward ? 'home-page-from-right' : 'home-page-from-left')
        : undefined,
    inView: true,
  });

  return (
    <Box dir="ltr" sx={{ position: 'relative', overflow: 'hidden', height: '100%' }}>
      {pages.map(({ page, animation, inView }) => (
        <Box
          key={page}
          data-page={page}
          aria-hidden={inView ? undefined : true}
          style={animation ? { animation } : undefined}
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overflowX: 'hidden',
            overscrollBehaviorY: 'contain',
            pb: `${bottomInset}px`,
          }}
        >
          {renderPage(page)}
        </Box>
      ))}
    </Box>
  );
}
