/*
 * Tests the remaining-time sentence and the Solar Hijri date text against tables of inputs and
 * exact outputs, with most cases placed at the edge of a unit, a day or a valid date.
 */
import { describe, expect, it } from 'vitest';
import { formatToJalali, getTimeStatus } from './utils';

const sec = 1000;
const min = 60 * sec;
const hour = 60 * min;
const day = 24 * hour;
/**
 * These endings repeat the private texts in utils, so a change of wording there has to be made
 * here too.
 */
const toStart = 'دیگر شروع خواهد شد';
const toEnd = 'دیگر به پایان می‌رسد';

describe('getTimeStatus', () => {
  // Under a minute no part is left to join, so the sentence starts with the bare space. 999.999 ms
  // is cut to 0 whole seconds and counts as ended. With 1 day 20 min the minutes are dropped
  // because a day is present; 51 h 15 min gives 2 days and 51 % 24 = 3 hours.
  it.each([
    ['zero', 0, true, 'تموم شده'],
    ['negative', -5 * sec, false, 'تموم شده'],
    ['0.9 s before a start', 0.9 * sec, true, 'تموم شده'],
    ['just under a second', 999.999, false, 'تموم شده'],
    ['exactly one second', sec, true, ` ${toStart}`],
    ['59 s before a start', 59 * sec, true, ` ${toStart}`],
    ['exactly 1 hour', hour, false, `1 ساعت ${toEnd}`],
    ['exactly 1 day', day, false, `1 روز ${toEnd}`],
    ['1 day 0 h 59 min', day + 59 * min, false, `1 روز ${toEnd}`],
    ['1 day 20 min', day + 20 * min, false, `1 روز ${toEnd}`],
    [
      '23:59:59 drops the seconds',
      23 * hour + 59 * min + 59 * sec,
      false,
      `23 ساعت و 59 دقیقه ${toEnd}`,
    ],
    [
      '2 d 3 h 15 min before a start',
      2 * day + 3 * hour + 15 * min,
      true,
      `2 روز و 3 ساعت ${toStart}`,
    ],
    ['5 h 40 min before an end', 5 * hour + 40 * min, false, `5 ساعت و 40 دقیقه ${toEnd}`],
    ['minutes only', 7 * min + 30 * sec, true, `7 دقیقه ${toStart}`],
    ['a fraction under a whole minute', min - 0.001, false, ` ${toEnd}`],
    ['400 days, no grouping', 400 * day + 1 * hour, false, `400 روز و 1 ساعت ${toEnd}`],
  ])('%s', (_name, duration, isStart, expected) => {
    expect(getTimeStatus(duration, isStart)).toBe(expected);
  });
});

describe('formatToJalali', () => {
  // Texts without a zone are read back with local getters, so these cases hold in whatever zone
  // the tests run. 02:00 at +03:30 is 22:30 UTC on the day before, hence 30 اسفند; 22:00 at -04:00
  // is 02:00 UTC on the next day.
  it.each([
    ['Nowruz 1404, local', '2025-03-21T00:00:00', '1 فروردین 1404'],
    ['last day of 1403 (a leap year)', '2025-03-20T23:59:59', '30 اسفند 1403'],
    ['first day of 1403', '2024-03-20T10:00:00', '1 فروردین 1403'],
    ['mehr', '2024-09-28T12:00:00', '7 مهر 1403'],
    ['a bare date is local', '2025-03-21', '1 فروردین 1404'],
    ['Gregorian new year', '2025-01-01T00:00:00', '12 دی 1403'],
    ['a zoned text takes its UTC date', '2025-03-20T21:30:00Z', '30 اسفند 1403'],
    ['an offset is converted to UTC', '2025-03-21T02:00:00+03:30', '30 اسفند 1403'],
    [
      'a negative offset crosses into the next UTC day',
      '2025-03-20T22:00:00-04:00',
      '1 فروردین 1404',
    ],
    ['fraction and space separator', '2025-03-21 08:15:30.123456', '1 فروردین 1404'],
  ])('%s', (_name, text, expected) => {
    expect(formatToJalali(text)).toBe(expected);
  });

  // 30 February must be refused and not carried over, as a plain Date would turn it into 2 March.
  it.each([
    ['empty', ''],
    ['not a date', 'soon'],
    ['month 13', '2025-13-01T00:00:00'],
    ['30 February', '2025-02-30T00:00:00'],
    ['a trailing word', '2025-03-21T00:00:00 tomorrow'],
    ['outside the convertible range', '0001-01-01T00:00:00'],
  ])('%s gives ---', (_name, text) => {
    expect(formatToJalali(text)).toBe('---');
  });
});
