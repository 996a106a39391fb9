import { expect, test } from 'vitest';
import { JsonFormatError, parseJson, type JsonObject } from '../../../platform/json';
import { Question } from './question';

const build = (text: string) => Question.fromJson(parseJson(text) as JsonObject);

test.each([
  ['{"id":1,"text":"q","options":[1,2,3]}', ['1', '2', '3'], null],
  [
    '{"id":1,"text":"q","options":["a",1.50,null,true,["x","y"]],"correctIndex":null}',
    ['a', '1.50', 'null', 'true', '[x, y]'],
    null,
  ],
  ['{"id":1.5,"text":"q","options":[],"correctIndex":2.0}', [], 2],
  ['{"id":1,"text":"q","options":["a"],"correctIndex":2.9}', ['a'], 2],
  ['{"id":1,"text":"q","options":["a"],"correctIndex":0}', ['a'], 0],
])('%s builds', (text, options, correctIndex) => {
  const q = build(text);
  expect([q.text, q.options, q.correctIndex]).toEqual(['q', options, correctIndex]);
});

test.each([
  ['{"text":"q","options":[]}', 'id'],
  ['{"id":"1","text":"q","options":[]}', 'id'],
  ['{"id":1,"options":[]}', 'text'],
  ['{"id":1,"text":5,"options":[]}', 'text'],
  ['{"id":1,"text":"q"}', 'options'],
  ['{"id":1,"text":"q","options":"a,b"}', 'options'],
  ['{"id":1,"text":"q","options":[],"correctIndex":"2"}', 'correctIndex'],
  ['{"id":null,"text":5}', 'id'],
])('%s fails at %s', (text, key) => {
  expect(() => build(text)).toThrow(JsonFormatError);
  try {
    build(text);
  } catch (error) {
    expect((error as JsonFormatError).detail).toContain(`"${key}"`);
  }
});
