import { useEffect, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { installDragScroll } from './drag_scroll';
import { fontFaces } from './fonts';
import { installHistoryMirror, navigator } from './navigator';
import { NavigatorHost } from './navigator_host';
import { NoticeHost } from './notices';
import { SessionGuard } from './session_guard';
import { ltrCache, ltrTheme } from './theme';

/** The grey ground around the content column. */
export const GROUND_COLOR = '#9e9e9e';

const globalStyles = [
  fontFaces,
  {
    html: { backgroundColor: GROUND_COLOR },
    body: { backgroundColor: GROUND_COLOR, overscrollBehaviorY: 'contain' as const },
    ':focus-visible': { outline: '2px solid #673ab7', outlineOffset: 2 },
    img: { WebkitUserDrag: 'none' },
  },
];

/** The application root: theme, fonts, the 600 px column, navigation and notices. */
export function MyApp({
  firstScreen,
  signInScreen,
}: {
  firstScreen: () => ReactNode;
  /** Where a reader whose token the server refused is taken. */
  signInScreen: () => ReactNode;
}) {
  useEffect(() => {
    // The start-up may have placed the first screen already, so that the very first drawing
    // holds it (a frame without a screen would blink the page's own splash away and back).
    if (navigator.entries.length === 0) navigator.replaceAll(firstScreen);
    const removeMirror = installHistoryMirror();
    const removeDrag = installDragScroll();
    return () => {
      removeMirror();
      removeDrag();
    };
    // The first screen is shown once, when the root mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={ltrTheme}>
        <CssBaseline />
        <GlobalStyles styles={globalStyles} />
        <div dir="ltr" lang="fa-IR">
          <NavigatorHost />
          <NoticeHost />
          <SessionGuard signIn={signInScreen} />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
