// History, shop and wheel operations: each checks its answer its own way.
import { describe, expect, test } from 'vitest';
import {
  charsetOf,
  failureOf,
  jsonText,
  mediaType,
  onlyRequest,
  raw,
  TOKEN,
  setUpApiServer,
  WRONG_KIND,
  UNREADABLE,
} from '../testing/api_fixtures';
import { json } from '../testing/script_server';
import { CoinPackage } from '../feature/shop_page/model/coin_package';
import { ApiException, ApiService } from './api_service';

/**
 * Tests script an answer, make the call, then read server.requests and logLines, which are
 * expected to start empty in each test. The operations differ in how they treat the status: the
 * three history lists take their result from the body whatever the status, while the shop and
 * wheel calls accept 200 alone.
 */
const { server, logLines } = setUpApiServer();

describe('history', () => {
  // Shared by the two table tests below. The const assertion keeps each row a fixed tuple, so
  // name, call and path hold their own types when they are destructured.
  const lists = [
    ['getUserContestEntries', () => ApiService.getUserContestEntries(TOKEN), '/user/entries'],
    ['getUserRewards', () => ApiService.getUserRewards(TOKEN), '/user/rewards'],
    ['getUserWins', () => ApiService.getUserWins(TOKEN), '/user/wins'],
  ] as const;

  test.each(lists)('%s returns "items" in order, with the token', async (_n, call, path) => {
    server.answer(json({ items: [{ id: 2 }, { id: 1 }] }));
    // Ids 2 then 1 would expose any sorting by id.
    expect(await call()).toEqual([{ id: 2 }, { id: 1 }]);
    const req = onlyRequest(server);
    expect([req.method, req.rawPath]).toEqual(['GET', `/index.php//api${path}`]);
    expect(req.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // Each of the eight answers runs against all three operations, which makes 24 cases. A list as
  // outcome means success, a string is the error message. Absent or null "items" gives an empty
  // list even at 401 and 500, so callers get no sign of the status; a body that does not parse
  // fails.
  test.each(
    lists.flatMap(([name, call]) => [
      [name, call, 401, '{"message":"Unauthenticated."}', []],
      [name, call, 500, '{"items":null}', []],
      [name, call, 200, '{}', []],
      [name, call, 200, '[]', WRONG_KIND],
      [name, call, 200, '{"items":{}}', WRONG_KIND],
      [name, call, 200, '{"items":[{},[]]}', WRONG_KIND],
      [name, call, 401, '', UNREADABLE],
      [name, call, 502, '<html>bad gateway</html>', UNREADABLE],
    ]),
  )('%s answered %i %s', async (_n, call, status, body, outcome) => {
    server.answer(raw(status, 'application/json', body));
    if (Array.isArray(outcome)) {
      expect(await call()).toEqual(outcome);
    } else {
      const error = (await failureOf(call)) as ApiException;
      // Kind is "body" even for 401 and 502: the status is carried along but is not what caused
      // the failure.
      expect([error.kind, error.message, error.status]).toEqual(['body', outcome, status]);
    }
  });

  test('getUserContestEntries logs the status, then the body', async () => {
    server.answer(jsonText('{"items":[]}', 401));
    await ApiService.getUserContestEntries(TOKEN);
    expect(logLines).toHaveLength(2);
    expect(logLines[0]).toContain('401');
    expect(logLines[1]).toContain('{"items":[]}');
  });

  // The result has exactly two keys: a missing or null list becomes [], and other keys such as
  // "extra" or "message" are dropped.
  test.each([
    ['{"coins":[]}', { coins: [], products: [] }],
    ['{"coins":[{"coins":10}],"products":null}', { coins: [{ coins: 10 }], products: [] }],
    ['{"message":"x"}', { coins: [], products: [] }],
    ['{"products":[{"title":"p"}],"extra":1}', { coins: [], products: [{ title: 'p' }] }],
  ])('getUserPurchases of %s', async (body, result) => {
    server.answer(jsonText(body));
    expect(await ApiService.getUserPurchases(TOKEN)).toEqual(result);
    expect(onlyRequest(server).rawPath).toBe('/index.php//api/user/purchases');
  });

  test('getUserPurchases fails when a list holds a non-object', async () => {
    // One bad entry in "products" fails the whole answer instead of being left out, although
    // "coins" is valid.
    server.answer(jsonText('{"coins":[],"products":[1]}'));
    const error = (await failureOf(() => ApiService.getUserPurchases(TOKEN))) as ApiException;
    expect(error.message).toBe(WRONG_KIND);
  });
});

describe('getCoinPackages', () => {
  test('sends no headers of its own and builds the packages in order', async () => {
    server.answer(
      jsonText('{"items":[{"id":2,"title":"طلایی","coins":500,"price_toman":90000},{"id":1}]}'),
    );
    // Missing fields become null, not undefined; toEqual tells the two apart.
    expect(await ApiService.getCoinPackages()).toEqual([
      new CoinPackage(2, 'طلایی', 500, 90000),
      new CoinPackage(1, null, null, null),
    ]);
    const req = onlyRequest(server);
    expect([req.method, req.rawPath]).toEqual(['GET', '/index.php//api/shop/coin-packages']);
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.headers['content-type']).toBeUndefined();
    // Only what fetch itself adds.
    expect(req.headers['accept']).toBe('*/*');
  });

  // The status is judged before the body, and 200 alone passes: the 201 carries a valid list and
  // still fails. Status failures quote the code and the raw text, so even a 401 shows its JSON and
  // not the sign-in message. With a 200, a coins value of 100.0 is refused because it is read as a
  // decimal.
  test.each([
    [
      '503 with a text body',
      raw(503, 'text/plain', 'Service Unavailable'),
      'status',
      'getCoinPackages failed: 503 Service Unavailable',
    ],
    ['201', jsonText('{"items":[]}', 201), 'status', 'getCoinPackages failed: 201 {"items":[]}'],
    [
      '401',
      jsonText('{"message":"x"}', 401),
      'status',
      'getCoinPackages failed: 401 {"message":"x"}',
    ],
    [
      'a package with 100.0 coins',
      jsonText('{"items":[{"id":1,"coins":100.0}]}'),
      'body',
      WRONG_KIND,
    ],
    ['no "items"', jsonText('{}'), 'body', WRONG_KIND],
    ['a list body', jsonText('[]'), 'body', WRONG_KIND],
    ['a body that is not JSON', raw(200, 'text/html', '<p/>'), 'body', UNREADABLE],
  ])('fails on %s', async (_name, answer, kind, message) => {
    server.answer(answer);
    const error = (await failureOf(() => ApiService.getCoinPackages())) as ApiException;
    expect([error.kind, error.message]).toEqual([kind, message]);
  });
});

describe('wheel', () => {
  test('checkSpinAllowed returns the object of a 200', async () => {
    server.answer(json({ allowed: false, next_available_at: '2025-03-21T10:00:00Z' }));
    expect(await ApiService.checkSpinAllowed(TOKEN)).toEqual({
      allowed: false,
      next_available_at: '2025-03-21T10:00:00Z',
    });
    const req = onlyRequest(server);
    expect([req.method, req.rawPath]).toEqual(['GET', '/index.php//api/user/spin-wheel/check']);
    expect(req.headers['authorization']).toBe(`Bearer ${TOKEN}`);
  });

  // The fixed Persian text replaces whatever the server said. An empty 204 fails by its status,
  // while an empty 200 gets as far as the reader and fails there.
  test.each([
    ['401', jsonText('{"message":"x"}', 401), 'status', 'خطا در بررسی مجوز چرخش'],
    ['204', raw(204, null), 'status', 'خطا در بررسی مجوز چرخش'],
    ['a 200 list', jsonText('[]'), 'body', WRONG_KIND],
    ['a 200 empty body', jsonText(''), 'body', UNREADABLE],
  ])('checkSpinAllowed fails on %s', async (_name, answer, kind, message) => {
    server.answer(answer);
    const error = (await failureOf(() => ApiService.checkSpinAllowed(TOKEN))) as ApiException;
    expect([error.kind, error.message]).toEqual([kind, message]);
  });

  test.each([
    [TOKEN, `Bearer ${TOKEN}`],
    // fetch trims the lone "Bearer " on the wire.
    ['', 'Bearer'],
  ])('sendSpinResult with token %j sends its own two headers', async (token, authorization) => {
    // The body is not JSON, yet the call succeeds: after a 200 the text plays no part and, as
    // checked at the end, nothing is logged.
    server.answer(raw(200, null, 'not read'));
    await ApiService.sendSpinResult(25, token);
    const req = onlyRequest(server);
    expect([req.method, req.rawPath]).toEqual(['POST', '/index.php//api/user/spin-wheel']);
    expect(req.body.toString('utf8')).toBe('{"coins":25}');
    expect(req.headers['authorization']).toBe(authorization);
    expect(mediaType(req.headers['content-type'])).toBe('application/json');
    expect(charsetOf(req.headers['content-type'])).toBe('utf-8');
    expect(req.headers['accept']).toBe('*/*');
    expect(logLines).toEqual([]);
  });

  // 201 and 204 are failures here as well, so a server change to another 2xx status would break
  // the call.
  test.each([201, 204, 400, 500])(
    'sendSpinResult answered %i fails and logs the body',
    async (status) => {
      // A 204 carries no body in HTTP, hence the empty text; one log line is still expected for
      // it.
      server.answer(raw(status, 'application/json', status === 204 ? '' : '{"message":"m"}'));
      const error = (await failureOf(() => ApiService.sendSpinResult(5, TOKEN))) as ApiException;
      expect([error.kind, error.status, String(error)]).toEqual([
        'status',
        status,
        'Exception: خطا در ارسال سکه\u200cهای گردونه',
      ]);
      expect(logLines).toHaveLength(1);
    },
  );
});

// None of these may replace a transport failure with its own wording: sendSpinResult has a fixed
// text for bad statuses and getCoinPackages quotes the status, yet a reset connection must give
// the shared message.
test.each([
  ['getUserContestEntries', () => ApiService.getUserContestEntries(TOKEN)],
  ['getUserPurchases', () => ApiService.getUserPurchases(TOKEN)],
  ['getCoinPackages', () => ApiService.getCoinPackages()],
  ['checkSpinAllowed', () => ApiService.checkSpinAllowed(TOKEN)],
  ['sendSpinResult', () => ApiService.sendSpinResult(1, TOKEN)],
])('%s without an answer fails as a transport failure', async (_name, call) => {
  server.answer({ reset: true });
  const error = (await failureOf(call)) as ApiException;
  expect([error.kind, error.message]).toEqual([
    'transport',
    'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید.',
  ]);
});
