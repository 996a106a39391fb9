/**
 * Draws the app's pictures and icons as SVG and writes them as PNG files under client/public.
 * Run: npm run assets -w client (the PNGs are committed; run again after changing a drawing).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Builds each picture as a string of SVG and rasterises it in the loop at the end. The shape
 * functions return bare fragments, which the entries of the drawings table join and hand to svg
 * for wrapping. Later fragments paint over earlier ones, so their order in a template is the
 * stacking order. A fragment that fills with a gradient names it by id, and the svg call around it
 * has to supply that definition. The output folder is found from the script's own location, so the
 * working directory does not matter.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const PURPLE = '#673ab7';
const PURPLE_DARK = '#4527a0';
const PURPLE_LIGHT = '#b39ddb';
const ORANGE = '#ff9800';
const GOLD = '#ffc107';
const GOLD_DARK = '#ff8f00';
const CREAM = '#fff8e1';

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel unless the render loop
 * scales the result. Body and defs go in unescaped and must already be valid SVG.
 */
function svg(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/** An open book centred on (cx, cy), `w` wide. */
function openBook(
  cx: number,
  cy: number,
  w: number,
  cover = PURPLE_DARK,
  page = '#ffffff',
): string {
  // Everything is measured from the width. The logo's book, 104 wide at (92, 76), gets h = 52, x =
  // 40 and y = 50. The cover reaches past this box, by 3% of the width on each side and down to y
  // + 1.1h, here 107.2, so leave room for it.
  const h = w * 0.5;
  const x = cx - w / 2;
  const y = cy - h / 2;
  // Heights of the four text lines as fractions of the page height. With y = 50 and h = 52, the
  // first lies at 50 + 0.28 × 52 = 64.56.
  const lines = [0.28, 0.42, 0.56, 0.7]
    .map((t) => {
      const ly = y + h * t;
      // One stroke for the left page and its mirror image for the right. The control point sits 8%
      // of the height above the ends, which bows the line like the paper.
      return `<path d="M ${x + w * 0.08} ${ly} Q ${cx - w * 0.25} ${ly - h * 0.08} ${cx - w * 0.05} ${ly}" stroke="${PURPLE_LIGHT}" stroke-width="${w * 0.012}" fill="none"/>
<path d="M ${cx + w * 0.05} ${ly} Q ${cx + w * 0.25} ${ly - h * 0.08} ${x + w * 0.92} ${ly}" stroke="${PURPLE_LIGHT}" stroke-width="${w * 0.012}" fill="none"/>`;
    })
    .join('');
  // The cover goes first, so the pages hide all but its rim, and the text lines come last to stay
  // visible. Only cover and page take the caller's colours; the fold and the lines stay
  // PURPLE_LIGHT whatever is passed.
  return `<path d="M ${x - w * 0.03} ${y + h * 0.12} L ${x - w * 0.03} ${y + h * 1.05} Q ${cx - w * 0.2} ${y + h * 0.95} ${cx} ${y + h * 1.1} Q ${cx + w * 0.2} ${y + h * 0.95} ${x + w * 1.03} ${y + h * 1.05} L ${x + w * 1.03} ${y + h * 0.12} Z" fill="${cover}"/>
<path d="M ${x} ${y + h * 0.05} Q ${cx - w * 0.25} ${y - h * 0.08} ${cx} ${y + h * 0.1} L ${cx} ${y + h} Q ${cx - w * 0.25} ${y + h * 0.85} ${x} ${y + h * 0.95} Z" fill="${page}"/>
<path d="M ${x + w} ${y + h * 0.05} Q ${cx + w * 0.25} ${y - h * 0.08} ${cx} ${y + h * 0.1} L ${cx} ${y + h} Q ${cx + w * 0.25} ${y + h * 0.85} ${x + w} ${y + h * 0.95} Z" fill="${page}"/>
<line x1="${cx}" y1="${y + h * 0.1}" x2="${cx}" y2="${y + h}" stroke="${PURPLE_LIGHT}" stroke-width="${w * 0.01}"/>
${lines}`;
}

/** A question mark drawn with strokes, `s` high, its top centre at (cx, y). */
function questionMark(cx: number, y: number, s: number, color: string): string {
  // The hook's radius is a quarter of the height, and the stem ends at 0.68 of it to leave a gap
  // above the dot. For s = 36 and y = 10 the stem stops at 34.48 and the dot spans 39.52 to 45.28.
  // The stroke's own thickness rises a little above y.
  const r = s * 0.25;
  return `<path d="M ${cx - r} ${y + r} A ${r} ${r} 0 1 1 ${cx + r * 0.4} ${y + r * 1.9} Q ${cx} ${y + r * 2.1} ${cx} ${y + s * 0.68}" stroke="${color}" stroke-width="${s * 0.13}" stroke-linecap="round" fill="none"/>
<circle cx="${cx}" cy="${y + s * 0.9}" r="${s * 0.08}" fill="${color}"/>`;
}

/** A cup with two handles on a base; (cx, top) is the top centre of the bowl, `w` wide. */
function cup(cx: number, top: number, w: number, fill = GOLD, shade = GOLD_DARK): string {
  // h scales the bowl, but the base extends to 1.18h. In emoji_events.png, w = 110 and top = 18
  // give h = 82.5 and a bottom edge at 115.35, inside the 128 square.
  const h = w * 0.75;
  // The handles come first so that the bowl covers the inner edge of their strokes. The rim spans
  // only 0.8 of w, and the handles stick out beyond it on both sides.
  return `<path d="M ${cx - w * 0.42} ${top + h * 0.12} C ${cx - w * 0.72} ${top + h * 0.1} ${cx - w * 0.7} ${top + h * 0.55} ${cx - w * 0.3} ${top + h * 0.6}" stroke="${shade}" stroke-width="${w * 0.07}" fill="none"/>
<path d="M ${cx + w * 0.42} ${top + h * 0.12} C ${cx + w * 0.72} ${top + h * 0.1} ${cx + w * 0.7} ${top + h * 0.55} ${cx + w * 0.3} ${top + h * 0.6}" stroke="${shade}" stroke-width="${w * 0.07}" fill="none"/>
<path d="M ${cx - w * 0.4} ${top} L ${cx + w * 0.4} ${top} L ${cx + w * 0.36} ${top + h * 0.4} Q ${cx + w * 0.3} ${top + h * 0.72} ${cx} ${top + h * 0.78} Q ${cx - w * 0.3} ${top + h * 0.72} ${cx - w * 0.36} ${top + h * 0.4} Z" fill="${fill}"/>
<path d="M ${cx - w * 0.22} ${top + h * 0.1} L ${cx - w * 0.2} ${top + h * 0.45}" stroke="#fff59d" stroke-width="${w * 0.05}" stroke-linecap="round"/>
<rect x="${cx - w * 0.07}" y="${top + h * 0.76}" width="${w * 0.14}" height="${h * 0.2}" fill="${shade}"/>
<rect x="${cx - w * 0.28}" y="${top + h * 0.94}" width="${w * 0.56}" height="${h * 0.14}" rx="${w * 0.03}" fill="${fill}"/>
<rect x="${cx - w * 0.34}" y="${top + h * 1.06}" width="${w * 0.68}" height="${h * 0.12}" rx="${w * 0.03}" fill="${shade}"/>`;
}

/** A five-pointed star centred on (cx, cy) with outer radius r. */
function star(cx: number, cy: number, r: number, color: string): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Starts straight up, since y grows downwards in SVG, and moves 36 degrees a step. Ten steps
    // close the outline.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Even steps are the points and odd ones the notches between them. With r = 30 the notches lie
    // 13.5 from the centre; a larger factor makes a fatter star.
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${color}"/>`;
}

/** A closed book standing, spine to the left. */
function closedBook(x: number, y: number, w: number, h: number, cover: string): string {
  // Here (x, y) is the top left corner, not the centre. The spine is translucent black over the
  // cover, so one colour argument yields both shades. The cream strip of page edges stops short of
  // the right side: for x = 126 and w = 260 it runs from 360 to 380.8, and the cover ends at 386.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.06}" fill="${cover}"/>
<rect x="${x + w * 0.9}" y="${y + h * 0.03}" width="${w * 0.08}" height="${h * 0.94}" fill="${CREAM}"/>
<rect x="${x}" y="${y}" width="${w * 0.14}" height="${h}" rx="${w * 0.05}" fill="#000" opacity="0.18"/>
<rect x="${x + w * 0.28}" y="${y + h * 0.2}" width="${w * 0.5}" height="${h * 0.06}" fill="#fff" opacity="0.85"/>
<rect x="${x + w * 0.34}" y="${y + h * 0.3}" width="${w * 0.38}" height="${h * 0.04}" fill="#fff" opacity="0.6"/>`;
}

/** A book lying flat seen from the side (a stack member). */
function flatBook(x: number, y: number, w: number, h: number, cover: string): string {
  // Also placed by its top left corner, so a stack is built by lowering y by h for each book. The
  // splash picture uses 640, 580 and 520 with h = 60, and the lowest book rests on the floor at
  // 700.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h * 0.2}" fill="${cover}"/>
<rect x="${x + w * 0.04}" y="${y + h * 0.25}" width="${w * 0.9}" height="${h * 0.5}" fill="${CREAM}"/>
<line x1="${x + w * 0.06}" y1="${y + h * 0.5}" x2="${x + w * 0.92}" y2="${y + h * 0.5}" stroke="#e0d6c2" stroke-width="${h * 0.06}"/>`;
}

/**
 * (cx, cy) is the middle of the ring and the shaft, and the teeth hang below it. With its stroke,
 * the key reaches from 0.465s left of cx to 0.44s right of it. At s = 120 and cx = 64 that is 8.2
 * to 116.8, inside the 128 canvas.
 */
function key(cx: number, cy: number, s: number, color: string): string {
  // A key lying horizontally: ring on the left, shaft with two teeth to the right.
  return `<circle cx="${cx - s * 0.22}" cy="${cy}" r="${s * 0.2}" fill="none" stroke="${color}" stroke-width="${s * 0.09}"/>
<rect x="${cx - s * 0.04}" y="${cy - s * 0.05}" width="${s * 0.48}" height="${s * 0.1}" fill="${color}"/>
<rect x="${cx + s * 0.26}" y="${cy}" width="${s * 0.08}" height="${s * 0.16}" fill="${color}"/>
<rect x="${cx + s * 0.36}" y="${cy}" width="${s * 0.08}" height="${s * 0.22}" fill="${color}"/>`;
}

/**
 * Scatters count pieces over the given area. The same arguments give the same pieces on every run,
 * so regenerating the images does not shuffle them; another seed gives another layout.
 */
function confetti(width: number, height: number, count: number, seed: number): string {
  let state = seed;
  const rand = (): number => {
    // A linear congruential step whose result stays from 0 to below 2147483648, so rand returns at
    // least 0 and less than 1. Seed 7 gives 1282168116, which is 0.597, and puts the first piece
    // of a 1080 wide picture at x = 645. Large products are rounded as ordinary numbers, so exact
    // integer arithmetic would yield a different sequence and change the pictures.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const colours = [GOLD, ORANGE, '#e91e63', '#4caf50', '#03a9f4', '#ffffff'];
  let out = '';
  for (let i = 0; i < count; i++) {
    // Each call to rand advances the shared state, so the order of the calls is part of the
    // drawing. A circle takes five draws and a rectangle six, the last for its angle. Adding,
    // removing or moving one changes what follows.
    const x = rand() * width;
    const y = rand() * height;
    // rand stays below 1, so the index never reaches the array's length and the assertion holds.
    const c = colours[Math.floor(rand() * colours.length)]!;
    // From 4 up to just under 14. A rectangle derives its sides from it: r = 10 makes one of 16 by
    // 6, turned about its own corner at (x, y).
    const r = 4 + rand() * 10;
    out +=
      rand() < 0.5
        ? `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${c}" opacity="0.8"/>`
        : `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${(r * 1.6).toFixed(0)}" height="${(r * 0.6).toFixed(0)}" fill="${c}" opacity="0.8" transform="rotate(${(rand() * 180).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`;
  }
  return out;
}

/**
 * Runs from top to bottom of whichever shape it fills, as gradient coordinates are by default
 * fractions of that shape's box. The id bg is what the emblem, the logo and the menu picture refer
 * to.
 */
const purpleGradient = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7e57c2"/><stop offset="1" stop-color="${PURPLE_DARK}"/></linearGradient>`;

/** The emblem: a purple disc, an open book and a question mark above it. */
function emblem(size: number, padding = 0): string {
  const c = size / 2;
  const r = size / 2 - padding;
  return `<circle cx="${c}" cy="${c}" r="${r}" fill="url(#bg)"/>
<circle cx="${c}" cy="${c}" r="${r * 0.9}" fill="none" stroke="${GOLD}" stroke-width="${r * 0.04}"/>
${openBook(c, c + r * 0.28, r * 1.1)}
${questionMark(c, c - r * 0.62, r * 0.62, GOLD)}`;
}

/**
 * Maps each output path under public to a function that draws it, called only when the render loop
 * reaches it. The two numbered FortuneWheel pictures share a 1024 canvas and the centre (512,
 * 512), so they line up when laid over each other; change both together. In the wheel background
 * the angle moves 15 degrees a step and only even steps draw a ray, which leaves twelve. The
 * maskable icon's shift of 76 centres its emblem: 76 + 360 + 76 = 512.
 */
const drawings: Record<string, () => string> = {
  'assets/images/logo.png': () =>
    svg(
      360,
      120,
      `<rect x="4" y="4" width="352" height="112" rx="56" fill="url(#bg)"/>
${openBook(92, 76, 104)}
${questionMark(92, 10, 36, GOLD)}
<rect x="170" y="34" width="150" height="14" rx="7" fill="#ffffff"/>
<rect x="170" y="58" width="112" height="12" rx="6" fill="${PURPLE_LIGHT}"/>
<rect x="170" y="80" width="132" height="10" rx="5" fill="${GOLD}"/>`,
      purpleGradient,
    ),
  'assets/images/splash_logo.png': () => svg(512, 512, emblem(512, 8), purpleGradient),
  'assets/images/splash_image.png': () =>
    svg(
      1080,
      900,
      `<rect width="1080" height="900" fill="url(#sky)"/>
${confetti(1080, 520, 40, 7)}
<circle cx="540" cy="430" r="300" fill="#ffffff" opacity="0.12"/>
${cup(540, 170, 300)}
${star(540, 300, 46, '#fff59d')}
<rect x="0" y="700" width="1080" height="200" fill="#5e35b1"/>
${flatBook(150, 640, 330, 60, '#e91e63')}
${flatBook(170, 580, 290, 60, '#03a9f4')}
${flatBook(140, 520, 320, 60, '#4caf50')}
${closedBook(700, 440, 150, 260, '#ff7043')}
${closedBook(860, 480, 120, 220, '#26a69a')}
${openBook(540, 780, 420)}`,
      `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9575cd"/><stop offset="1" stop-color="#512da8"/></linearGradient>`,
    ),
  'assets/images/banner.png': () =>
    svg(
      1200,
      500,
      `<rect width="1200" height="500" rx="0" fill="url(#band)"/>
${confetti(1200, 500, 30, 3)}
${flatBook(740, 390, 340, 56, '#e91e63')}
${flatBook(760, 334, 300, 56, '#03a9f4')}
${flatBook(730, 278, 330, 56, '#4caf50')}
${cup(905, 60, 200)}
${openBook(320, 300, 420)}
${questionMark(320, 60, 150, GOLD)}`,
      `<linearGradient id="band" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7e57c2"/><stop offset="1" stop-color="#311b92"/></linearGradient>`,
    ),
  'assets/images/vpn_key.png': () => svg(128, 128, key(64, 64, 120, GOLD_DARK)),
  'assets/images/emoji_events.png': () => svg(128, 128, cup(64, 18, 110)),
  'assets/images/book.png': () =>
    svg(
      512,
      512,
      `<ellipse cx="256" cy="470" rx="190" ry="22" fill="#000" opacity="0.15"/>
${closedBook(126, 40, 260, 420, PURPLE)}
${star(256, 300, 46, GOLD)}`,
    ),
  'assets/images/trophy.png': () =>
    svg(
      256,
      256,
      `<circle cx="128" cy="128" r="124" fill="${CREAM}"/>
${cup(128, 46, 170)}
${star(128, 100, 24, '#fff59d')}`,
    ),
  'assets/images/FortuneWheel_bg.png': () =>
    svg(
      720,
      1280,
      `<rect width="720" height="1280" fill="url(#wbg)"/>
${Array.from({ length: 24 }, (_, i) => {
  const a = (i * 15 * Math.PI) / 180;
  const x = 360 + 1200 * Math.cos(a);
  const y = 570 + 1200 * Math.sin(a);
  const x2 = 360 + 1200 * Math.cos(a + 0.13);
  const y2 = 570 + 1200 * Math.sin(a + 0.13);
  return i % 2 === 0
    ? `<polygon points="360,570 ${x.toFixed(0)},${y.toFixed(0)} ${x2.toFixed(0)},${y2.toFixed(0)}" fill="#ffffff" opacity="0.07"/>`
    : '';
}).join('')}
${confetti(720, 1280, 50, 11)}`,
      `<radialGradient id="wbg" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="#9575cd"/><stop offset="1" stop-color="#311b92"/></radialGradient>`,
    ),
  // The wheel's rim with its lights; the sectors are drawn by the wheel itself.
  'assets/images/FortuneWheel_0.png': () =>
    svg(
      1024,
      1024,
      `<circle cx="512" cy="512" r="500" fill="none" stroke="${GOLD_DARK}" stroke-width="24"/>
<circle cx="512" cy="512" r="476" fill="none" stroke="${GOLD}" stroke-width="28"/>
<circle cx="512" cy="512" r="458" fill="none" stroke="${GOLD_DARK}" stroke-width="6"/>
${Array.from({ length: 24 }, (_, i) => {
  const a = (i * 15 * Math.PI) / 180;
  return `<circle cx="${(512 + 476 * Math.cos(a)).toFixed(1)}" cy="${(512 + 476 * Math.sin(a)).toFixed(1)}" r="9" fill="${i % 2 === 0 ? '#ffffff' : '#fff59d'}"/>`;
}).join('')}`,
    ),
  // The hub and the pointer at the top.
  'assets/images/FortuneWheel_1.png': () =>
    svg(
      1024,
      1024,
      `<polygon points="472,0 552,0 512,110" fill="#e53935" stroke="#ffffff" stroke-width="8" stroke-linejoin="round"/>
<circle cx="512" cy="512" r="86" fill="${GOLD}" stroke="${GOLD_DARK}" stroke-width="14"/>
<circle cx="512" cy="512" r="40" fill="${PURPLE}"/>
${star(512, 512, 30, GOLD)}`,
    ),
  'assets/images/menu_image.png': () =>
    svg(
      1200,
      600,
      `<rect width="1200" height="600" fill="url(#bg)"/>
<rect x="0" y="470" width="1200" height="30" fill="#8d6e63"/>
<rect x="0" y="500" width="1200" height="100" fill="#311b92" opacity="0.6"/>
${['#e91e63', '#03a9f4', '#4caf50', '#ff7043', GOLD, '#26a69a', '#ab47bc', '#ef5350']
  .map((c, i) => closedBook(120 + i * 120, 230 + (i % 3) * 30, 100, 240 - (i % 3) * 30, c))
  .join('')}
${questionMark(1080, 80, 120, GOLD)}`,
      purpleGradient,
    ),
  'assets/images/menu_book.png': () => svg(64, 64, `${openBook(32, 34, 56, '#616161', '#ffffff')}`),
  'assets/images/calendar_month.png': () =>
    svg(
      64,
      64,
      `<rect x="6" y="10" width="52" height="48" rx="6" fill="#ffffff" stroke="#616161" stroke-width="4"/>
<rect x="6" y="10" width="52" height="14" rx="6" fill="#616161"/>
<rect x="16" y="4" width="6" height="12" rx="3" fill="#616161"/>
<rect x="42" y="4" width="6" height="12" rx="3" fill="#616161"/>
${[0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((c) => `<rect x="${13 + c * 11}" y="${29 + r * 9}" width="6" height="6" fill="#616161"/>`)).join('')}`,
    ),
  'assets/images/hourglass_empty.png': () =>
    svg(
      64,
      64,
      `<rect x="12" y="4" width="40" height="6" rx="2" fill="#616161"/>
<rect x="12" y="54" width="40" height="6" rx="2" fill="#616161"/>
<path d="M 16 10 L 48 10 L 48 16 L 36 32 L 48 48 L 48 54 L 16 54 L 16 48 L 28 32 L 16 16 Z" fill="none" stroke="#616161" stroke-width="4" stroke-linejoin="round"/>`,
    ),
  'assets/images/default_avatar.png': () =>
    svg(
      256,
      256,
      `<circle cx="128" cy="128" r="128" fill="#e0e0e0"/>
<circle cx="128" cy="100" r="48" fill="#9e9e9e"/>
<path d="M 40 222 Q 48 158 128 158 Q 208 158 216 222 A 128 128 0 0 1 40 222 Z" fill="#9e9e9e"/>`,
    ),
  'icons/icon-192.png': () => svg(192, 192, emblem(192), purpleGradient),
  'icons/icon-512.png': () => svg(512, 512, emblem(512), purpleGradient),
  // Maskable: the emblem inside the safe zone on a full-bleed square.
  'icons/icon-maskable-512.png': () =>
    svg(
      512,
      512,
      `<rect width="512" height="512" fill="${PURPLE_DARK}"/><g transform="translate(76 76)">${emblem(360)}</g>`,
      purpleGradient,
    ),
  'favicon.png': () => svg(64, 64, emblem(64), purpleGradient),
};

// A soft full-screen gradient needs no more pixels than this; at full size it weighed 470 kB.
const renderWidth: Readonly<Record<string, number>> = { 'assets/images/FortuneWheel_bg.png': 360 };

for (const [path, draw] of Object.entries(drawings)) {
  // Undefined for a path not listed in renderWidth, which leaves fitTo out. For the wheel
  // background, fitting to a width of 360 keeps the proportions, so 720 by 1280 becomes 360 by
  // 640.
  const width = renderWidth[path];
  // The drawings contain no text elements, so skipping the system fonts loses nothing and spares
  // the time to load them.
  const png = new Resvg(draw(), {
    font: { loadSystemFonts: false },
    ...(width ? { fitTo: { mode: 'width' as const, value: width } } : {}),
  })
    .render()
    .asPng();
  const out = join(publicDir, path);
  // Creates missing parent folders and does nothing if they exist, so a new entry may name a new
  // folder.
  mkdirSync(dirname(out), { recursive: true });
  // Replaces an existing file. Files are written one by one, so an error in a later drawing leaves
  // the earlier ones updated, and removing an entry from drawings does not delete its PNG.
  writeFileSync(out, png);
  console.log(`${path}  ${png.length} bytes`);
}
