/*
 * Tests how the text of a reminder message becomes notification data with a launch address, or
 * null when a field fails its check.
 */
import { describe, expect, test } from 'vitest';
import { contestLaunchUrl, readReminder } from './reminder_notification';

const SCOPE = 'https://quiz.example.org/app/';

describe('reminder messages', () => {
  test('a server reminder becomes a notification that opens its contest', () => {
    const text = JSON.stringify({
      title: 'یادآوری مسابقه',
      body: 'مسابقه «بوف کور» 10 دقیقه دیگر شروع می‌شود.',
      contest_id: 12,
      kind: 'soon',
    });
    // `kind` is read by nothing and does not appear in the result. The contest id 12 ends up in
    // both the tag and the query.
    expect(readReminder(text, SCOPE)).toEqual({
      title: 'یادآوری مسابقه',
      body: 'مسابقه «بوف کور» 10 دقیقه دیگر شروع می‌شود.',
      tag: 'contest-12',
      url: 'https://quiz.example.org/app/?contest=12',
    });
  });

  // The list parses and passes the object check, then fails because it has no `title`. The ids 1.5
  // and -1 are numbers, so the whole-number and above-zero checks refuse them.
  test.each([
    ['not JSON', 'hello'],
    ['a list', '[]'],
    ['no title', '{"body":"x","contest_id":1}'],
    ['a blank title', '{"title":" ","body":"x","contest_id":1}'],
    ['a text id', '{"title":"t","body":"x","contest_id":"1"}'],
    ['a fractional id', '{"title":"t","body":"x","contest_id":1.5}'],
    ['a negative id', '{"title":"t","body":"x","contest_id":-1}'],
  ])('%s is ignored', (_what, text) => {
    expect(readReminder(text, SCOPE)).toBeNull();
  });

  test('the launch address stays inside the scope', () => {
    expect(contestLaunchUrl('https://quiz.example.org/', 3)).toBe(
      'https://quiz.example.org/?contest=3',
    );
  });
});
