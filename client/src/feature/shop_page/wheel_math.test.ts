import { describe, expect, it } from 'vitest';
import {
  drawIndex,
  formatDuration,
  sliceMiddleOnScreenDegrees,
  SLICE_COUNT,
  wheelTurnRadians,
  type RandomSource,
} from './wheel_math';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Clockwise distance from a to b in degrees, in (-180, 180]. */
function gap(a: number, b: number): number {
  const d = (((b - a) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

describe('wheel geometry (reference pointing right, angles clockwise)', () => {
  it.each([0, 1, 2, 3, 4, 5])('drawn slice %i ends with its middle at 271.88 degrees', (index) => {
    // 26.4 + deg(55 rad) + deg(-0.45 rad): about 2 degrees clockwise of straight up (270).
    expect(sliceMiddleOnScreenDegrees(index, 1, index)).toBeCloseTo(271.88, 2);
    // Every other slice stands a whole number of sixths away, so none of them is at the top.
    for (let other = 0; other < SLICE_COUNT; other++) {
      if (other === index) continue;
      const d = gap(271.88, sliceMiddleOnScreenDegrees(other, 1, index));
      expect(Math.abs(d)).toBeGreaterThan(59);
    }
  });

  it('makes ten full turns less the drawn sixths, and no turn at value 0', () => {
    expect(wheelTurnRadians(0, 4)).toBe(0);
    expect(wheelTurnRadians(1, 0)).toBeCloseTo(20 * Math.PI, 10);
    expect(wheelTurnRadians(1, 3)).toBeCloseTo(2 * Math.PI * 9.5, 10);
    // The eased value dips below 0 and rises above 1: the turn follows it proportionally.
    expect(wheelTurnRadians(-0.02, 1)).toBeLessThan(0);
    expect(wheelTurnRadians(1.01, 1)).toBeGreaterThan(wheelTurnRadians(1, 1));
  });

  it('before the first spin slice i stands where the two fixed turns put it', () => {
    for (let i = 0; i < SLICE_COUNT; i++) {
      expect(sliceMiddleOnScreenDegrees(i, 0, 0)).toBeCloseTo((271.88 + 60 * i) % 360, 2);
    }
  });
});

describe('formatDuration', () => {
  it.each([
    [7 * DAY + HOUR + 30 * MINUTE, '7 روز، 1 ساعت، 30 دقیقه'],
    [5 * HOUR + 3 * MINUTE, '0 روز، 5 ساعت، 3 دقیقه'],
    // Seconds are cut, never rounded up.
    [2 * DAY + 23 * HOUR + 59 * MINUTE + 59_999, '2 روز، 23 ساعت، 59 دقیقه'],
    [0, '0 روز، 0 ساعت، 0 دقیقه'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('drawIndex', () => {
  // Pearson's chi-square over 6 cells has 5 degrees of freedom; P(X > 25) ≈ 1.4e-4 for a fair
  // draw, while a draw that sends 2 % of all draws to one prize lands far above it.
  const DRAWS = 60_000;
  const BOUND = 25;

  function chiSquare(draw: () => number): number {
    const counts = new Array<number>(SLICE_COUNT).fill(0);
    for (let i = 0; i < DRAWS; i++) counts[draw()]!++;
    const expected = DRAWS / SLICE_COUNT;
    return counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
  }

  it('draws every prize with the same probability', () => {
    expect(chiSquare(() => drawIndex(SLICE_COUNT))).toBeLessThan(BOUND);
  });

  it('the same bound refuses a slightly biased draw', () => {
    let n = 0;
    const biased = (): number => (n++ % 50 === 0 ? 0 : drawIndex(SLICE_COUNT));
    expect(chiSquare(biased)).toBeGreaterThan(BOUND);
  });

  it('rejects the top partial range instead of folding it onto the low values', () => {
    // 2^32 mod 6 = 4: the four highest values would favour 0–3 if taken modulo 6.
    const values = [2 ** 32 - 1, 2 ** 32 - 4, 7];
    const source: RandomSource = (target) => {
      target[0] = values.shift()!;
    };
    expect(drawIndex(6, source)).toBe(1);
    expect(values).toEqual([]);
  });
});
