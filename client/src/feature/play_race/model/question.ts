import type { JsonObject } from '../../../core/json';

/** One quiz question. */
export class Question {
  constructor(
    readonly text: string,
    readonly options: readonly string[],
    readonly correctIndex: number | null,
  ) {}

  static fromJson(_json: JsonObject): Question {
    throw new Error('Question.fromJson: not implemented yet');
  }
}
