// The two Persian families, shipped with the app (no network fonts) and registered under the
// names the screens use: "font1" (Vazirmatn, the theme default) and "font2" (Noto Naskh Arabic).
import vazirArabic400 from '@fontsource/vazirmatn/files/vazirmatn-arabic-400-normal.woff2';
import vazirArabic700 from '@fontsource/vazirmatn/files/vazirmatn-arabic-700-normal.woff2';
import vazirLatin400 from '@fontsource/vazirmatn/files/vazirmatn-latin-400-normal.woff2';
import vazirLatin700 from '@fontsource/vazirmatn/files/vazirmatn-latin-700-normal.woff2';
import naskhArabic400 from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-400-normal.woff2';
import naskhArabic700 from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-700-normal.woff2';
import naskhLatin400 from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-latin-400-normal.woff2';
import naskhLatin700 from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-latin-700-normal.woff2';

/** Font stack of the theme default. */
export const FONT1 = '"font1", Tahoma, sans-serif';
/** Font stack for the texts that ask for "font2". */
export const FONT2 = '"font2", "font1", Tahoma, serif';

// Arabic-script and Latin ranges, so a page with only Persian text loads only the Arabic files.
const ARABIC =
  'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';
const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-200B, U+2012-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

function face(family: string, url: string, weight: number, range: string): string {
  return `@font-face{font-family:"${family}";font-style:normal;font-weight:${weight};font-display:swap;src:url(${url}) format("woff2");unicode-range:${range};}`;
}

/**
 * The @font-face rules as one CSS text, for a GlobalStyles element at the root. A style object
 * keeps one value per key, so eight faces under one '@font-face' key would collapse into one.
 */
export const fontFaces: string = [
  face('font1', vazirArabic400, 400, ARABIC),
  face('font1', vazirArabic700, 700, ARABIC),
  face('font1', vazirLatin400, 400, LATIN),
  face('font1', vazirLatin700, 700, LATIN),
  face('font2', naskhArabic400, 400, ARABIC),
  face('font2', naskhArabic700, 700, ARABIC),
  face('font2', naskhLatin400, 400, LATIN),
  face('font2', naskhLatin700, 700, LATIN),
].join('\n');

/**
 * Starts loading the faces `text` needs in the given families (a CSS font shorthand each, say
 * '16px font2'), so that a screen drawn later lays its text out in them at once: a first layout
 * while they load goes through the platform's fallback fonts, a long task on a slow phone, and
 * lays everything out again when they arrive. Needs the root's @font-face rules in the page.
 */
export function loadFaces(fonts: readonly string[], text: string): void {
  const set = typeof document === 'undefined' ? undefined : document.fonts;
  if (!set) return;
  for (const font of fonts) void set.load(font, text).catch(() => undefined);
}
