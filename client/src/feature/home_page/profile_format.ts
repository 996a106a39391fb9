import { isValidJalaaliDate, toGregorian, toJalaali } from 'jalaali-js';

const WHOLE = /^[+-]?\d+$/;

function pad(value: number, width: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(value)).padStart(width, '0');
}

function wholePieces(text: string, separator: string): number[] | null {
  const pieces = text.split(separator);
  if (pieces.length < 3 || !pieces.every((p) => WHOLE.test(p))) return null;
  return pieces.map((p) => Number.parseInt(p, 10));
}

/** The phone as the profile shows it: first four, "***", last four; short texts unchanged. */
export function maskPhone(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length < 5) return trimmed;
  return `${trimmed.slice(0, 4)}***${trimmed.slice(-4)}`;
}

/**
 * A stored Gregorian "y-m-d" as the Solar Hijri "yyyy/mm/dd" text; months and days beyond their
 * range carry over (1995-13-01 is 1996-01-01). Empty text when unreadable.
 */
export function storedBirthDateToJalali(text: string): string {
  if (text === '') return '';
  const pieces = wholePieces(text, '-');
  if (!pieces) return '';
  const [year, month, day] = pieces as [number, number, number];
  // Date.UTC does the carrying over; years below 100 must be set apart from its 1900 offset.
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year + (date.getUTCFullYear() - 2000));
  if (Number.isNaN(date.getTime())) return '';
  try {
    const j = toJalaali(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
    return `${pad(j.jy, 4)}/${pad(j.jm, 2)}/${pad(j.jd, 2)}`;
  } catch {
    return '';
  }
}

/** A Solar Hijri "y/m/d" as the Gregorian "yyyy-mm-dd" that is stored and sent, or null. */
export function jalaliToStoredBirthDate(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const pieces = wholePieces(trimmed, '/');
  if (!pieces) return null;
  const [jy, jm, jd] = pieces as [number, number, number];
  try {
    if (!isValidJalaaliDate(jy, jm, jd)) return null;
    const g = toGregorian(jy, jm, jd);
    return `${pad(g.gy, 4)}-${pad(g.gm, 2)}-${pad(g.gd, 2)}`;
  } catch {
    return null;
  }
}
