import { expect, test } from 'vitest';
import { JsonFormatError, parseJson, type JsonObject } from '../../../platform/json';
import { CoinPackage } from './coin_package';

const build = (text: string) => CoinPackage.fromJson(parseJson(text) as JsonObject);

test.each([
  ['{"id":1}', [1, null, null, null]],
  ['{"id":1,"title":null,"coins":null,"price_toman":null}', [1, null, null, null]],
  ['{"id":2,"title":"نقره‌ای","coins":100,"price_toman":49000}', [2, 'نقره‌ای', 100, 49000]],
])('%s builds', (text, fields) => {
  const p = build(text);
  expect([p.id, p.title, p.coins, p.priceToman]).toEqual(fields);
});

test.each([
  ['{}', 'id'],
  ['{"id":1.0}', 'id'],
  ['{"id":1,"title":5}', 'title'],
  ['{"id":1,"coins":100.0}', 'coins'],
  ['{"id":1,"coins":"100"}', 'coins'],
  ['{"id":1,"price_toman":1e5}', 'price_toman'],
  ['{"id":"1","coins":100.0}', 'id'],
])('%s fails at %s', (text, key) => {
  expect(() => build(text)).toThrow(JsonFormatError);
  try {
    build(text);
  } catch (error) {
    expect((error as JsonFormatError).detail).toContain(`"${key}"`);
  }
});
