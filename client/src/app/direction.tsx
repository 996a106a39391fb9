import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import Box, { type BoxProps } from '@mui/material/Box';
import { ltrCache, ltrTheme, rtlCache, rtlTheme } from './theme';

/** Right-to-left content: dir="rtl" with the RTL theme and emotion cache around it. */
export function Rtl({ children, ...box }: { children: ReactNode } & BoxProps) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={rtlTheme}>
        <Box dir="rtl" {...box}>
          {children}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Left-to-right content inside a right-to-left screen (code cells, score strip, …). */
export function Ltr({ children, ...box }: { children: ReactNode } & BoxProps) {
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={ltrTheme}>
        <Box dir="ltr" {...box}>
          {children}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
