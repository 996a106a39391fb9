import type { Question } from './model/question';

/** Counts the questions whose chosen option is the correct one; answers maps question index to option index. */
export function computeScore(
  questions: readonly Question[],
  answers: ReadonlyMap<number, number>,
): number {
  let score = 0;
  for (let i = 0; i < questions.length; i++) {
    const correct = questions[i]!.correctIndex ?? -1;
    const chosen = answers.get(i);
    if (chosen !== undefined && chosen === correct) score++;
  }
  return score;
}

/** A duration in milliseconds as seconds with exactly one decimal, rounded to the nearest tenth. */
export function formatSeconds(durationMs: number): string {
  const tenths = Math.round(Math.max(0, durationMs) / 100);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}
