/*
 * Checks which texts parseIsoDateTime accepts and which instant each one gives, in three tables:
 * with a zone, without a zone, and refused. Accepted texts are compared through toISOString, so
 * the expected column is in UTC. The zoneless rows hold only in a +03:30 process, because the
 * parser builds those dates from local fields.
 */
import { describe, expect, test } from 'vitest';
import { parseIsoDateTime } from './iso_date';

// Runs with TZ=Asia/Tehran (+03:30, no daylight saving since 2022).
describe('parseIsoDateTime', () => {
  // The offset is subtracted: +03:30 is 210 minutes, so 10:15 becomes 06:45, while -05 is -300 and
  // moves 01:00 to 06:00. Fractions are cut or padded to three digits, so ",5" is 500 ms.
  test.each([
    ['2025-03-21T10:15:00Z', '2025-03-21T10:15:00.000Z'],
    ['2025-03-21 10:15:00Z', '2025-03-21T10:15:00.000Z'],
    ['20250321T101500Z', '2025-03-21T10:15:00.000Z'],
    ['2025-03-21T10:15:30.123456Z', '2025-03-21T10:15:30.123Z'],
    ['2025-03-21T10:15:30,5Z', '2025-03-21T10:15:30.500Z'],
    ['2025-03-21T10Z', '2025-03-21T10:00:00.000Z'],
    ['2025-03-21T10:15Z', '2025-03-21T10:15:00.000Z'],
    ['2025-03-21T10:15:00+03:30', '2025-03-21T06:45:00.000Z'],
    ['2025-03-21T10:15:00+0330', '2025-03-21T06:45:00.000Z'],
    ['2025-03-21T01:00:00-05', '2025-03-21T06:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('%s with a zone is the UTC instant %s', (text, iso) => {
    const parsed = parseIsoDateTime(text);
    // A refused text gives undefined here, so the row fails on the assertion and not with a
    // TypeError.
    expect(parsed?.hasZone).toBe(true);
    expect(parsed?.instant.toISOString()).toBe(iso);
  });

  test.each([
    // A text without a zone is local time (Tehran, +03:30), a bare date its local midnight.
    ['2025-03-21', '2025-03-20T20:30:00.000Z'],
    ['20250321', '2025-03-20T20:30:00.000Z'],
    ['2025-03-21T10:15:00', '2025-03-21T06:45:00.000Z'],
    ['2025-03-21 10:15', '2025-03-21T06:45:00.000Z'],
    ['2025-03-21T101500.25', '2025-03-21T06:45:00.250Z'],
    // a century year divisible by 400 is a leap year
    ['2000-02-29', '2000-02-28T20:30:00.000Z'],
  ])('%s without a zone is local time', (text, iso) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed?.hasZone).toBe(false);
    expect(parsed?.instant.toISOString()).toBe(iso);
  });

  // A fraction may follow seconds only, so "T10.5" is refused. In "T10:1500" the first colon makes
  // the time extended, so the bare "00" is left over and is no zone.
  test.each([
    '',
    '2025',
    '2025-03',
    '25-03-21',
    '2025-3-21',
    '2025/03/21',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    // a century year not divisible by 400 is not
    '1900-02-29',
    '2023-02-30',
    '2025-04-31',
    '2025-03-00',
    '2025-03-21T25:00',
    '2025-03-21T24:00',
    '2025-03-21T10:60',
    '2025-03-21T10:15:60',
    '2025-03-21T',
    '2025-03-21T1',
    '2025-03-21T10:',
    '2025-03-21T10:15:00.',
    '2025-03-21T10.5',
    '2025-0321',
    '2025-03-21T10:1500',
    '2025-03-21T10:15:00+3',
    '2025-03-21T10:15:00+03:',
    '2025-03-21T10:15:00+24:00',
    '2025-03-21T10:15:00z',
    '2025-03-21t10:15:00Z',
    '2025-03-21T10:15:00Z ',
    ' 2025-03-21',
    '2025-03-21Z',
    '۲۰۲۵-۰۳-۲۱',
    'Fri, 21 Mar 2025 10:15:00 GMT',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
