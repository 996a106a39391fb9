import { useEffect, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { installHistoryMirror, navigator } from './navigator';
import { NavigatorHost } from './navigator_host';
import { NoticeHost } from './notices';
import { ltrCache, ltrTheme } from './theme';

/** The application root: theme, fonts, the 600 px column, navigation and notices. */
export function MyApp({ firstScreen }: { firstScreen: () => ReactNode }) {
  useEffect(() => {
    navigator.replaceAll(firstScreen);
    return installHistoryMirror();
    // The first screen is shown once, when the root mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={ltrTheme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            html: { backgroundColor: '#9e9e9e' },
            body: { backgroundColor: '#9e9e9e', overscrollBehaviorY: 'contain' },
            ':focus-visible': { outline: '2px solid #673ab7', outlineOffset: 2 },
          }}
        />
        <div dir="ltr" lang="fa-IR">
          <NavigatorHost />
          <NoticeHost />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
