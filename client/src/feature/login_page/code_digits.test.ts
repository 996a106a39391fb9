/*
 * Checks, as a table of typed and expected text, that digits of three scripts become at most four
 * ASCII digits.
 */
import { normaliseCode } from './code_digits';

describe('normaliseCode', () => {
  it.each([
    ['1234', '1234'],
    ['۱۲۳۴', '1234'],
    ['١٢٣٤', '1234'],
    ['۰۹۹۰', '0990'],
    ['٠٩٩٠', '0990'],
    ['09', '09'],
    ['۱2٣4', '1234'],
    [' 1-2 3a4 ', '1234'],
    ['123456', '1234'],
    ['abc', ''],
  ])('%s → %s', (typed, expected) => {
    expect(normaliseCode(typed)).toBe(expected);
  });
});
