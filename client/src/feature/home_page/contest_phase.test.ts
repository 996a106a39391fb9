import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../platform/json';
import { cardFace, contestsOfTab, unknownTimeText } from './contest_phase';

// Local (Asia/Tehran) wall-clock times, as the server writes them.
const now = new Date(2025, 2, 21, 12, 0, 0).getTime();
const local = (d: number, h: number, m = 0, s = 0): string =>
  `2025-03-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;

describe('contestsOfTab', () => {
  const list: JsonObject[] = [
    { id: 1, end_at: local(21, 12) }, // ends exactly now: still current
    { id: 2, end_at: local(21, 11, 59, 59) },
    { id: 3 }, // no end
    { id: 4, end_at: 'later' },
    { id: 5, end_at: 20250321 },
    { id: 6, start_at: local(25, 0), end_at: local(28, 0) }, // not started
    { id: 7, start_at: local(25, 0), end_at: '2025-03-21T08:00:00Z' }, // 11:30 local: ended
  ];
  const ids = (past: boolean): unknown[] => contestsOfTab(list, past, now).map((c) => c['id']);

  it('files by the end instant only, keeping server order', () => {
    expect(ids(false)).toEqual([1, 3, 4, 5, 6]);
    expect(ids(true)).toEqual([2, 7]);
  });

  it('moves a contest to the past one millisecond after its end', () => {
    expect(contestsOfTab(list.slice(0, 1), true, now + 1).map((c) => c['id'])).toEqual([1]);
  });
});

describe('cardFace', () => {
  it.each([
    [
      'upcoming',
      { start_at: local(21, 13, 30), end_at: local(22, 0) },
      'upcoming',
      '1 ساعت و 30 دقیقه دیگر شروع خواهد شد',
    ],
    [
      'start equals now is running',
      { start_at: local(21, 12), end_at: local(21, 17, 40) },
      'running',
      '5 ساعت و 40 دقیقه دیگر به پایان می‌رسد',
    ],
    [
      'start under a second away',
      { start_at: '2025-03-21T12:00:00.500', end_at: local(22, 0) },
      'upcoming',
      'تموم شده',
    ],
    [
      'end equals now is ended',
      { start_at: local(20, 0), end_at: local(21, 12) },
      'ended',
      'تموم شده',
    ],
    ['only the end, before it', { end_at: local(23, 12) }, 'running', '2 روز دیگر به پایان می‌رسد'],
    ['only the end, after it', { start_at: 7, end_at: local(20, 0) }, 'ended', 'تموم شده'],
    [
      'only the start, before it',
      { start_at: local(21, 12, 0, 30), end_at: null },
      'upcoming',
      ' دیگر شروع خواهد شد',
    ],
    ['only the start, after it', { start_at: local(20, 0) }, 'unknown', unknownTimeText],
    ['neither', { start_at: '', end_at: 'x' }, 'unknown', unknownTimeText],
  ] as [string, JsonObject, string, string][])('%s', (_n, contest, phase, status) => {
    const face = cardFace(contest, now);
    expect([face.phase, face.statusText]).toEqual([phase, status]);
  });

  it('writes the period in Solar Hijri, "---" for an unreadable date', () => {
    expect(
      cardFace({ start_at: '2025-03-21T00:00:00', end_at: local(28, 0) }, now).periodText,
    ).toBe('برگزاری: 1 فروردین 1404 تا 8 فروردین 1404');
    expect(cardFace({ end_at: 'soon' }, now).periodText).toBe('برگزاری: --- تا ---');
    expect(cardFace({ end_at: local(28, 0) }, now).panelColor).toBe('#FFE9C8');
  });
});
