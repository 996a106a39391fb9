import { createTheme, type Theme } from '@mui/material/styles';
import { deepPurple } from '@mui/material/colors';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { FONT1 } from './fonts';

export { FONT1, FONT2 } from './fonts';

const base = {
  palette: {
    primary: { main: deepPurple[500] },
    secondary: { main: deepPurple[200] },
    background: { default: '#ffffff' },
  },
  typography: { fontFamily: FONT1 },
  components: {
    MuiButtonBase: { defaultProps: { disableRipple: false } },
  },
} as const;

// No toolkit locale: the controls that carry built-in texts (pagination, rating, autocomplete,
// alert, breadcrumbs) are not used, and a locale builds a number formatter while the app loads.
/** The deep-purple seeded theme, left to right (the frame). */
export const ltrTheme: Theme = createTheme({ ...base, direction: 'ltr' });
/** The same theme, right to left (every screen's Persian content). */
export const rtlTheme: Theme = createTheme({ ...base, direction: 'rtl' });

export const ltrCache = createCache({ key: 'mui' });
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
