import { isJsonNumber, textForm } from '../../../platform/json';
import type { JsonObject } from '../../../platform/json';
import { Fields } from '../../../models/fields';

/** One quiz question. */
export class Question {
  constructor(
    readonly text: string,
    readonly options: readonly string[],
    /** Zero-based position of the right answer in `options`, when the server sends it. */
    readonly correctIndex: number | null,
  ) {}

  /** Builds the record; throws JsonFormatError at the first key that breaks its rule. */
  static fromJson(json: JsonObject): Question {
    const f = new Fields(json, 'Question');
    // The id is required although the record does not keep it.
    if (!isJsonNumber(f.get('id'))) f.fail('id', 'must be a number');
    const text = f.requiredText('text');
    const options = f.list('options').map(textForm);
    const correctIndex = f.optionalWholePart('correctIndex');
    return new Question(text, options, correctIndex);
  }
}
