// The contest list and the contest operations on the wire.
import { describe, expect, test } from 'vitest';
import {
  failureOf,
  jsonText,
  onlyRequest,
  raw,
  TOKEN,
  setUpApiServer,
  WRONG_KIND,
  UNREADABLE,
} from '../testing/api_fixtures';
import { json, type ScriptedAnswer } from '../testing/script_server';
import { ApiException, ApiService } from './api_service';
import { LocalStore } from '../platform/storage';

/**
 * Tests script the server with server.answer first, then call the service, then look at
 * server.requests and logLines. Answers are used up in the order given, one per request. Both
 * records are shared by the whole file and several tests check exact lengths, so a test relies on
 * finding them empty, and on the store holding no api_token, when it starts.
 */
const { server, logLines } = setUpApiServer();

describe('requests on the wire', () => {
  // Row columns are name, call, answer body, method, path below /api and exact request body. Calls
  // are wrapped in functions so that nothing is sent before the answer is scripted. Each answer is
  // one its operation accepts: finishContest takes an empty text because it never reads it,
  // getContestRewards needs an "items" list and getKeyFinalPrice a whole "final".
  test.each([
    [
      'getQuestions',
      () => ApiService.I.getQuestions(7, TOKEN),
      '[]',
      'GET',
      '/contests/7/questions',
      '',
    ],
    ['joinContest', () => ApiService.joinContest(7, TOKEN), '{}', 'POST', '/contests/7/join', ''],
    [
      'cancelContest',
      () => ApiService.cancelContest(7, TOKEN),
      '{}',
      'POST',
      '/contests/7/cancel',
      '',
    ],
    [
      'checkJoined',
      () => ApiService.checkJoined(7, TOKEN),
      '{}',
      'GET',
      '/contests/7/check-join',
      '',
    ],
    [
      'finishContest',
      () => ApiService.I.finishContest(7, 3, 5, 12345, TOKEN),
      '',
      'POST',
      '/contests/7/finish',
      '{"score":3,"totalQuestions":5,"duration_ms":12345}',
    ],
    ['getWinners', () => ApiService.getWinners(7, TOKEN), '{}', 'GET', '/contests/7/winners', ''],
    [
      'getContestRewards',
      () => ApiService.getContestRewards(7, TOKEN),
      '{"items":[]}',
      'GET',
      '/contest/rewards/7',
      '',
    ],
    [
      'getQuestionKeys',
      () => ApiService.I.getQuestionKeys(7, TOKEN),
      '[]',
      'GET',
      '/contests/7/question-keys',
      '',
    ],
    [
      'getKeyInfo',
      () => ApiService.getKeyInfo(7, TOKEN),
      '{}',
      'GET',
      '/contests/7/question-key',
      '',
    ],
    [
      'getKeyFinalPrice',
      () => ApiService.getKeyFinalPrice(7, TOKEN, 'KETAB50'),
      '{"final":10}',
      'POST',
      '/contests/7/question-key/price',
      '{"code":"KETAB50"}',
    ],
    [
      'buyQuestionKey',
      () => ApiService.buyQuestionKey(7, TOKEN, ''),
      '{}',
      'POST',
      '/contests/7/question-key/buy',
      '{"code":""}',
    ],
  ])('%s', async (_name, call, answer, method, path, body) => {
    server.answer(jsonText(answer));
    await call();
    const req = onlyRequest(server);
    // The body is compared as text, so key order counts too, and a call without a body must send
    // zero bytes. The double slash comes from joining a root that ends in "/" with a path that
    // starts with one.
    expect([req.method, req.rawPath, req.body.toString('utf8')]).toEqual([
      method,
      `/index.php//api${path}`,
      body,
    ]);
    expect(req.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('getJson reads the token from the store and logs the body', async () => {
    server.answer(json({ items: [] }), json({ items: [1] }));
    expect(await ApiService.I.getJson()).toEqual({ items: [] });
    // The token is written between the two calls, so the second one carries it only if getJson
    // reads the store afresh each time.
    new LocalStore().write('api_token', TOKEN);
    expect(await ApiService.I.getJson()).toEqual({ items: [1] });
    const [anonymous, signedIn] = server.requests;
    expect(anonymous!.rawPath).toBe('/index.php//api/contests');
    expect(anonymous!.headers['authorization']).toBeUndefined();
    expect(anonymous!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(signedIn!.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(logLines).toHaveLength(2);
    expect(logLines[1]).toContain('{"items":[1]}');
  });

  test('getJson fails on a list', async () => {
    server.answer(jsonText('[]'));
    const error = (await failureOf(() => ApiService.I.getJson())) as ApiException;
    expect([error.kind, error.message]).toEqual(['body', WRONG_KIND]);
  });
});

describe('getLatestContestRaw', () => {
  const SECOND = '/index.php//api/contests?status=active&limit=1';
  const reset: ScriptedAnswer = { reset: true };

  // Row columns are name, scripted answers, result and number of requests. A 200 object whose
  // "contest", or else "data", is an object ends the search after one request; everything else
  // moves on to the list request. A null "contest" counts as absent, but the string "x" does not,
  // so "data" with id 2 is passed over and the second answer gives id 4.
  test.each<[string, ScriptedAnswer[], unknown, number]>([
    ['"data" of a 200', [jsonText('{"data":{"id":3}}')], { id: 3 }, 1],
    ['"contest" before "data"', [jsonText('{"contest":{"id":1},"data":{"id":2}}')], { id: 1 }, 1],
    ['"data" when "contest" is null', [jsonText('{"contest":null,"data":{"id":2}}')], { id: 2 }, 1],
    ['404 then an empty list', [jsonText('{}', 404), jsonText('{"contests":[]}')], null, 2],
    [
      'a list body, then the first contest',
      [jsonText('[{"id":1}]'), jsonText('{"contests":[{"id":9}]}')],
      { id: 9 },
      2,
    ],
    [
      '"contest" not an object',
      [jsonText('{"contest":"x","data":{"id":2}}'), jsonText('{"data":[{"id":4}]}')],
      { id: 4 },
      2,
    ],
    ['a 201 is not a 200', [jsonText('{"data":{"id":3}}', 201), jsonText('{}')], null, 2],
    ['no connection, then "data"', [reset, jsonText('{"data":[{"id":4}]}')], { id: 4 }, 2],
    [
      'an HTML page, then a list of numbers',
      [raw(500, 'text/html', '<p>x</p>'), jsonText('{"contests":[1]}')],
      null,
      2,
    ],
    [
      'a second answer that is not a list',
      [jsonText('{}', 404), jsonText('{"contests":{"id":1}}')],
      null,
      2,
    ],
    [
      'a failing second answer',
      [jsonText('{}', 404), jsonText('{"contests":[{"id":1}]}', 500)],
      null,
      2,
    ],
    ['two lost connections', [reset, reset], null, 2],
    ['an unreadable second body', [jsonText('{}', 404), jsonText('{"contests":[')], null, 2],
  ])('%s', async (_name, answers, result, requests) => {
    // With a token in the store, the header checks below prove that this operation sends no
    // authorization even when it could.
    new LocalStore().write('api_token', TOKEN);
    server.answer(...answers);
    expect(await ApiService.getLatestContestRaw()).toEqual(result);
    // slice keeps the first one or two expected paths, so the assertion fixes both the order and
    // the number of requests: with 1, the list address must not be asked at all.
    expect(server.requests.map((r) => r.rawPath)).toEqual(
      ['/index.php//api/contests/latest', SECOND].slice(0, requests),
    );
    for (const req of server.requests) {
      expect(req.headers['authorization']).toBeUndefined();
      expect(req.headers['accept']).toBe('application/json');
      expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  test('logs status and body of the first request only', async () => {
    server.answer(jsonText('{"nothing":1}', 404), jsonText('{"contests":[{"id":5}]}'));
    await ApiService.getLatestContestRaw();
    expect(logLines).toHaveLength(2);
    expect(logLines[0]).toContain('404');
    expect(logLines[1]).toContain('{"nothing":1}');
  });
});

describe('answers', () => {
  // The last column is the expected error message, or null for success. An HTML body still
  // succeeds because only the status is judged, and a 401 keeps the operation's own text instead
  // of the shared sign-in message.
  test.each([
    ['204 with an empty body', raw(204, null), null],
    ['200 with a body that is not JSON', raw(200, 'text/html', '<p>ok</p>'), null],
    ['500', jsonText('{"message":"x"}', 500), 'finishContest failed: 500'],
    ['401', jsonText('{"message":"x"}', 401), 'finishContest failed: 401'],
  ])('finishContest answered %s', async (_name, answer, message) => {
    server.answer(answer);
    const outcome = ApiService.I.finishContest(1, 2, 3, 4, TOKEN);
    if (message === null) {
      await expect(outcome).resolves.toBeUndefined();
    } else {
      // The request is already running; the function merely hands over the same promise, so no
      // second request is sent.
      const error = (await failureOf(() => outcome)) as ApiException;
      expect([error.kind, error.message]).toEqual(['status', message]);
    }
  });

  // These bodies parse but are not objects, which is the one case replaced by the pending object;
  // an answer that cannot be parsed still fails.
  test.each(['[]', '"soon"', 'null'])(
    'getWinners answered %s gives the pending object',
    async (body) => {
      server.answer(jsonText(body));
      expect(await ApiService.getWinners(4, TOKEN)).toEqual({
        state: 'pending',
        seconds_to_open: 0,
      });
    },
  );

  test('getWinners returns an object unchanged and logs the id before asking', async () => {
    // The second call gets a reset connection, so its log line with id 12 can only come from
    // before the request, not from handling an answer.
    server.answer(json({ state: 'published', winners: [{ rank: 1 }] }), { reset: true });
    expect(await ApiService.getWinners(4, TOKEN)).toEqual({
      state: 'published',
      winners: [{ rank: 1 }],
    });
    await failureOf(() => ApiService.getWinners(12, TOKEN));
    expect(logLines).toHaveLength(2);
    expect(logLines[1]).toContain('12');
  });

  // Only the JSON literal true counts; "true" and 1 are read as not joined rather than rejected.
  test.each([
    ['{"joined":true}', true],
    ['{"joined":"true"}', false],
    ['{"joined":1}', false],
    ['{}', false],
  ])('checkJoined of %s is %s', async (body, joined) => {
    server.answer(jsonText(body));
    expect(await ApiService.checkJoined(1, TOKEN)).toBe(joined);
  });

  // A number is the expected price, a string the expected error message. 100.0 fails although it
  // equals a whole number, because the reader keeps decimals apart from integers; 0 is a valid
  // price and must not be taken for a missing one. The bare list fails earlier, at the object
  // check.
  test.each([
    ['{"final":80}', 80],
    ['{"final":0}', 0],
    ['{"final":100.0}', WRONG_KIND],
    ['{"final":12.5}', WRONG_KIND],
    ['{"final":"80"}', WRONG_KIND],
    ['{"final":null}', WRONG_KIND],
    ['{}', WRONG_KIND],
    ['[80]', WRONG_KIND],
  ])('getKeyFinalPrice of %s', async (body, outcome) => {
    server.answer(jsonText(body));
    if (typeof outcome === 'number') {
      expect(await ApiService.getKeyFinalPrice(1, TOKEN, '')).toBe(outcome);
    } else {
      const error = (await failureOf(() =>
        ApiService.getKeyFinalPrice(1, TOKEN, ''),
      )) as ApiException;
      expect([error.kind, error.message]).toEqual(['body', outcome]);
    }
  });

  // Each body is well-formed JSON of a kind the operation refuses. In the last row the first item
  // is a valid object, which shows that the check goes beyond the head of the list.
  test.each([
    ['checkJoined', () => ApiService.checkJoined(1, TOKEN), '[]'],
    ['getKeyInfo', () => ApiService.getKeyInfo(1, TOKEN), '[]'],
    ['getQuestions', () => ApiService.I.getQuestions(1, TOKEN), '{"items":[]}'],
    ['getQuestionKeys', () => ApiService.I.getQuestionKeys(1, TOKEN), '{}'],
    ['getContestRewards without "items"', () => ApiService.getContestRewards(1, TOKEN), '{}'],
    [
      'getContestRewards with a non-object',
      () => ApiService.getContestRewards(1, TOKEN),
      '{"items":[{},"x"]}',
    ],
  ])('%s fails on an answer of the wrong kind', async (_name, call, body) => {
    server.answer(jsonText(body));
    const error = (await failureOf(call)) as ApiException;
    expect([error.kind, error.message]).toEqual(['body', WRONG_KIND]);
  });

  // These operations return nothing, yet they still decode the answer, so a 200 without JSON
  // counts as a failure. finishContest differs in this.
  test.each([
    ['joinContest', () => ApiService.joinContest(1, TOKEN)],
    ['cancelContest', () => ApiService.cancelContest(1, TOKEN)],
    ['buyQuestionKey', () => ApiService.buyQuestionKey(1, TOKEN, 'X')],
  ])('%s fails on a 200 with an empty body', async (_name, call) => {
    server.answer(raw(200, 'application/json', ''));
    const error = (await failureOf(call)) as ApiException;
    expect([error.kind, error.message]).toEqual(['body', UNREADABLE]);
  });
});

describe('addresses', () => {
  test('resolveContestImage and the base addresses are built by plain concatenation', () => {
    const root = server.rootUrl;
    expect(ApiService.resolveContestImage('a.png')).toBe(`${root}/images/contests/a.png`);
    expect(ApiService.resolveContestImage('https://cdn.example/b.png')).toBe(
      'https://cdn.example/b.png',
    );
    expect(ApiService.resolveContestImage('http://cdn.example/b.png')).toBe(
      'http://cdn.example/b.png',
    );
    // The prefix test is case-sensitive: an upper-case scheme is treated as a file name and put
    // under the root.
    expect(ApiService.resolveContestImage('HTTPS://x/b.png')).toBe(
      `${root}/images/contests/HTTPS://x/b.png`,
    );
    expect(ApiService.baseUrlImage).toBe(`${root}images/`);
    expect(ApiService.baseUrlPdf).toBe(`${root}pdf/`);
  });
});
