import { expect, test } from 'vitest';
import { JsonFormatError, parseJson, type JsonObject } from '../../../platform/json';
import { Winner } from './winner';

const build = (text: string) => Winner.fromJson(parseJson(text) as JsonObject);

test.each([
  ['{"rank":1}', [1, 'کاربر', '********', null, null, 0, null]],
  [
    '{"rank":2.7,"name":null,"phone":null,"avatar_url":null,"reward_title":null,"duration_ms":null,"score":null}',
    [2, 'کاربر', '********', null, null, 0, null],
  ],
  [
    '{"rank":3,"name":"","phone":"0912***4567","avatar_url":"a.png","reward_title":"کتاب","duration_ms":1500.9,"score":3.0}',
    [3, '', '0912***4567', 'a.png', 'کتاب', 1500, 3],
  ],
  [
    '{"rank":1,"name":5,"phone":9123,"avatar_url":1.50,"reward_title":false}',
    [1, '5', '9123', '1.50', 'false', 0, null],
  ],
])('%s builds', (text, fields) => {
  const w = build(text);
  expect([w.rank, w.name, w.phone, w.avatarUrl, w.rewardTitle, w.durationMs, w.score]).toEqual(
    fields,
  );
});

test.each([
  ['{}', 'rank'],
  ['{"rank":"1"}', 'rank'],
  ['{"rank":1,"duration_ms":"1500"}', 'duration_ms'],
  ['{"rank":1,"score":"3"}', 'score'],
  ['{"rank":null,"score":"3"}', 'rank'],
])('%s fails at %s', (text, key) => {
  expect(() => build(text)).toThrow(JsonFormatError);
  try {
    build(text);
  } catch (error) {
    expect((error as JsonFormatError).detail).toContain(`"${key}"`);
  }
});
