/*
 * Checks both ends of the debug log: the console sink that shortens long lines, and a replacement
 * sink, which gets them uncut.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { CONSOLE_LINE_LIMIT, debugLog, setLogSink } from './log';

afterEach(() => vi.restoreAllMocks());

test('the console gets short lines whole and the head of a long one with its length', () => {
  const seen: unknown[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void seen.push(line));
  // 100,000 items of 9 characters plus 21 around them give 900,021, far past the 4000 limit, so
  // the cut and the length suffix both show.
  const long = `getJson: {"items":[${'{"id":1},'.repeat(100_000)}]}`;
  debugLog('getJson status: 200');
  debugLog(long);
  expect(seen[0]).toBe('getJson status: 200');
  expect(seen[1]).toBe(`${long.slice(0, CONSOLE_LINE_LIMIT)}… (${long.length} characters)`);
});

test('a sink set in its place gets every line whole', () => {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    const long = 'x'.repeat(CONSOLE_LINE_LIMIT * 3);
    debugLog(long);
    expect(lines).toEqual([long]);
  } finally {
    setLogSink(previous);
  }
});
