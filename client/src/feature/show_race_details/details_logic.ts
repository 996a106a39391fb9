import { JsonDecimal, isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';
import { Winner } from './model/winner';

export type Phase = 'notStarted' | 'running' | 'ended';

/** The contest's phase at `now` (ms since the epoch): started and ended are strict "after". */
export function phaseAt(startAt: Date, endAt: Date, now: number): Phase {
  if (now > endAt.getTime()) return 'ended';
  if (now > startAt.getTime()) return 'running';
  return 'notStarted';
}

export interface DetailsLayout {
  /** null: no start button. */
  startButton: 'شروع کن' | 'قبلاً وارد شده‌اید' | null;
  /** null: no bottom button. */
  bottomButton: 'شرکت در مسابقه' | 'انصراف از مسابقه' | null;
  infoCard: boolean;
  winnersArea: boolean;
}

/** Which buttons and cards the details screen shows for one rendering. */
export function detailsLayout(hasEntered: boolean, isJoined: boolean, phase: Phase): DetailsLayout {
  const ended = phase === 'ended';
  return {
    startButton:
      phase === 'running' && isJoined ? (hasEntered ? 'قبلاً وارد شده‌اید' : 'شروع کن') : null,
    bottomButton: hasEntered ? null : isJoined ? 'انصراف از مسابقه' : 'شرکت در مسابقه',
    infoCard: hasEntered && !ended,
    winnersArea: ended,
  };
}

export type WinnersAnswer =
  | { readonly kind: 'pending'; readonly seconds: number }
  | { readonly kind: 'published'; readonly winners: readonly Winner[] };

function numberOf(value: JsonValue): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDecimal) return value.value;
  return null;
}

/** Reads a winners answer; throws when a key holds a value of the wrong kind. */
export function readWinnersAnswer(answer: JsonObject): WinnersAnswer {
  const state = answer['state'] ?? 'pending';
  if (typeof state !== 'string') throw new Error(`winners: "state" is not a text`);
  if (state === 'pending') {
    const raw = answer['seconds_to_open'] ?? 0;
    const seconds = numberOf(raw);
    if (seconds === null || !Number.isFinite(seconds)) {
      throw new Error(`winners: "seconds_to_open" is not a number`);
    }
    return { kind: 'pending', seconds: Math.max(0, Math.trunc(seconds)) };
  }
  const list = answer['winners'] ?? [];
  if (!Array.isArray(list)) throw new Error(`winners: "winners" is not a list`);
  const winners = list.map((element) => {
    if (!isJsonObject(element)) throw new Error('winners: an element is not an object');
    return Winner.fromJson(element);
  });
  return { kind: 'published', winners };
}

/** Text form of a scalar JSON value; null for absent, null, lists and objects. */
export function textForm(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonDecimal) return value.lexeme;
  return null;
}
