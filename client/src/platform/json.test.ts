/*
 * Exercises the JSON reader, its conversions, copies and writer, first with fixed examples and
 * then with generated texts judged by JSON.parse. parseJson takes one of two roads: the platform
 * parser, or the Reader when JSON_PARSE_DIFFERS matches or the platform parser throws. Several
 * rows are chosen for the road they force. Order is checked through objectKeys or written text,
 * because toEqual ignores the order of keys.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  copyJson,
  isJsonObject,
  isJsonWholeNumber,
  JsonDecimal,
  JsonSyntaxError,
  objectKeys,
  parseJson,
  parseWholeNumber,
  stringifyJson,
  textForm,
  wholePart,
  type JsonObject,
  type JsonValue,
} from './json';

describe('parseJson', () => {
  test('reads every kind as JSON.parse does, apart from non-whole numbers', () => {
    const text =
      '{"s":"a\\"b\\\\c\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00","t":true,"f":false,"n":null,' +
      '"l":[1,-2,[],{}],"o":{"x":"سلام"}, "z" : 0 }';
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  test.each([
    ['100', 100],
    ['-7', -7],
    ['0', 0],
  ])('a whole number %s is a plain number', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  test.each(['100.0', '1e2', '1E+2', '12.5', '-0.0', '2.50'])(
    '%s keeps its lexeme as a JsonDecimal',
    (text) => {
      const value = parseJson(text);
      expect(value).toBeInstanceOf(JsonDecimal);
      expect((value as JsonDecimal).lexeme).toBe(text);
      // toBe compares with Object.is, so the "-0.0" row demands negative zero and not merely zero.
      expect((value as JsonDecimal).value).toBe(Number(text));
      expect(String(value)).toBe(text);
    },
  );

  test('keeps the member order of the body, integer-like keys included', () => {
    const value = parseJson('{"b":1,"2":{"z":1,"10":2,"1":3},"a":2,"1":3}') as JsonObject;
    // Object.keys would give 1, 2, b, a here, since integer-like keys come first in a JS object.
    // The nested object has its own order entry, which the next line checks.
    expect(objectKeys(value)).toEqual(['b', '2', 'a', '1']);
    expect(objectKeys(value['2'] as JsonObject)).toEqual(['z', '10', '1']);
  });

  // Texts without decimals or integer-like names take a faster road; these must not.
  test.each([
    ['[2.5, 1]', (v: JsonValue) => (v as JsonValue[])[0]],
    ['{"a":\n\t -2e3}', (v: JsonValue) => (v as JsonObject)['a']],
    [' \r\n1.0', (v: JsonValue) => v],
    [
      '[{"n":[0,{"m": 7E1}]}]',
      (v: JsonValue) => (((v as JsonObject[])[0]!['n'] as JsonValue[])[1] as JsonObject)['m'],
    ],
  ])('%j keeps its decimal wherever it stands', (text, pick) => {
    // JSON.parse would give a plain number here, so this fails if JSON_PARSE_DIFFERS misses a
    // decimal after "[", after ":" and white space, or at the start of the text.
    expect(pick(parseJson(text))).toBeInstanceOf(JsonDecimal);
  });

  test.each([
    ['{"a":1, "7" :2}', ['a', '7']],
    ['{"a":1,"\\u0037":2}', ['a', '7']],
    ['{"a":1,"\\u00377":2}', ['a', '77']],
  ])('%j keeps its integer-like name in body order', (text, keys) => {
    expect(objectKeys(parseJson(text) as JsonObject)).toEqual(keys);
  });

  test('a long list of contests reads as the body says, strings that look like numbers included', () => {
    const items = Array.from({ length: 2000 }, (_, i) => ({
      id: i,
      title: `مسابقه ${i} (1.5 ساعت)`,
      end_at: '2026-12-27T10:00:00+03:30',
      draw_seed_hash: '3e5f0a',
    }));
    // None of these strings matches JSON_PARSE_DIFFERS: "(1.5" follows a parenthesis and "3e5f0a"
    // a quote, not ":", "," or "[". The body therefore goes to JSON.parse, and objectKeys falls
    // back to Object.keys.
    const value = parseJson(JSON.stringify({ items, version: 3 })) as JsonObject;
    expect(value).toEqual({ items, version: 3 });
    expect(objectKeys((value['items'] as JsonObject[])[1999]!)).toEqual(Object.keys(items[0]!));
  });

  test('a repeated name keeps its first place and takes the last value', () => {
    const value = parseJson('{"1":"x","a":1,"1":"y"}') as JsonObject;
    // The second "1" is already in the reader's seen set, so it is not pushed to the order again,
    // but its value still overwrites "x".
    expect(objectKeys(value)).toEqual(['1', 'a']);
    expect(value['1']).toBe('y');
  });

  test('"__proto__" is an own member, not the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as JsonObject;
    // Plain assignment to this key would replace the object's prototype and leave no own key, so
    // the member has to be defined as a property.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  test.each([
    '',
    ' ',
    '<html></html>',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '-',
    '1e',
    '+1',
    'NaN',
    'tru',
    '"abc',
    '"a\tb"',
    '"\\x"',
    '"\\u12g4"',
    '{} {}',
    '\ufeff{}',
    '['.repeat(100000),
  ])('refuses %j', (text) => {
    // A text that JSON.parse refuses is read again by the Reader, which raises the error with its
    // offset. The run of 100000 brackets is there for stack exhaustion, a RangeError that
    // parseJson turns into JsonSyntaxError.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });
});

describe('text form', () => {
  test.each([
    ['"abc"', 'abc'],
    ['100', '100'],
    ['100.0', '100.0'],
    ['1e2', '1e2'],
    ['true', 'true'],
    ['null', 'null'],
    ['["a","b"]', '[a, b]'],
    ['["name is required"]', '[name is required]'],
    ['[1,[2.50,null]]', '[1, [2.50, null]]'],
    ['{"b":1,"1":["x"]}', '{b: 1, 1: [x]}'],
  ])('of %s is %j', (text, form) => {
    expect(textForm(parseJson(text))).toBe(form);
  });

  test('a whole number built in code is written in digits, never in exponent form', () => {
    // String(1e21) would give "1e+21"; from that size on the digits come from BigInt.
    expect(textForm(1e21)).toBe('1000000000000000000000');
    expect(textForm(12.5)).toBe('12.5');
  });
});

describe('number rules', () => {
  test.each([
    ['100', true],
    ['100.0', false],
    ['1e2', false],
    ['"100"', false],
  ])('%s is a JSON whole number: %s', (text, whole) => {
    // The written form decides, not the value: 100.0 equals 100 but is held as a JsonDecimal.
    expect(isJsonWholeNumber(parseJson(text))).toBe(whole);
  });

  test.each([
    ['2.9', 2],
    ['-2.9', -2],
    ['-0.5', 0],
    ['7', 7],
    ['1e400', null],
    ['"3"', null],
    ['true', null],
  ])('the whole part of %s is %s', (text, whole) => {
    // Cutting -0.5 gives -0, which toBe would tell from 0, so this row depends on the "+ 0" in
    // wholePart. 1e400 overflows to Infinity and so has no whole part.
    expect(wholePart(parseJson(text))).toBe(whole);
  });

  test.each([
    ['250', 250],
    ['-3', -3],
    ['+3', 3],
    ['007', 7],
    ['12.5', null],
    ['100.0', null],
    ['1e2', null],
    ['', null],
    ['-', null],
    [' 1', null],
    ['۱۲', null],
    ['0x10', null],
    ['9007199254740993', null],
  ])('parseWholeNumber(%j) is %s', (text, value) => {
    // Number alone would take "", " 1", "1e2" and "0x10", so the digits are checked first.
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it gives null and not a
    // neighbouring value.
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('copies and writing', () => {
  test('a copy keeps decimals and member order and shares nothing', () => {
    const source = parseJson('{"2":1.50,"1":{"b":[1],"a":2}}') as JsonObject;
    const copy = copyJson(source);
    expect(objectKeys(copy)).toEqual(['2', '1']);
    expect(copy['2']).toBeInstanceOf(JsonDecimal);
    expect(copy['1']).not.toBe(source['1']);
    // The order of "2" before "1" survives only because copyJson records the key order for the
    // copy as well.
    expect(stringifyJson(copy)).toBe('{"2":1.50,"1":{"b":[1],"a":2}}');
  });

  test('writes compact text with keys in the order given', () => {
    // An object built in code has no recorded order, so its insertion order is written.
    expect(stringifyJson({ score: 3, totalQuestions: 5, duration_ms: 1234 })).toBe(
      '{"score":3,"totalQuestions":5,"duration_ms":1234}',
    );
    expect(stringifyJson({ name: 'علی "ع"', province: null, n: [true] })).toBe(
      '{"name":"علی \\"ع\\"","province":null,"n":[true]}',
    );
  });

  test('isJsonObject tells objects from lists, null and decimals', () => {
    // A JsonDecimal is also of type "object", so it needs its own exclusion beside lists and null.
    expect([{}, [], null, new JsonDecimal('1.0', 1), 'x'].map(isJsonObject)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('parseJson against JSON.parse', () => {
  // The reader's values with decimals as their numbers: what JSON.parse gives for the same text.
  function plain(value: JsonValue): unknown {
    if (value instanceof JsonDecimal) return value.value;
    if (Array.isArray(value)) return value.map(plain);
    if (isJsonObject(value)) {
      // fromEntries defines own properties, so a generated "__proto__" name stays a member here as
      // it does in JSON.parse.
      return Object.fromEntries(objectKeys(value).map((key) => [key, plain(value[key]!)]));
    }
    return value;
  }
  const agrees = (text: string) => expect(plain(parseJson(text))).toEqual(JSON.parse(text));

  // Up to 21 digits and a three-digit exponent reach rounding, overflow to Infinity and underflow
  // to 0, where both parsers must still agree.
  const number = fc.stringMatching(
    /^-?(0|[1-9][0-9]{0,20})(\.[0-9]{1,20})?([eE][+-]?[0-9]{1,3})?$/,
  );
  const space = fc.stringMatching(/^[ \t\n\r]{0,3}$/);

  test('reads every value JSON.stringify writes, compact or indented', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 2, '\t'), (value, indent) => {
        agrees(JSON.stringify(value, null, indent));
      }),
    );
  });

  test('reads number lexemes JSON.stringify never writes, between any white space', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(space, number, space), { maxLength: 5 }), (items) => {
        // One item with a point or an exponent sends the whole list to the Reader; a list of whole
        // numbers stays with JSON.parse.
        agrees(`[${items.map((parts) => parts.join('')).join(',')}]`);
      }),
    );
  });

  test('reads strings of any code units, plain or written as \\u escapes', () => {
    const escaped = (s: string) =>
      `"${Array.from({ length: s.length }, (_, i) => {
        const hex = s.charCodeAt(i).toString(16).padStart(4, '0');
        return `\\u${i % 2 === 0 ? hex : hex.toUpperCase()}`;
      }).join('')}"`;
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        agrees(JSON.stringify(s));
        agrees(escaped(s));
        // As a member name, a string made only of digits also takes the Reader's road.
        agrees(`{${JSON.stringify(s)}:1}`);
      }),
    );
  });

  test('refuses exactly the texts JSON.parse refuses', () => {
    // Fragments such as "fals", "nul" and "01" make near misses likely, while "0", "true" and
    // brackets still allow some valid texts.
    const piece = fc.constantFrom(
      ...['{', '}', '[', ']', ',', ':', '"', '\\', 'u', '0', '1', '-', '+', '.', 'e', ' ', '\n'],
      ...['true', 'fals', 'null', 'nul', '"a"', '\u0001', '\u2028', '\ufeff', '01', 'x'],
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          // JSON.parse gives the verdict; the text is passed as the message so that a failure
          // shows it.
          expect(() => parseJson(text), text).toThrow(JsonSyntaxError);
          return;
        }
        expect(plain(parseJson(text))).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
