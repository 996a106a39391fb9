// The reminder operations on the wire.
import { describe, expect, test } from 'vitest';
import {
  failureOf,
  jsonText,
  onlyRequest,
  setUpApiServer,
  TOKEN,
  WRONG_KIND,
} from '../testing/api_fixtures';
import { ApiException, ApiService } from './api_service';

const { server } = setUpApiServer();
/**
 * 87 characters, the length of 65 bytes in unpadded base64url, and inside the 80 to 100 that
 * getPushKey accepts.
 */
const KEY = 'B' + 'A'.repeat(86);

describe('reminder operations', () => {
  // The columns after the call are the method, the path below /api, the exact body text and the
  // Authorization header. undefined means the header must be absent, as getPushKey asks for its
  // headers without a token.
  test.each([
    ['getPushKey', () => ApiService.getPushKey(), 'GET', '/push/key', '', undefined],
    [
      'subscribePush',
      () => ApiService.subscribePush({ endpoint: 'https://p/1', p256dh: 'k', auth: 'a' }, TOKEN),
      'POST',
      '/push/subscribe',
      '{"endpoint":"https://p/1","keys":{"p256dh":"k","auth":"a"}}',
      `Bearer ${TOKEN}`,
    ],
    [
      'unsubscribePush',
      () => ApiService.unsubscribePush('https://p/1', TOKEN),
      'POST',
      '/push/unsubscribe',
      '{"endpoint":"https://p/1"}',
      `Bearer ${TOKEN}`,
    ],
  ])('%s', async (_name, call, method, path, body, authorization) => {
    // One answer serves all three rows: getPushKey reads "public_key", while the other two only
    // need a JSON body with a successful status.
    server.answer(jsonText(`{"public_key":"${KEY}","message":"ok","subscribed":true}`));
    await call();
    const req = onlyRequest(server);
    // The double slash is expected: the base address ends with "/" and the endpoint path starts
    // with one. The body is compared as text, so the order of its keys counts as well.
    expect([req.method, req.rawPath, req.body.toString('utf8')]).toEqual([
      method,
      `/index.php//api${path}`,
      body,
    ]);
    expect(req.headers['authorization']).toBe(authorization);
  });

  // The first two cases fail the string check. The last has an accepted length of 87 and fails
  // only on its alphabet, because base64url uses "-" and "_" where plain base64 has "+" and "/".
  test.each([
    ['no key', '{}'],
    ['a number', '{"public_key":5}'],
    ['not base64url', `{"public_key":"${'+'.repeat(87)}"}`],
  ])('getPushKey refuses an answer with %s', async (_what, body) => {
    server.answer(jsonText(body));
    const error = (await failureOf(() => ApiService.getPushKey())) as ApiException;
    expect([error.kind, error.message]).toEqual(['body', WRONG_KIND]);
  });

  test('getPushKey returns the key', async () => {
    server.answer(jsonText(`{"public_key":"${KEY}"}`));
    expect(await ApiService.getPushKey()).toBe(KEY);
  });
});
