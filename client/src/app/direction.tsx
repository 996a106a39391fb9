import { createContext, useContext, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import Box, { type BoxProps } from '@mui/material/Box';
import { ltrCache, ltrTheme, rtlCache, rtlTheme } from './theme';

// Whether a theme of ours is set above: a screen opened inside a dialog keeps the dialog's.
const Themed = createContext(false);

/**
 * The frame's left-to-right theme and emotion cache, for a screen drawn with the toolkit. The
 * root draws without them, so that the sign-in path does not load the toolkit.
 */
export function ToolkitScope({ children }: { children: ReactNode }) {
  if (useContext(Themed)) return children;
  return (
    <Themed.Provider value={true}>
      <CacheProvider value={ltrCache}>
        <ThemeProvider theme={ltrTheme}>{children}</ThemeProvider>
      </CacheProvider>
    </Themed.Provider>
  );
}

function Directed({
  direction: dir,
  children,
  ...box
}: { direction: 'rtl' | 'ltr'; children: ReactNode } & BoxProps) {
  return (
    <Themed.Provider value={true}>
      <CacheProvider value={dir === 'rtl' ? rtlCache : ltrCache}>
        <ThemeProvider theme={dir === 'rtl' ? rtlTheme : ltrTheme}>
          <Box dir={dir} {...box}>
            {children}
          </Box>
        </ThemeProvider>
      </CacheProvider>
    </Themed.Provider>
  );
}

/** Right-to-left content: dir="rtl" with the RTL theme and emotion cache around it. */
export function Rtl(props: { children: ReactNode } & BoxProps) {
  return <Directed {...props} direction="rtl" />;
}

/** Left-to-right content inside a right-to-left screen (code cells, score strip, …). */
export function Ltr(props: { children: ReactNode } & BoxProps) {
  return <Directed {...props} direction="ltr" />;
}
