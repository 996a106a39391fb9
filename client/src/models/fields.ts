// Field rules shared by the records. A JSON null counts as absent everywhere; each reader throws
// JsonFormatError naming the record and key when the value is of the wrong kind.
import { parseIsoDateTime } from '../platform/iso_date';
import {
  isJsonWholeNumber,
  JsonFormatError,
  member,
  parseWholeNumber,
  textForm,
  wholePart,
} from '../platform/json';
import type { JsonObject, JsonValue } from '../platform/json';

export class Fields {
  constructor(
    readonly json: JsonObject,
    readonly record: string,
  ) {}

  fail(key: string, rule: string): never {
    throw new JsonFormatError(`${this.record} "${key}": ${rule}`);
  }

  get(key: string): JsonValue | undefined {
    return member(this.json, key);
  }

  /** Required JSON whole number. */
  requiredWhole(key: string): number {
    const v = this.get(key);
    if (!isJsonWholeNumber(v)) this.fail(key, 'must be a JSON whole number');
    return v;
  }

  /** JSON whole number, or null when absent. */
  optionalWhole(key: string): number | null {
    const v = this.get(key);
    if (v === undefined) return null;
    if (!isJsonWholeNumber(v)) this.fail(key, 'must be a JSON whole number');
    return v;
  }

  /** Required number of any form; its whole part. */
  requiredWholePart(key: string): number {
    const n = wholePart(this.get(key));
    if (n === null) this.fail(key, 'must be a number');
    return n;
  }

  /** Number of any form when present (its whole part); null when absent. */
  optionalWholePart(key: string): number | null {
    const v = this.get(key);
    if (v === undefined) return null;
    const n = wholePart(v);
    if (n === null) this.fail(key, 'must be a number');
    return n;
  }

  /** Required; the text form parsed as a decimal whole number. */
  requiredWholeText(key: string): number {
    const v = this.get(key);
    if (v === undefined) this.fail(key, 'is required');
    const n = parseWholeNumber(textForm(v));
    if (n === null) this.fail(key, 'must read as a whole number');
    return n;
  }

  /** Required text. */
  requiredText(key: string): string {
    const v = this.get(key);
    if (typeof v !== 'string') this.fail(key, 'must be text');
    return v;
  }

  /** Text, or `fallback` when absent; a non-text value fails. */
  text<T extends string | null>(key: string, fallback: T): string | T {
    const v = this.get(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') this.fail(key, 'must be text');
    return v;
  }

  /** The text form of any value, or `fallback` when absent. */
  textForm<T extends string | null>(key: string, fallback: T): string | T {
    const v = this.get(key);
    return v === undefined ? fallback : textForm(v);
  }

  /** true/false, or `fallback` when absent; any other value fails. */
  bool(key: string, fallback: boolean): boolean {
    const v = this.get(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'must be true or false');
    return v;
  }

  /** Required ISO 8601 date-time text; the instant it names. */
  dateTime(key: string): Date {
    const v = this.get(key);
    if (typeof v !== 'string') this.fail(key, 'must be a date-time text');
    const parsed = parseIsoDateTime(v);
    if (!parsed) this.fail(key, 'is not an ISO 8601 date-time');
    return parsed.instant;
  }

  /** Required list. */
  list(key: string): JsonValue[] {
    const v = this.get(key);
    if (!Array.isArray(v)) this.fail(key, 'must be a list');
    return v;
  }
}
