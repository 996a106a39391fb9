// The shared response handling: charset rule, JSON reading, status table and message search,
// and failures without an answer. Exercised through operations that use it unchanged.
import { describe, expect, test } from 'vitest';
import {
  failureOf,
  jsonText,
  raw,
  TOKEN,
  setUpApiServer,
  SIGN_IN,
  UNREADABLE,
} from '../testing/api_fixtures';
import { ApiException, ApiService } from './api_service';
import { JsonDecimal, objectKeys, type JsonObject } from '../platform/json';

/**
 * Each test scripts one answer before its call; most go through getKeyInfo, which adds only an
 * object check to the shared decoding.
 */
const { server } = setUpApiServer();

const FORBIDDEN = 'شما مجوز دسترسی ندارید';
const UNKNOWN = 'خطای ناشناخته\u200cای رخ داده است';
/**
 * Ends with a space, which stays even when the server's message is empty, as in the 503 row.
 */
const SERVER = 'خطای سرور: ';
const INVALID = 'پاسخ نامعتبر از سرور دریافت شد';

/**
 * Runs a call that is expected to fail and returns its error; the answer must be scripted
 * beforehand. The instance check backs the cast.
 */
async function keyInfoFailure(): Promise<ApiException> {
  const error = await failureOf(() => ApiService.getKeyInfo(1, TOKEN));
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('status table and message search', () => {
  // Columns are status, body and message. "message" wins over "messages" and "error"; "messages"
  // counts only as a non-empty object, from which the first key in document order is taken. So
  // {"2":"second","1":"first"} gives "second", where a plain JavaScript object would list "1"
  // first. Statuses 400, 404, 409 and 422 show the text bare, 401 and 403 have fixed texts, and
  // the others listed get the server prefix. A body that is no object gives INVALID at 400, 404
  // and 500 alike.
  test.each([
    [400, '{"message":"کد نامعتبر است"}', 'کد نامعتبر است'],
    [400, '{"error":"e","message":"کد نامعتبر است"}', 'کد نامعتبر است'],
    [400, '{"message":12.50}', '12.50'],
    [400, '{"message":null}', 'null'],
    [401, '{"message":"token expired"}', SIGN_IN],
    [401, '{}', SIGN_IN],
    [403, '{"message":"no"}', FORBIDDEN],
    [404, '{"message":""}', 'یافت نشد'],
    [404, '{"message":"مسابقه پیدا نشد"}', 'مسابقه پیدا نشد'],
    [404, '{}', UNKNOWN],
    [409, '{"message":"قبلا ثبت شده"}', 'قبلا ثبت شده'],
    [422, '{"messages":{"name":["نام الزامی است"]}}', '[نام الزامی است]'],
    [422, '{"messages":{"name":["a","b"]}}', '[a, b]'],
    [422, '{"messages":{"b":"x"},"message":"m"}', 'm'],
    [422, '{"messages":{"2":"second","1":"first"}}', 'second'],
    [422, '{"messages":["x"],"error":"e"}', 'e'],
    [422, '{"messages":"text","error":"e"}', 'e'],
    [422, '{"messages":"text"}', UNKNOWN],
    [422, '{"messages":{},"error":"e"}', 'e'],
    [422, '{"messages":{}}', UNKNOWN],
    [422, '{"error":{"code":7}}', '{code: 7}'],
    [500, '{"error":"boom"}', SERVER + 'boom'],
    [500, '{}', SERVER + UNKNOWN],
    [300, '{"message":"m"}', SERVER + 'm'],
    [402, '{"message":"m"}', SERVER + 'm'],
    [405, '{"message":"m"}', SERVER + 'm'],
    [410, '{"message":"m"}', SERVER + 'm'],
    [418, '{"message":"m"}', SERVER + 'm'],
    [423, '{"message":"m"}', SERVER + 'm'],
    [503, '{"message":""}', SERVER],
    [599, '{"message":"m"}', SERVER + 'm'],
    [400, '[{"message":"m"}]', INVALID],
    [500, '"down"', INVALID],
    [404, 'null', INVALID],
  ])('%i %s fails with %j', async (status, body, message) => {
    server.answer(jsonText(body, status));
    const error = await keyInfoFailure();
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(error.name).toBe('Exception');
    expect(error.kind).toBe('status');
    expect(error.status).toBe(status);
  });

  test('a 2xx answer yields the parsed value unchanged, whatever its kind', async () => {
    server.answer(jsonText('[1,"a",{"2":1.0,"1":null}]', 201));
    const list = await ApiService.I.getQuestions(1, TOKEN);
    expect(list[0]).toBe(1);
    const last = list[2] as JsonObject;
    // Number-like keys must keep their order "2", "1", and 1.0 must stay a decimal with its own
    // text instead of collapsing to 1.
    expect(objectKeys(last)).toEqual(['2', '1']);
    expect(last['2']).toEqual(new JsonDecimal('1.0', 1));
  });
});

describe('bodies the reader cannot take', () => {
  // Parsing comes before the status table: an empty 401 does not give the sign-in message, and an
  // HTML 500 does not give the server prefix. Both end as kind "body", with the HTTP status still
  // on the error.
  test.each([
    ['an HTML page on 500', raw(500, 'text/html', '<html><body>Error</body></html>')],
    ['an empty body on 200', raw(200, 'application/json', '')],
    ['an empty body on 401', raw(401, 'application/json', '')],
    ['text that is not JSON on 200', raw(200, 'text/plain', 'OK')],
    ['truncated JSON', jsonText('{"has_bought":')],
    ['bytes invalid in UTF-8', raw(200, 'application/json', Uint8Array.from([0x7b, 0xff, 0x7d]))],
    [
      'a non-ASCII byte in US-ASCII',
      raw(200, 'application/json; charset=us-ascii', Uint8Array.from([0x22, 0xe9, 0x22])),
    ],
    ['a charset nobody knows', raw(200, 'application/json; charset=x-unknown', '{}')],
  ])('%s fails in the reader', async (_name, answer) => {
    server.answer(answer);
    const error = await keyInfoFailure();
    expect(error.message).toBe(UNREADABLE);
    expect(error.kind).toBe('body');
    expect(error.status).toBe(answer.status);
  });
});

describe('charset rule', () => {
  // Only 0x80 and 0x9f tell the two Latin charsets apart; 0xe9 and 0xff read the same in both.
  // TextDecoder takes the label iso-8859-1 for windows-1252, so relying on it would turn the
  // expected control characters into €Ÿ.
  const latin1 = Uint8Array.from([
    ...Buffer.from('{"t":"caf'),
    0xe9,
    0x20,
    0x80,
    0x9f,
    0xff,
    ...Buffer.from('"}'),
  ]);
  const persian = Buffer.from('{"t":"سلام"}', 'utf8');

  // A named charset comes first, then UTF-8 for application/json, then ISO-8859-1 for the rest. In
  // the last row é is sent as the two bytes 0xc3 0xa9 and comes out as the two letters Ã and ©.
  test.each([
    ['application/json without a charset is UTF-8', 'application/json', persian, 'سلام'],
    ['a named UTF-8 charset is used', 'text/html; charset=UTF-8', persian, 'سلام'],
    ['a quoted charset is used', 'application/json; charset="utf-8"', persian, 'سلام'],
    // Byte by byte: 0x80 is U+0080, not the euro sign windows-1252 would give.
    ['another type without a charset is ISO-8859-1', 'text/plain', latin1, 'café \u0080\u009fÿ'],
    ['no Content-Type at all is ISO-8859-1', null, latin1, 'café \u0080\u009fÿ'],
    [
      'a named ISO-8859-1 is decoded by code',
      'application/json; charset=ISO-8859-1',
      latin1,
      'café \u0080\u009fÿ',
    ],
    [
      'windows-1252 stays windows-1252',
      'application/json; charset=windows-1252',
      latin1,
      'café €Ÿÿ',
    ],
    [
      'UTF-8 read as Latin-1 gives its bytes as letters',
      'text/plain',
      Buffer.from('{"t":"é"}'),
      'Ã©',
    ],
  ])('%s', async (_name, contentType, bytes, text) => {
    server.answer(raw(200, contentType, bytes));
    const body = await ApiService.getKeyInfo(1, TOKEN);
    expect(body['t']).toBe(text);
  });
});

describe('no answer', () => {
  test('a connection broken inside the body is a transport failure too', async () => {
    // The status has arrived before the break after five body bytes, so the error carries 200
    // although it is a transport failure. A status on an error is therefore no proof that the
    // answer was read in full.
    server.answer({ ...jsonText('{"has_bought":false,"price_coins":20}'), breakAfterBytes: 5 });
    const error = await keyInfoFailure();
    expect([error.kind, error.status, error.message]).toEqual([
      'transport',
      200,
      'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید.',
    ]);
  });

  test('a reset connection is a transport failure with our own message', async () => {
    server.answer({ reset: true });
    const error = await keyInfoFailure();
    expect(error.kind).toBe('transport');
    expect(error.status).toBeUndefined();
    expect(String(error)).toBe('Exception: اتصال به سرور برقرار نشد. اینترنت را بررسی کنید.');
    // The runtime's own wording, such as "fetch failed", must not leak into the message.
    expect(String(error)).not.toMatch(/fetch/i);
  });
});
