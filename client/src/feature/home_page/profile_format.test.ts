import { describe, expect, it } from 'vitest';
import { jalaliToStoredBirthDate, maskPhone, storedBirthDateToJalali } from './profile_format';

describe('maskPhone', () => {
  it.each([
    ['09121234567', '0912***4567'],
    ['  09121234567 ', '0912***4567'],
    ['0912', '0912'],
    ['abcde', 'abcd***bcde'],
    ['abcdef', 'abcd***cdef'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(maskPhone(input)).toBe(expected);
  });
});

describe('storedBirthDateToJalali', () => {
  it.each([
    ['1995-06-15', '1374/03/25'],
    ['1995-6-5', '1374/03/15'],
    ['1995-13-01', '1374/10/11'],
    ['2024-03-20', '1403/01/01'],
    ['1995-06-15-7', '1374/03/25'],
    ['1995-06-15T00:00:00', ''],
    ['15/06/1995', ''],
    ['1995-06-15-x', ''],
    ['1995-06', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(storedBirthDateToJalali(input)).toBe(expected);
  });
});

describe('jalaliToStoredBirthDate', () => {
  it.each([
    ['1374/03/25', '1995-06-15'],
    ['1374/3/5', '1995-05-26'],
    ['1403/01/01', '2024-03-20'],
    [' 1374/03/25 ', '1995-06-15'],
    ['1374/13/01', null],
    ['1374/12/31', null],
    ['1374/03', null],
    ['1374/aa/01', null],
    ['', null],
  ])('%j → %j', (input, expected) => {
    expect(jalaliToStoredBirthDate(input)).toBe(expected);
  });

  it('round-trips through the stored form', () => {
    for (const stored of ['1990-01-01', '2000-02-29', '1979-12-31']) {
      expect(jalaliToStoredBirthDate(storedBirthDateToJalali(stored))).toBe(stored);
    }
  });
});
