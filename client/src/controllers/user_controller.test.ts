import { beforeEach, describe, expect, test } from 'vitest';
import { failureOf, jsonText, onlyRequest, setUpApiServer, TOKEN } from '../testing/api_fixtures';
import { json } from '../testing/script_server';
import { ApiException } from '../api/api_service';
import { LocalStore } from '../platform/storage';
import { find, put, resetRegistry } from '../platform/registry';
import { UserController } from './user_controller';

const { server } = setUpApiServer();
const store = () => new LocalStore();
let user: UserController;

const PROFILE_KEYS = [
  'user_name',
  'user_phone',
  'avatar_url',
  'referred_by',
  'user_coins',
  'user_national_code',
  'user_birth_date',
  'user_gender',
  'user_shaba',
  'user_province',
  'user_county',
];
const stored = () => Object.fromEntries(PROFILE_KEYS.map((k) => [k, store().read(k)]));
const observed = (u: UserController) => [
  u.name.value,
  u.phone.value,
  u.avatarUrl.value,
  u.referredBy.value,
  u.coins.value,
];

beforeEach(() => {
  resetRegistry();
  put(new UserController());
  user = find(UserController);
});

function signIn(coins = 40): void {
  const s = store();
  s.write('api_token', TOKEN);
  s.write('user_coins', coins);
  s.write('user_name', 'قدیمی');
  user.onInit();
}

describe('refreshProfileFromServer', () => {
  test('without a stored token nothing is asked', async () => {
    await user.ensureProfileLoaded();
    expect(server.requests).toEqual([]);
  });

  test('a full profile fills the observables and the store', async () => {
    signIn();
    server.answer(
      jsonText(
        '{"user":{"name":"سارا","phone":"09121234567","avatar_url":"a.png","referred_by":"K1",' +
          '"coins":"250","national_code":"0012345678","birth_date":"1990-01-02","gender":"female",' +
          '"shaba":"IR12","province":"تهران","county":"ری"}}',
      ),
    );
    await user.ensureProfileLoaded();
    expect(onlyRequest(server).headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(observed(user)).toEqual(['سارا', '09121234567', 'a.png', 'K1', 250]);
    expect(stored()).toEqual({
      user_name: 'سارا',
      user_phone: '09121234567',
      avatar_url: 'a.png',
      referred_by: 'K1',
      user_coins: 250,
      user_national_code: '0012345678',
      user_birth_date: '1990-01-02',
      user_gender: 'female',
      user_shaba: 'IR12',
      user_province: 'تهران',
      user_county: 'ری',
    });
  });

  test.each([
    ['no "user"', '{}'],
    ['a null "user"', '{"user":null}'],
    ['nulls only', '{"user":{"name":null,"coins":null,"gender":null,"province":null}}'],
    ['an answer that is not an object', '[1]'],
  ])('%s gives defaults and keeps the balance', async (_name, body) => {
    signIn(40);
    server.answer(jsonText(body));
    await user.refreshProfileFromServer();
    expect(observed(user)).toEqual(['', '', '', '', 40]);
    expect(stored()).toEqual({
      user_name: '',
      user_phone: '',
      avatar_url: '',
      referred_by: '',
      user_coins: 40,
      user_national_code: '',
      user_birth_date: '',
      user_gender: 'unknown',
      user_shaba: '',
      user_province: '',
      user_county: '',
    });
  });

  test('other kinds are stored in their text form', async () => {
    signIn();
    server.answer(jsonText('{"user":{"name":12,"referred_by":7,"coins":9,"shaba":1.50}}'));
    await user.refreshProfileFromServer();
    expect(observed(user)).toEqual(['12', '', '', '7', 9]);
    expect(store().read('user_shaba')).toBe('1.50');
  });

  test.each(['12.5', '100.0', 'true', '"12a"', '[]'])(
    '"coins": %s fails after the text observables are set, storing nothing',
    async (coins) => {
      signIn(40);
      const before = stored();
      server.answer(jsonText(`{"user":{"name":"سارا","phone":"0912","coins":${coins}}}`));
      const error = (await failureOf(() => user.refreshProfileFromServer())) as ApiException;
      expect(error.kind).toBe('body');
      expect(observed(user)).toEqual(['سارا', '0912', '', '', 40]);
      expect(stored()).toEqual(before);
    },
  );

  test.each([
    ['a "user" that is not an object', jsonText('{"user":["x"]}'), 'قالب پاسخ سرور نادرست است.'],
    ['a 401', json({ message: 'x' }, 401), 'برای ادامه وارد حساب کاربری شوید'],
  ])('%s fails and changes nothing', async (_name, answer, message) => {
    signIn(40);
    const before = stored();
    server.answer(answer);
    const error = await failureOf(() => user.refreshProfileFromServer());
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(observed(user)).toEqual(['قدیمی', '', '', '', 40]);
    expect(stored()).toEqual(before);
  });
});

describe('updateProfile', () => {
  test('without a token nothing is sent', async () => {
    await user.updateProfile('x');
    expect(server.requests).toEqual([]);
  });

  test.each([
    ['{"user":{"coins":12.9}}', 12],
    ['{"user":{"coins":-2.9}}', -2],
    ['{"user":{"coins":55}}', 55],
    ['{"user":{}}', 40],
    ['{"user":{"coins":null}}', 40],
    ['{}', 40],
    ['"ok"', 40],
  ])('answered %s sets the name and a balance of %i', async (body, coins) => {
    signIn(40);
    server.answer(jsonText(body));
    await user.updateProfile('نام تازه');
    const req = onlyRequest(server);
    expect([req.method, req.rawPath, req.body.toString('utf8')]).toEqual([
      'POST',
      '/index.php//api/user/profile',
      '{"name":"نام تازه"}',
    ]);
    expect([user.name.value, user.coins.value]).toEqual(['نام تازه', coins]);
    expect([store().read('user_name'), store().read('user_coins')]).toEqual(['نام تازه', coins]);
  });

  test('"coins" as text fails after the name is saved', async () => {
    signIn(40);
    server.answer(jsonText('{"user":{"coins":"50"}}'));
    await failureOf(() => user.updateProfile('نو'));
    expect([user.name.value, store().read('user_name')]).toEqual(['نو', 'نو']);
    expect([user.coins.value, store().read('user_coins')]).toEqual([40, 40]);
  });

  test.each([
    ['a refusal', json({ messages: { name: ['نام کوتاه است'] } }, 422)],
    ['a "user" that is not an object', jsonText('{"user":3}')],
  ])('%s leaves the name as it was', async (_name, answer) => {
    signIn(40);
    server.answer(answer);
    await failureOf(() => user.updateProfile('نو'));
    expect([user.name.value, store().read('user_name')]).toEqual(['قدیمی', 'قدیمی']);
  });
});

describe('coins', () => {
  test.each([
    [20, 30, 0],
    [20, 5, 15],
    [2 ** 31 + 100, 50, 2 ** 31],
    [2 ** 31, -5, 2 ** 31],
  ])('%i decreased by %i is %i', (start, amount, result) => {
    store().write('user_coins', start);
    user.onInit();
    user.decreaseCoins(amount);
    expect([user.coins.value, store().read('user_coins')]).toEqual([result, result]);
  });

  test('increaseCoins has no upper bound of its own', () => {
    store().write('user_coins', 2 ** 31);
    user.onInit();
    user.increaseCoins(10);
    expect([user.coins.value, store().read('user_coins')]).toEqual([2 ** 31 + 10, 2 ** 31 + 10]);
  });
});
