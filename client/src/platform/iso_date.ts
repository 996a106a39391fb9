/**
 * ISO 8601 date-times as the server sends them:
 *   date  YYYY-MM-DD (or YYYYMMDD)
 *   then optionally " " or "T" and a time HH[:MM[:SS[(.|,)fraction]]] (or HH[MM[SS[...]]])
 *   then optionally a zone: "Z", or ±HH[:MM] / ±HHMM.
 * A text without a zone is a local date-time of the device; with a zone it is an instant in UTC.
 * Fields out of range (month 13, 30 February, hour 25) are refused. Never use Date.parse here:
 * it reads a bare date as UTC and accepts forms this grammar refuses.
 */
export interface IsoDateTime {
  instant: Date;
  hasZone: boolean;
}

const DIGIT_0 = 48;

/** Reads `count` ASCII digits at `at`; -1 when any of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  if (at + count > text.length) return -1;
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

function isDigit(text: string, at: number): boolean {
  const d = text.charCodeAt(at) - DIGIT_0;
  return d >= 0 && d <= 9;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Parses an ISO 8601 date-time; null for any text the grammar refuses. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  let at = 0;
  const year = digits(text, at, 4);
  if (year < 0) return null;
  at += 4;
  // The date is either extended (with "-") or basic (without), never mixed.
  const dateExtended = text[at] === '-';
  if (dateExtended) at++;
  const month = digits(text, at, 2);
  if (month < 1 || month > 12) return null;
  at += 2;
  if (dateExtended) {
    if (text[at] !== '-') return null;
    at++;
  }
  const day = digits(text, at, 2);
  if (day < 1 || day > daysInMonth(year, month)) return null;
  at += 2;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let millisecond = 0;
  let offsetMinutes: number | null = null;

  if (at < text.length) {
    if (text[at] !== 'T' && text[at] !== ' ') return null;
    at++;
    hour = digits(text, at, 2);
    if (hour < 0 || hour > 23) return null;
    at += 2;
    // Like the date, the time is extended (":") or basic throughout.
    let timeExtended: boolean | null = null;
    const sep = (): boolean => {
      if (timeExtended === null) {
        if (text[at] === ':') {
          timeExtended = true;
          at++;
          return isDigit(text, at);
        }
        timeExtended = false;
        return isDigit(text, at);
      }
      if (timeExtended) {
        if (text[at] !== ':' || !isDigit(text, at + 1)) return false;
        at++;
        return true;
      }
      return isDigit(text, at);
    };
    const mark = at;
    if (sep()) {
      minute = digits(text, at, 2);
      if (minute < 0 || minute > 59) return null;
      at += 2;
      const beforeSeconds = at;
      if (sep()) {
        second = digits(text, at, 2);
        if (second < 0 || second > 59) return null;
        at += 2;
        if (text[at] === '.' || text[at] === ',') {
          at++;
          const start = at;
          while (at < text.length && isDigit(text, at)) at++;
          if (at === start) return null;
          // Milliseconds are what a Date holds; further digits are cut.
          const fraction = (text.slice(start, Math.min(at, start + 3)) + '00').slice(0, 3);
          millisecond = Number(fraction);
        }
      } else {
        at = beforeSeconds;
      }
    } else {
      at = mark;
    }

    if (at < text.length) {
      const z = text[at];
      if (z === 'Z') {
        offsetMinutes = 0;
        at++;
      } else if (z === '+' || z === '-') {
        at++;
        const oh = digits(text, at, 2);
        if (oh < 0 || oh > 23) return null;
        at += 2;
        let om = 0;
        if (text[at] === ':') {
          at++;
          om = digits(text, at, 2);
          if (om < 0 || om > 59) return null;
          at += 2;
        } else if (at < text.length) {
          om = digits(text, at, 2);
          if (om < 0 || om > 59) return null;
          at += 2;
        }
        offsetMinutes = (z === '-' ? -1 : 1) * (oh * 60 + om);
      } else {
        return null;
      }
    }
  }
  if (at !== text.length) return null;

  let instant: Date;
  if (offsetMinutes === null) {
    // setFullYear keeps years 0–99 as written (the constructor maps them to 1900–1999).
    instant = new Date(2000, 0, 1, hour, minute, second, millisecond);
    instant.setFullYear(year, month - 1, day);
  } else {
    instant = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
    instant.setUTCFullYear(year, month - 1, day);
    instant.setTime(instant.getTime() - offsetMinutes * 60_000);
  }
  return { instant, hasZone: offsetMinutes !== null };
}
