import { questions } from '../../testing/play_fixtures';
import { computeScore, formatSeconds } from './score';

describe('computeScore', () => {
  const quiz = questions(['a', ['x', 'y'], 1], ['b', ['x', 'y'], 0], ['c', ['x', 'y'], null]);

  it.each([
    [
      'all right where a right answer exists',
      [
        [0, 1],
        [1, 0],
        [2, 0],
      ],
      2,
    ],
    [
      'a wrong choice',
      [
        [0, 0],
        [1, 0],
      ],
      1,
    ],
    ['unanswered questions', [[1, 0]], 1],
    ['no answers', [], 0],
    ['no correctIndex never counts, whatever is chosen', [[2, 1]], 0],
    ['an answer for an index beyond the questions', [[5, 0]], 0],
  ] as const)('%s', (_name, entries, expected) => {
    const answers = new Map<number, number>(entries.map(([q, o]) => [q, o]));
    expect(computeScore(quiz, answers)).toBe(expected);
  });

  it('an empty quiz scores 0', () => {
    expect(computeScore([], new Map())).toBe(0);
  });
});

describe('formatSeconds', () => {
  it.each([
    [0, '0.0'],
    [49, '0.0'],
    [50, '0.1'],
    [999, '1.0'],
    [1450, '1.5'],
    [83240, '83.2'],
    [83250, '83.3'],
    [600000, '600.0'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });
});
