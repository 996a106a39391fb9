import { isJsonObject, parseJson, type JsonObject } from '../../platform/json';
import { debugLog } from '../../platform/log';
import { LocalStore } from '../../platform/storage';
import { Question } from './model/question';
import {
  sendStoredResult,
  storePendingResult,
  type PendingResult,
  type SendOutcome,
} from './pending_results';
import { computeScore } from './score';

/**
 * A quiz in progress, kept in the store as it changes so that a reload, a closed tab or a crash
 * does not lose it. Like a kept result it carries the token it is played with: only that sign-in
 * resumes it, and its result is sent only with that token.
 */
export interface KeptQuiz {
  token: string;
  contestId: number;
  /** End of the contest (ms since the epoch); null when the quiz was opened without the record. */
  endAtMs: number | null;
  /** The contest object the details screen was opened with, as JSON text; '' when unknown. */
  contestJson: string;
  questions: readonly Question[];
  /** Question index to chosen option index. */
  answers: ReadonlyMap<number, number>;
  currentIndex: number;
  /** When the quiz was first shown (ms since the epoch); durations count from here. */
  startMs: number;
  /** When the quiz was last written: the last moment the reader was seen answering. */
  savedAtMs: number;
}

import { KEPT_QUIZZES_KEY } from './store_keys';

export { KEPT_QUIZZES_KEY };

interface StoredQuiz {
  token: string;
  contestId: number;
  endAtMs: number | null;
  contestJson: string;
  questions: { text: string; options: string[]; correctIndex: number | null }[];
  answers: [number, number][];
  currentIndex: number;
  startMs: number;
  savedAtMs: number;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function readQuestion(value: unknown): Question | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, options, correctIndex } = value as Record<string, unknown>;
  if (!isText(text) || !Array.isArray(options) || !options.every(isText)) return null;
  if (correctIndex !== null && !isWhole(correctIndex)) return null;
  return new Question(text, options, correctIndex);
}

/** One stored entry as a quiz, or null when any part of it is not what this module writes. */
function readQuiz(value: unknown): KeptQuiz | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.token) || v.token === '' || !isWhole(v.contestId)) return null;
  if (v.endAtMs !== null && !isWhole(v.endAtMs)) return null;
  if (!isText(v.contestJson) || !isWhole(v.startMs) || !isWhole(v.savedAtMs)) return null;
  if (!Array.isArray(v.questions) || !Array.isArray(v.answers)) return null;
  const questions: Question[] = [];
  for (const item of v.questions as unknown[]) {
    const question = readQuestion(item);
    if (!question) return null;
    questions.push(question);
  }
  const answers = new Map<number, number>();
  for (const pair of v.answers as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [index, option] = pair as unknown[];
    if (!isWhole(index) || !isWhole(option)) return null;
    if (index < 0 || index >= questions.length) return null;
    if (option < 0 || option >= questions[index]!.options.length) return null;
    answers.set(index, option);
  }
  if (!isWhole(v.currentIndex) || v.currentIndex < 0) return null;
  if (questions.length > 0 && v.currentIndex >= questions.length) return null;
  return {
    token: v.token,
    contestId: v.contestId,
    endAtMs: v.endAtMs,
    contestJson: v.contestJson,
    questions,
    answers,
    currentIndex: v.currentIndex,
    startMs: v.startMs,
    savedAtMs: v.savedAtMs,
  };
}

function toStored(quiz: KeptQuiz): StoredQuiz {
  return {
    token: quiz.token,
    contestId: quiz.contestId,
    endAtMs: quiz.endAtMs,
    contestJson: quiz.contestJson,
    questions: quiz.questions.map((q) => ({
      text: q.text,
      options: [...q.options],
      correctIndex: q.correctIndex,
    })),
    answers: [...quiz.answers].sort((a, b) => a[0] - b[0]),
    currentIndex: quiz.currentIndex,
    startMs: quiz.startMs,
    savedAtMs: quiz.savedAtMs,
  };
}

// The last text reported as unreadable, so one bad value is reported once, not on every read.
let reported: string | null = null;

/** Every kept quiz; an unreadable list or entry reads as absent and is reported in the log. */
export function readKeptQuizzes(): KeptQuiz[] {
  writeWaitingQuizzes();
  return readStoredQuizzes();
}

function readStoredQuizzes(): KeptQuiz[] {
  const raw = new LocalStore().read(KEPT_QUIZZES_KEY);
  if (raw === undefined || raw === '') return [];
  let parsed: unknown = null;
  if (isText(raw)) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
  }
  const report = (what: string): void => {
    const text = String(raw);
    if (reported === text) return;
    reported = text;
    debugLog(`kept quizzes: ${what}`);
  };
  if (!Array.isArray(parsed)) {
    report('unreadable list ignored');
    return [];
  }
  const list: KeptQuiz[] = [];
  let skipped = 0;
  for (const item of parsed as unknown[]) {
    const quiz = readQuiz(item);
    if (quiz) list.push(quiz);
    else skipped++;
  }
  if (skipped > 0) report(`${skipped} unreadable entries ignored`);
  return list;
}

function writeKeptQuizzes(list: readonly KeptQuiz[]): void {
  new LocalStore().write(
    KEPT_QUIZZES_KEY,
    list.length === 0 ? null : JSON.stringify(list.map(toStored)),
  );
}

/** The quiz kept for this sign-in and contest, if any. */
export function findKeptQuiz(token: string, contestId: number): KeptQuiz | undefined {
  return readKeptQuizzes().find((q) => q.token === token && q.contestId === contestId);
}

const sameQuiz = (a: KeptQuiz, b: KeptQuiz): boolean =>
  a.token === b.token && a.contestId === b.contestId;

/** Writes `quiz`, replacing the one of the same sign-in and contest. */
export function keepQuiz(quiz: KeptQuiz): void {
  keepInStore([quiz]);
}

function keepInStore(quizzes: readonly KeptQuiz[]): void {
  const list = readKeptQuizzes().filter((q) => !quizzes.some((n) => sameQuiz(q, n)));
  list.push(...quizzes);
  writeKeptQuizzes(list);
}

// Quizzes handed to `keepQuizSoon` and not written yet, by sign-in and contest: the latest wins.
const waiting = new Map<string, KeptQuiz>();
let flushQueued = false;
let listening = false;

/** Writes the waiting quizzes now; every read of the store does so first. */
export function writeWaitingQuizzes(): void {
  if (waiting.size === 0) return;
  const quizzes = [...waiting.values()];
  waiting.clear();
  keepInStore(quizzes);
}

/**
 * Writes `quiz` once the frame after this change has been drawn: reading the store, writing it
 * out and storing it synchronously would otherwise delay the drawing of the choice that caused
 * it. Every read of the kept quizzes writes it first, and so do the page being hidden or closed.
 */
export function keepQuizSoon(quiz: KeptQuiz): void {
  waiting.set(`${quiz.contestId}\n${quiz.token}`, quiz);
  if (!listening) {
    listening = true;
    window.addEventListener('pagehide', writeWaitingQuizzes);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') writeWaitingQuizzes();
    });
  }
  if (flushQueued) return;
  flushQueued = true;
  const flush = (): void => {
    flushQueued = false;
    writeWaitingQuizzes();
  };
  // A hidden page draws no frames; its write need not wait for one.
  if (document.visibilityState === 'hidden') setTimeout(flush, 0);
  else requestAnimationFrame(() => setTimeout(flush, 0));
}

/** Removes the quiz of this sign-in and contest, saying why in the log. */
export function dropKeptQuiz(token: string, contestId: number, why: string): void {
  const list = readKeptQuizzes();
  const left = list.filter((q) => !(q.token === token && q.contestId === contestId));
  if (left.length === list.length) return;
  writeKeptQuizzes(left);
  debugLog(`kept quizzes: contest ${contestId} dropped: ${why}`);
}

/** The result of what was answered so far, timed from the quiz's first showing to `atMs`. */
export function resultOf(quiz: KeptQuiz, atMs: number): PendingResult {
  return {
    token: quiz.token,
    contestId: quiz.contestId,
    score: computeScore(quiz.questions, quiz.answers),
    total: quiz.questions.length,
    durationMs: Math.max(0, atMs - quiz.startMs),
  };
}

/**
 * Ends a kept quiz with what was answered, timed up to `atMs`: its result is kept first, then the
 * quiz dropped, so a crash in between leaves the result. Returns how the first sending went.
 */
export function handOverKeptQuiz(quiz: KeptQuiz, atMs: number): Promise<SendOutcome> {
  return handOverResult(resultOf(quiz, atMs));
}

/** The same for a result already computed: kept, the quiz dropped, then sent. */
export function handOverResult(result: PendingResult): Promise<SendOutcome> {
  storePendingResult(result);
  dropKeptQuiz(result.token, result.contestId, 'handed over as a result');
  return sendStoredResult(result);
}

/** Whether the contest of `quiz` has ended at `nowMs`. */
export function hasEnded(quiz: KeptQuiz, nowMs: number): boolean {
  return quiz.endAtMs !== null && nowMs > quiz.endAtMs;
}

/**
 * At start: every kept quiz whose contest has ended becomes a kept result, timed up to its last
 * write (the resender sends it while the server still accepts it); a quiz of this sign-in whose
 * contest still runs is returned, with its contest object, so the app can take the reader back.
 */
export function settleKeptQuizzesAtStart(
  token: string,
  nowMs: number,
): { quiz: KeptQuiz; contestJson: JsonObject } | null {
  let resumable: { quiz: KeptQuiz; contestJson: JsonObject } | null = null;
  for (const quiz of readKeptQuizzes()) {
    if (hasEnded(quiz, nowMs)) {
      storePendingResult(resultOf(quiz, quiz.savedAtMs));
      dropKeptQuiz(quiz.token, quiz.contestId, 'its contest ended; kept as a result');
      continue;
    }
    if (resumable || quiz.token !== token || quiz.contestJson === '') continue;
    try {
      const contestJson = parseJson(quiz.contestJson);
      if (isJsonObject(contestJson)) resumable = { quiz, contestJson };
    } catch {
      debugLog(`kept quizzes: contest ${quiz.contestId} has an unreadable contest object`);
    }
  }
  return resumable;
}

/**
 * When a contest's details screen opens: a kept quiz of this sign-in is returned to be resumed
 * while the contest runs; once it has ended, what was answered is sent as the result instead.
 */
export function takeUpKeptQuiz(token: string, contestId: number, endAtMs: number, nowMs: number) {
  const quiz = findKeptQuiz(token, contestId);
  if (!quiz) return null;
  if (nowMs > endAtMs) {
    void handOverKeptQuiz(quiz, quiz.savedAtMs);
    return null;
  }
  return quiz;
}

let contestToResume: { token: string; contestJson: JsonObject } | null = null;

/** Run once at start, before the resender: see `settleKeptQuizzesAtStart`. */
export function prepareKeptQuizzesAtStart(token: string, nowMs: number): void {
  const found = settleKeptQuizzesAtStart(token, nowMs);
  contestToResume = found ? { token, contestJson: found.contestJson } : null;
}

/** Whether the start found a quiz of this sign-in in progress (without taking it). */
export function hasContestToResume(token: string): boolean {
  return contestToResume !== null && contestToResume.token === token;
}

/**
 * The contest whose quiz the start found in progress, once: its details screen, opened with it,
 * takes the quiz up. Null for another sign-in or when there is none.
 */
export function takeContestToResume(token: string): JsonObject | null {
  const found = contestToResume;
  contestToResume = null;
  return found && found.token === token ? found.contestJson : null;
}
