/** Angles, the draw and the countdown text of the fortune wheel; no React here. */

/** Number of slices on the wheel. */
export const SLICE_COUNT = 6;
/** Full turns the wheel makes during one spin. */
export const FULL_TURNS = 10;
/** Slice i is centred this many degrees (plus 60 × i) clockwise of the reference direction. */
export const SLICE_CENTRE_OFFSET_DEGREES = 26.4;
/** The turn of the box that holds the wheel: 55 radians, not degrees. */
export const OUTER_TURN_RADIANS = 55;
/** The turn of the wheel inside that box. */
export const INNER_TURN_RADIANS = -0.45;
/** A spin lasts five seconds. */
export const SPIN_DURATION_MS = 5000;
/** Swings back a little before it starts, overshoots and settles. */
export const SPIN_EASING = 'cubic-bezier(0.09, -0.17, 0.6, 1.05)';
/** After an accepted result, the next spin waits 7 days, 1 hour and 30 minutes. */
export const SPIN_WAIT_MS = 610_200 * 1000;

const SLICE_DEGREES = 360 / SLICE_COUNT;

function toDegrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

function normaliseDegrees(degrees: number): number {
  const d = degrees % 360;
  return d < 0 ? d + 360 : d;
}

/** Where slice `sliceIndex` is centred on the unturned wheel, degrees clockwise of the reference. */
export function sliceCentreDegrees(sliceIndex: number): number {
  return SLICE_DEGREES * sliceIndex + SLICE_CENTRE_OFFSET_DEGREES;
}

/** The slices' clockwise turn, in radians, at eased animation value `v` for the drawn `selectedIndex`. */
export function wheelTurnRadians(v: number, selectedIndex: number): number {
  return v * 2 * Math.PI * (FULL_TURNS - selectedIndex / SLICE_COUNT);
}

/**
 * Where the middle of slice `sliceIndex` stands on screen, in degrees clockwise of the reference
 * direction (pointing right), after the wheel's turn and the two fixed turns; in [0, 360).
 */
export function sliceMiddleOnScreenDegrees(
  sliceIndex: number,
  v: number,
  selectedIndex: number,
): number {
  return normaliseDegrees(
    sliceCentreDegrees(sliceIndex) +
      toDegrees(wheelTurnRadians(v, selectedIndex)) +
      toDegrees(OUTER_TURN_RADIANS) +
      toDegrees(INNER_TURN_RADIANS),
  );
}

/** The countdown text: days, hours and minutes of `ms`, ASCII digits, no seconds. */
export function formatDuration(ms: number): string {
  const totalMinutes = Math.floor(ms / 60_000);
  const days = Math.floor(ms / 86_400_000);
  const hours = Math.floor(ms / 3_600_000) % 24;
  const minutes = totalMinutes % 60;
  return `${days} روز، ${hours} ساعت، ${minutes} دقیقه`;
}

/** Fills `target` with random 32-bit values. */
export type RandomSource = (target: Uint32Array) => void;

const cryptoSource: RandomSource = (target) => {
  globalThis.crypto.getRandomValues(target);
};

/**
 * A uniform integer in [0, n): 32-bit values from the platform's cryptographic generator, with
 * rejection of the top partial range so that no value is favoured.
 */
export function drawIndex(n: number, source: RandomSource = cryptoSource): number {
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`drawIndex: bad n ${n}`);
  const limit = 2 ** 32 - (2 ** 32 % n);
  const buffer = new Uint32Array(1);
  for (;;) {
    source(buffer);
    const value = buffer[0]!;
    if (value < limit) return value % n;
  }
}
