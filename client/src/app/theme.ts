import { createTheme, type Theme } from '@mui/material/styles';
import { deepPurple } from '@mui/material/colors';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

const base = {
  palette: {
    primary: { main: deepPurple[500] },
    secondary: { main: deepPurple[200] },
    background: { default: '#ffffff' },
  },
  typography: { fontFamily: '"font1", Tahoma, sans-serif' },
  components: {
    MuiButtonBase: { defaultProps: { disableRipple: false } },
  },
} as const;

/** The deep-purple seeded theme, left to right (the frame). */
export const ltrTheme: Theme = createTheme({ ...base, direction: 'ltr' });
/** The same theme, right to left (every screen's Persian content). */
export const rtlTheme: Theme = createTheme({ ...base, direction: 'rtl' });

export const ltrCache = createCache({ key: 'mui' });
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
