// Sign-in, profile and referral operations on the wire.
import { describe, expect, onTestFinished, test } from 'vitest';
import {
  charsetOf,
  failureOf,
  jsonText,
  mediaType,
  onlyRequest,
  TOKEN,
  setUpApiServer,
  SIGN_IN,
  WRONG_KIND,
  ACCOUNT_CALLS,
} from '../testing/api_fixtures';
import { json } from '../testing/script_server';
import { ApiException, ApiService } from './api_service';
import { LocalStore } from '../platform/storage';

const { server, logLines } = setUpApiServer();
const store = () => new LocalStore();

describe('sendOtp', () => {
  test('posts {"mobile": …} as UTF-8 text with only Accept set, and logs the answer', async () => {
    server.answer(json({ message: 'sent' }));
    await ApiService.I.sendOtp('09121234567');
    const req = onlyRequest(server);
    expect([req.method, req.rawPath]).toEqual(['POST', '/index.php//api/auth/send-otp']);
    expect(req.body.toString('utf8')).toBe('{"mobile":"09121234567"}');
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['authorization']).toBeUndefined();
    expect(mediaType(req.headers['content-type'])).toBe('text/plain');
    expect(charsetOf(req.headers['content-type'])).toBe('utf-8');
    expect(logLines.some((l) => l.includes('{"message":"sent"}'))).toBe(true);
  });

  test('a refusal fails with the message of the status table', async () => {
    server.answer(json({ message: 'تعداد درخواست زیاد است' }, 429));
    const error = await failureOf(() => ApiService.I.sendOtp('0912'));
    expect(String(error)).toBe('Exception: خطای سرور: تعداد درخواست زیاد است');
  });
});

describe('verifyOtp', () => {
  test('posts the form with "phone" then "code", percent-encoded, with only Accept set', async () => {
    server.answer(json({ api_token: 'T' }));
    await ApiService.I.verifyOtp('+98 912&1', '۱۲۳۴');
    const req = onlyRequest(server);
    expect([req.method, req.rawPath]).toEqual(['POST', '/index.php//api/auth/verify-otp']);
    expect(req.body.toString('latin1')).toBe('phone=%2B98+912%261&code=%DB%B1%DB%B2%DB%B3%DB%B4');
    expect(mediaType(req.headers['content-type'])).toBe('application/x-www-form-urlencoded');
    expect(charsetOf(req.headers['content-type'])).toBe('utf-8');
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['authorization']).toBeUndefined();
  });

  test.each([
    [
      'a full answer',
      '{"api_token":"T1","user":{"coins":40,"referred_by":"12","avatar_url":"a.png"}}',
      ['T1', 40, '12', 'a.png'],
    ],
    ['no "user"', '{"api_token":"T1"}', ['T1', 0, '0', '']],
    ['"user" null', '{"api_token":"T1","user":null}', ['T1', 0, '0', '']],
    [
      'nulls inside "user"',
      '{"api_token":"T1","user":{"coins":null,"referred_by":null}}',
      ['T1', 0, '0', ''],
    ],
    ['no token', '{"user":{"coins":3}}', [undefined, 3, '0', '']],
    ['a null token', '{"api_token":null}', [undefined, 0, '0', '']],
  ])('%s is stored', async (_name, body, [token, coins, referredBy, avatar]) => {
    // On the device's storage, so that a reload reads back what was really saved.
    localStorage.clear();
    LocalStore.reloadForTests();
    onTestFinished(() => localStorage.clear());
    store().write('api_token', 'OLD');
    server.answer(jsonText(body));
    const result = await ApiService.I.verifyOtp('0912', '1234');
    expect(result).toEqual(JSON.parse(body));
    const stored = () => {
      const s = store();
      return [
        s.read('api_token'),
        s.read('user_coins'),
        s.read('referred_by'),
        s.read('avatar_url'),
      ];
    };
    expect(stored()).toEqual([token, coins, referredBy, avatar]);
    expect(store().read('user_name')).toBeUndefined();
    // The device holds the same: a cleared token does not come back with the next start.
    LocalStore.reloadForTests();
    expect(stored()).toEqual([token, coins, referredBy, avatar]);
  });

  test.each([
    [
      '"referred_by" as a number',
      jsonText('{"api_token":"NEW","user":{"referred_by":5}}'),
      WRONG_KIND,
    ],
    ['"coins" with a fraction', jsonText('{"api_token":"NEW","user":{"coins":12.5}}'), WRONG_KIND],
    ['"coins" written 100.0', jsonText('{"api_token":"NEW","user":{"coins":100.0}}'), WRONG_KIND],
    ['"coins" as text', jsonText('{"api_token":"NEW","user":{"coins":"100"}}'), WRONG_KIND],
    [
      '"avatar_url" as a list',
      jsonText('{"api_token":"NEW","user":{"avatar_url":[]}}'),
      WRONG_KIND,
    ],
    ['a numeric token', jsonText('{"api_token":123}'), WRONG_KIND],
    ['"user" as text', jsonText('{"api_token":"NEW","user":"x"}'), WRONG_KIND],
    ['a list body', jsonText('[{"api_token":"NEW"}]'), WRONG_KIND],
    ['a wrong code', json({ message: 'کد اشتباه است' }, 400), 'کد اشتباه است'],
    ['an empty body', jsonText(''), 'پاسخ سرور قابل خواندن نیست.'],
  ])('%s fails and stores nothing', async (_name, answer, message) => {
    const s = store();
    s.write('api_token', 'OLD');
    s.write('user_coins', 7);
    server.answer(answer);
    const error = await failureOf(() => ApiService.I.verifyOtp('0912', '1234'));
    expect((error as ApiException).message).toBe(message);
    expect([s.read('api_token'), s.read('user_coins'), s.read('referred_by')]).toEqual([
      'OLD',
      7,
      undefined,
    ]);
  });
});

describe('profile', () => {
  test('getProfile sends the token and returns the object unchanged', async () => {
    server.answer(json({ user: { name: 'سارا' }, extra: 1 }));
    expect(await ApiService.getProfile(TOKEN)).toEqual({ user: { name: 'سارا' }, extra: 1 });
    const req = onlyRequest(server);
    expect([req.method, req.rawPath]).toEqual(['GET', '/index.php//api/user/profile']);
    expect(req.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('updateProfile posts the fields as compact JSON in their order', async () => {
    server.answer(json({ user: { coins: 5 } }));
    const fields = {
      name: 'علی',
      national_code: '0012345678',
      gender: 'male',
      shaba: 'IR01',
      province: null,
      county: null,
      birth_date: '1990-01-02',
    };
    expect(await ApiService.updateProfile(fields, TOKEN)).toEqual({ user: { coins: 5 } });
    const req = onlyRequest(server);
    expect([req.method, req.rawPath]).toEqual(['POST', '/index.php//api/user/profile']);
    expect(req.body.toString('utf8')).toBe(
      '{"name":"علی","national_code":"0012345678","gender":"male","shaba":"IR01",' +
        '"province":null,"county":null,"birth_date":"1990-01-02"}',
    );
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test.each(['[]', '"ok"', 'null', '3'])(
    'an answer %s that is not an object becomes {"user": {}}',
    async (body) => {
      server.answer(jsonText(body), jsonText(body));
      expect(await ApiService.getProfile(TOKEN)).toEqual({ user: {} });
      expect(await ApiService.updateProfile({ name: 'x' }, TOKEN)).toEqual({ user: {} });
    },
  );
});

describe('referral', () => {
  test.each([
    ['{"used":true}', true],
    ['{"used":false}', false],
    ['{}', false],
    ['{"used":1}', false],
    ['{"used":"true"}', false],
    ['{"used":null}', false],
  ])('hasUsedReferralCode of %s is %s', async (body, used) => {
    server.answer(jsonText(body));
    expect(await ApiService.hasUsedReferralCode(TOKEN)).toBe(used);
    expect(onlyRequest(server).rawPath).toBe('/index.php//api/referral/used');
    expect(logLines.length).toBe(2);
    expect(logLines[0]).toContain('200');
    expect(logLines[1]).toContain(body);
  });

  test('hasUsedReferralCode fails on a list', async () => {
    server.answer(jsonText('[true]'));
    const error = (await failureOf(() => ApiService.hasUsedReferralCode(TOKEN))) as ApiException;
    expect([error.kind, error.message]).toEqual(['body', WRONG_KIND]);
  });

  test('useReferralCode posts {"code": …}; a refused code fails with the server message', async () => {
    server.answer(json({}), json({ message: 'این کد قبلا استفاده شده' }, 409));
    await ApiService.useReferralCode('ABC 12', TOKEN);
    const req = server.requests[0]!;
    expect([req.method, req.rawPath]).toEqual(['POST', '/index.php//api/referral/use']);
    expect(req.body.toString('utf8')).toBe('{"code":"ABC 12"}');
    const error = await failureOf(() => ApiService.useReferralCode('ABC', TOKEN));
    expect(String(error)).toBe('Exception: این کد قبلا استفاده شده');
  });

  test('myReferralCode returns the text; anything else fails', async () => {
    server.answer(json({ referral_code: 'K7Q2' }));
    expect(await ApiService.myReferralCode(TOKEN)).toBe('K7Q2');
    expect(onlyRequest(server).rawPath).toBe('/index.php//api/referral/code');
    for (const body of ['{}', '{"referral_code":null}', '{"referral_code":42}', '[]']) {
      server.answer(jsonText(body));
      const error = (await failureOf(() => ApiService.myReferralCode(TOKEN))) as ApiException;
      expect([body, error.kind]).toEqual([body, 'body']);
    }
  });

  test('getReferredUsers returns "items" in order; a missing or mixed list fails', async () => {
    server.answer(json({ items: [{ name: 'b' }, { name: 'a' }] }));
    expect(await ApiService.getReferredUsers(TOKEN)).toEqual([{ name: 'b' }, { name: 'a' }]);
    expect(onlyRequest(server).rawPath).toBe('/index.php//api/referral/referred');
    for (const body of ['{}', '{"items":null}', '{"items":[{},1]}', '{"items":{}}']) {
      server.answer(jsonText(body));
      const error = (await failureOf(() => ApiService.getReferredUsers(TOKEN))) as ApiException;
      expect([body, error.kind]).toEqual([body, 'body']);
    }
  });
});

test.each(ACCOUNT_CALLS)('%s answered 401 fails with the sign-in message', async (_name, call) => {
  server.answer(json({ message: 'Unauthenticated.' }, 401));
  const error = (await failureOf(call)) as ApiException;
  expect([error.kind, error.status, error.message]).toEqual(['status', 401, SIGN_IN]);
});

test('an empty token sends no Authorization header', async () => {
  server.answer(json({ user: {} }));
  await ApiService.getProfile('');
  expect(onlyRequest(server).headers['authorization']).toBeUndefined();
});
