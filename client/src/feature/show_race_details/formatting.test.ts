import { describe, expect, it } from 'vitest';
import { formatDuration, formatSec, initials } from './formatting';

describe('formatSec', () => {
  it.each([
    [75, '01:15'],
    [3600, '60:00'],
    [0, '00:00'],
    [-30, '00:00'],
    [59, '00:59'],
    [6000, '100:00'],
  ])('%d s gives %s', (s, text) => {
    expect(formatSec(s)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [83456, '01:23.45'],
    [5, '00:00.00'],
    [754321, '12:34.32'],
    [0, '-'],
    [-10, '-'],
    [0.5, '-'],
    [1000, '00:01.00'],
    [3_600_000, '60:00.00'],
  ])('%d ms gives %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('initials', () => {
  it.each([
    ['', '؟'],
    ['   \t ', '؟'],
    ['علی', 'ع'],
    ['  علی   رضایی  ', 'عر'],
    ['ali reza karimi', 'AK'],
    ['mohammad', 'M'],
    // a letter with its combining mark is one character
    ['e\u0301lise', 'E\u0301'],
    // emoji made of several code points stays whole
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    // ß has no one-letter upper case: it stays
    ['ßtraße x', 'ßX'],
    ['۱۲ reza', '۱R'],
  ])('%j gives %j', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});
