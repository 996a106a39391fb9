/**
 * JSON values as the wire contract needs them. A number written as a whole number (100) is a
 * `number`; any other number (100.0, 1e2, 12.5) is a `JsonDecimal` keeping its lexeme.
 */
export class JsonDecimal {
  constructor(
    readonly lexeme: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.lexeme;
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonDecimal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Whether `value` is a JSON object (not a list, not null, not a decimal). */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}
