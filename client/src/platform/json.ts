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

/** A body that is not JSON text. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

/**
 * A JSON value of the wrong kind where a record or an operation needs a particular one. Its text
 * form reads like every other failure the screens show ("Exception: " + message); `detail` says
 * which key, for developers.
 */
export class JsonFormatError extends Error {
  override readonly name = 'Exception';
  constructor(readonly detail: string) {
    super('قالب پاسخ سرور نادرست است.');
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// Member order as written in the body. JS objects list integer-like keys first, in numeric
// order, so the reader keeps the order beside each object it builds.
const memberOrder = new WeakMap<JsonObject, string[]>();

/** The keys of `object` in the order of the body it was read from (insertion order otherwise). */
export function objectKeys(object: JsonObject): string[] {
  return memberOrder.get(object) ?? Object.keys(object);
}

function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    // An own member, never the prototype.
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

// ---------------------------------------------------------------------------------------------
// Reader: one pass over the text, recursive descent.

const enum C {
  Tab = 9,
  Lf = 10,
  Cr = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  LBracket = 91,
  Backslash = 92,
  RBracket = 93,
  LowerE = 101,
  LBrace = 123,
  RBrace = 125,
}

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new JsonSyntaxError(`${what} at offset ${this.pos}`);
  }

  skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === C.Space || c === C.Lf || c === C.Cr || c === C.Tab) p++;
      else break;
    }
    this.pos = p;
  }

  value(): JsonValue {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case C.LBrace:
        return this.object();
      case C.LBracket:
        return this.list();
      case C.Quote:
        return this.string();
      case 116: // t
        return this.literal('true', true);
      case 102: // f
        return this.literal('false', false);
      case 110: // n
        return this.literal('null', null);
      default:
        if (c === C.Minus || (c >= C.Zero && c <= C.Nine)) return this.number();
        return this.fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  object(): JsonObject {
    const object: JsonObject = {};
    const keys: string[] = [];
    const seen = new Set<string>();
    this.pos++; // {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === C.RBrace) {
      this.pos++;
      memberOrder.set(object, keys);
      return object;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== C.Quote) this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== C.Colon) this.fail('expected ":"');
      this.pos++;
      const value = this.value();
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      if (!seen.has(key)) {
        seen.add(key);
        keys.push(key);
      }
      setMember(object, key, value);
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === C.Comma) continue;
      if (c === C.RBrace) break;
      this.pos--;
      this.fail('expected "," or "}"');
    }
    memberOrder.set(object, keys);
    return object;
  }

  list(): JsonValue[] {
    const list: JsonValue[] = [];
    this.pos++; // [
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === C.RBracket) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === C.Comma) continue;
      if (c === C.RBracket) break;
      this.pos--;
      this.fail('expected "," or "]"');
    }
    return list;
  }

  string(): string {
    const t = this.text;
    let p = this.pos + 1; // after the opening quote
    let out = '';
    let runStart = p;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === C.Quote) {
        out += t.slice(runStart, p);
        this.pos = p + 1;
        return out;
      }
      if (c === C.Backslash) {
        out += t.slice(runStart, p);
        const e = t.charCodeAt(p + 1);
        p += 2;
        switch (e) {
          case C.Quote:
            out += '"';
            break;
          case C.Backslash:
            out += '\\';
            break;
          case 47:
            out += '/';
            break;
          case 98:
            out += '\b';
            break;
          case 102:
            out += '\f';
            break;
          case 110:
            out += '\n';
            break;
          case 114:
            out += '\r';
            break;
          case 116:
            out += '\t';
            break;
          case 117: {
            let code = 0;
            for (let i = 0; i < 4; i++) {
              const h = t.charCodeAt(p + i);
              let d: number;
              if (h >= 48 && h <= 57) d = h - 48;
              else if (h >= 65 && h <= 70) d = h - 55;
              else if (h >= 97 && h <= 102) d = h - 87;
              else {
                this.pos = p + i;
                return this.fail('bad \\u escape');
              }
              code = code * 16 + d;
            }
            out += String.fromCharCode(code);
            p += 4;
            break;
          }
          default:
            this.pos = p - 1;
            return this.fail('bad escape');
        }
        runStart = p;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.pos = p;
        return this.fail(Number.isNaN(c) ? 'unterminated text' : 'control character in text');
      }
      p++;
    }
  }

  number(): number | JsonDecimal {
    const t = this.text;
    const start = this.pos;
    let p = start;
    let whole = true;
    if (t.charCodeAt(p) === C.Minus) p++;
    const first = t.charCodeAt(p);
    if (first === C.Zero) {
      p++;
    } else if (first > C.Zero && first <= C.Nine) {
      while (isDigitCode(t.charCodeAt(p))) p++;
    } else {
      this.pos = p;
      return this.fail('bad number');
    }
    if (t.charCodeAt(p) === C.Dot) {
      whole = false;
      p++;
      if (!isDigitCode(t.charCodeAt(p))) {
        this.pos = p;
        return this.fail('bad number');
      }
      while (isDigitCode(t.charCodeAt(p))) p++;
    }
    const e = t.charCodeAt(p);
    if (e === C.LowerE || e === C.UpperE) {
      whole = false;
      p++;
      const s = t.charCodeAt(p);
      if (s === C.Plus || s === C.Minus) p++;
      if (!isDigitCode(t.charCodeAt(p))) {
        this.pos = p;
        return this.fail('bad number');
      }
      while (isDigitCode(t.charCodeAt(p))) p++;
    }
    this.pos = p;
    const lexeme = t.slice(start, p);
    return whole ? Number(lexeme) : new JsonDecimal(lexeme, Number(lexeme));
  }
}

function isDigitCode(c: number): boolean {
  return c >= C.Zero && c <= C.Nine;
}

/**
 * Whether JSON.parse could read `text` other than the reader does: a number with a fraction or an
 * exponent (a decimal here, a plain number there) or an integer-like member name (listed first
 * there). It looks at the raw text, so a string that merely looks like one counts too.
 */
const JSON_PARSE_DIFFERS = /(?:^|[:,[])\s*-?\d+[.eE]|"\d+"\s*:|\\u003\d/;

/**
 * Reads a JSON text, keeping what JSON.parse loses: whole numbers versus other numbers, and the
 * member order of each object (see `objectKeys`). Throws JsonSyntaxError on anything else.
 */
export function parseJson(text: string): JsonValue {
  // A text with neither reads the same with the platform's parser, several times faster on a
  // long answer (thousands of contests); any failure is left to the reader to say where.
  if (!JSON_PARSE_DIFFERS.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // read below
    }
  }
  const reader = new Reader(text);
  let value: JsonValue;
  try {
    value = reader.value();
  } catch (error) {
    // Nesting deep enough to exhaust the stack is just another unreadable body.
    if (error instanceof RangeError) throw new JsonSyntaxError('nesting too deep');
    throw error;
  }
  reader.skipSpace();
  if (reader.pos !== text.length) reader.fail('text after the value');
  return value;
}

// ---------------------------------------------------------------------------------------------
// Writer and copies.

/** The compact JSON text of `value`; decimals are written as their lexeme, keys in body order. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? wholeText(value) : 'null';
    case 'string':
      return JSON.stringify(value);
  }
  if (value instanceof JsonDecimal) return value.lexeme;
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const parts: string[] = [];
  for (const key of objectKeys(value)) {
    const member = value[key];
    if (member === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
  }
  return `{${parts.join(',')}}`;
}

/** A deep copy that keeps decimals and member order. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (value === null || typeof value !== 'object' || value instanceof JsonDecimal) return value;
  if (Array.isArray(value)) return value.map((v) => copyJson(v)) as T;
  const object = value as JsonObject;
  const copy: JsonObject = {};
  const keys = objectKeys(object);
  for (const key of keys) {
    const member = object[key];
    if (member !== undefined) setMember(copy, key, copyJson(member));
  }
  memberOrder.set(copy, [...keys]);
  return copy as T;
}

// ---------------------------------------------------------------------------------------------
// Conversions the records and operations share.

/** Digits of a whole `number` (never exponent notation); other numbers as JS writes them. */
function wholeText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return String(n);
}

/**
 * Text form: texts unchanged; whole numbers their digits, other numbers their lexeme as written;
 * true/false and null as words; a list bracketed with ", " between elements ("[a, b]"); an object
 * as "{key: value, ...}".
 */
export function textForm(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return wholeText(value);
  }
  if (value instanceof JsonDecimal) return value.lexeme;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${objectKeys(value)
    .filter((k) => value[k] !== undefined)
    .map((k) => `${k}: ${textForm(value[k] as JsonValue)}`)
    .join(', ')}}`;
}

/** Whether `value` is a JSON number of any form. */
export function isJsonNumber(value: JsonValue | undefined): value is number | JsonDecimal {
  return typeof value === 'number' || value instanceof JsonDecimal;
}

/** A JSON whole number: written without point or exponent (a number built in code: an integer). */
export function isJsonWholeNumber(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The whole part of a finite number, cut toward zero (2.9 → 2, −2.9 → −2); null otherwise. */
export function wholePart(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value)) return null;
  const n = typeof value === 'number' ? value : value.value;
  if (!Number.isFinite(n)) return null;
  return Math.trunc(n) + 0; // + 0 turns −0 into 0
}

/** Parses a decimal whole number (optional sign, ASCII digits only); null when it is not one. */
export function parseWholeNumber(text: string): number | null {
  let i = 0;
  if (text[0] === '-' || text[0] === '+') i = 1;
  if (i >= text.length) return null;
  for (let j = i; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c < C.Zero || c > C.Nine) return null;
  }
  const n = Number(text);
  // Beyond 2^53 the value could not be held exactly.
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** A member, with JSON null read as absent (undefined). */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  const value = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}
