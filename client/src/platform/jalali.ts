import { toJalaali } from 'jalaali-js';

/** Solar Hijri month names, month 1 first. */
export const jalaliMonthNames: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/** A Solar Hijri calendar date; month 1 to 12. */
export interface JalaliDate {
  year: number;
  month: number;
  day: number;
}

/** Converts a Gregorian calendar date (month 1 to 12) to Solar Hijri; null when out of range. */
export function gregorianToJalali(year: number, month: number, day: number): JalaliDate | null {
  if (![year, month, day].every(Number.isInteger)) return null;
  try {
    const { jy, jm, jd } = toJalaali(year, month, day);
    if (![jy, jm, jd].every(Number.isInteger) || jm < 1 || jm > 12) return null;
    return { year: jy, month: jm, day: jd };
  } catch {
    return null;
  }
}
