import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, databases, startServer, type TestServer } from './helpers.js';

describe.each(databases)('profile and referrals on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(kind);
  });
  afterEach(async () => {
    await s.close();
  });

  const save = (token: string, json: unknown) =>
    s.request('POST', api('/user/profile'), { token, json });
  const profile = async (token: string) =>
    (await s.request('GET', api('/user/profile'), { token })).json().user;

  it('updates only the fields sent, normalises typed values, ignores unknown members', async () => {
    const { token } = await s.signIn('09121110001');
    const full = await save(token, {
      name: ' زهرا ',
      national_code: '۰۰۱۳۵۴۲۴۱۹',
      gender: 'female',
      shaba: 'ir 49 0170 0000 0000 1234 5678 90',
      province: 'تهران',
      county: null,
      birth_date: '1990-02-28',
      coins: 1000000,
    });
    expect(full.statusCode).toBe(200);
    expect(full.json().user).toMatchObject({
      name: 'زهرا',
      national_code: '0013542419',
      shaba: 'IR490170000000001234567890',
      gender: 'female',
      province: 'تهران',
      county: null,
      birth_date: '1990-02-28',
      coins: 0,
    });
    await save(token, { name: 'زهرا کریمی' });
    expect(await profile(token)).toMatchObject({
      name: 'زهرا کریمی',
      national_code: '0013542419',
      birth_date: '1990-02-28',
    });
    await save(token, { national_code: '', shaba: '', birth_date: '' });
    expect(await profile(token)).toMatchObject({
      national_code: '',
      shaba: '',
      birth_date: '',
      name: 'زهرا کریمی',
    });
  });

  it('refuses invalid fields with 422 and a message per field', async () => {
    const { token } = await s.signIn('09121110001');
    const tomorrow = new Date(s.clock.now + 2 * 86400_000).toISOString().slice(0, 10);
    const cases: [Record<string, unknown>, string][] = [
      [{ national_code: '0013542418' }, 'national_code'],
      [{ national_code: '12345' }, 'national_code'],
      [{ shaba: 'IR490170000000001234567891' }, 'shaba'],
      [{ gender: 'other' }, 'gender'],
      [{ birth_date: '1990-02-30' }, 'birth_date'],
      [{ birth_date: tomorrow }, 'birth_date'],
      [{ name: 'x'.repeat(101) }, 'name'],
      [{ name: 5 }, 'name'],
    ];
    for (const [body, field] of cases) {
      const res = await save(token, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(422);
      expect(Object.keys(res.json().messages)).toEqual([field]);
      expect(res.json().message).toBe(res.json().messages[field][0]);
    }
    const two = await save(token, { gender: 'x', shaba: 'y' });
    expect(Object.keys(two.json().messages).sort()).toEqual(['gender', 'shaba']);
    expect((await profile(token)).gender).toBe('');
  });

  it('referral: own, unknown and second codes refused; an accepted code credits both', async () => {
    const a = await s.signIn('09121110001');
    const b = await s.signIn('09121110002');
    const c = await s.signIn('09121110003');
    const codeOf = async (token: string) =>
      (await s.request('GET', api('/referral/code'), { token })).json().referral_code as string;
    const use = (token: string, code: string) =>
      s.request('POST', api('/referral/use'), { token, json: { code } });
    const aCode = await codeOf(a.token);
    expect((await use(a.token, aCode)).statusCode).toBe(400);
    expect((await use(b.token, 'ZZZZZZZ')).statusCode).toBe(404);
    expect((await s.request('GET', api('/referral/used'), { token: b.token })).json().used).toBe(
      false,
    );
    const ok = await use(b.token, aCode.toLowerCase());
    expect(ok.statusCode).toBe(200);
    expect((await use(b.token, await codeOf(c.token))).statusCode).toBe(409);
    expect((await s.request('GET', api('/referral/used'), { token: b.token })).json().used).toBe(
      true,
    );
    expect((await profile(a.token)).coins).toBe(10);
    expect(await profile(b.token)).toMatchObject({ coins: 10, referred_by: aCode });
    expect((await profile(c.token)).coins).toBe(0);
    await save(b.token, { name: 'بهرام' });
    expect(
      (await s.request('GET', api('/referral/referred'), { token: a.token })).json().items,
    ).toEqual([expect.objectContaining({ name: 'بهرام' })]);
    expect(
      (await s.request('GET', api('/referral/referred'), { token: c.token })).json().items,
    ).toEqual([]);
  });

  it('each user reads only their own data', async () => {
    const a = await s.signIn('09121110001');
    const b = await s.signIn('09121110002');
    await save(a.token, { name: 'علی' });
    const running = await s.contestId('running');
    await s.request('POST', api(`/contests/${running}/join`), {
      token: a.token,
      contentType: 'application/json',
      body: '',
    });
    expect((await profile(b.token)).name).toBe('');
    expect((await s.request('GET', api('/user/entries'), { token: b.token })).json().items).toEqual(
      [],
    );
    expect(
      (await s.request('GET', api(`/contests/${running}/check-join`), { token: b.token })).json()
        .joined,
    ).toBe(false);
    const entries = (await s.request('GET', api('/user/entries'), { token: a.token })).json().items;
    expect(entries).toEqual([
      expect.objectContaining({
        contest_id: running,
        contest_title: 'مسابقه جاری: شازده کوچولو',
        player_status: 'joined',
      }),
    ]);
  });
});
