import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, databases, startServer, type TestServer } from './helpers.js';
import { balanceOf } from '../src/services/coins.js';

describe.each(databases)('question key, wheel and purchases on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(kind);
  });
  afterEach(async () => {
    await s.close();
  });

  const post = (path: string, token: string, json: unknown) =>
    s.request('POST', api(path), { token, json });
  const get = (path: string, token?: string) =>
    s.request('GET', api(path), token === undefined ? {} : { token });

  it('prices the key with and without coupons', async () => {
    const { token } = await s.signIn('09121110001');
    const id = await s.contestId('running');
    expect((await get(`/contests/${id}/question-key`, token)).json()).toEqual({
      has_bought: false,
      price_coins: 20,
    });
    const cases: [string, number | null][] = [
      ['', 20],
      ['KETAB50', 10],
      [' ketab50 ', 10],
      ['TAKHFIF5', 15],
      [' takhfif5', 15],
      ['NOPE', null],
    ];
    for (const [code, final] of cases) {
      const res = await post(`/contests/${id}/question-key/price`, token, { code });
      if (final === null) {
        expect(res.statusCode, code).toBe(422);
        expect(res.json().messages.code).toHaveLength(1);
      } else {
        expect(res.json().final, code).toBe(final);
      }
    }
  });

  it('buys the key: not enough coins is 422, then debit, list, coupon used once, no second purchase', async () => {
    const { token, userId } = await s.signIn('09121110001');
    const id = await s.contestId('running');
    expect((await get(`/contests/${id}/question-keys`, token)).statusCode).toBe(403);
    const poor = await post(`/contests/${id}/question-key/buy`, token, { code: '' });
    expect(poor.statusCode).toBe(422);
    await s.grantCoins(userId, 25);
    const bought = await post(`/contests/${id}/question-key/buy`, token, { code: 'KETAB50' });
    expect(bought.statusCode).toBe(200);
    expect(bought.json()).toMatchObject({ price_coins: 10, coins: 15 });
    expect(await balanceOf(s.db.kysely, userId)).toBe(15);
    expect((await get(`/contests/${id}/question-key`, token)).json().has_bought).toBe(true);
    expect((await get(`/contests/${id}/question-keys`, token)).json()).toEqual([
      { question_no: 1, page_no: 12 },
      { question_no: 2, page_no: 27 },
      { question_no: 3, page_no: 68 },
    ]);
    expect((await post(`/contests/${id}/question-key/buy`, token, { code: '' })).statusCode).toBe(
      409,
    );
    const other = await s.contestId('upcoming');
    expect(
      (await post(`/contests/${other}/question-key/price`, token, { code: 'KETAB50' })).statusCode,
    ).toBe(422);

    const products = (await get('/user/purchases', token)).json();
    expect(products.coins).toEqual([]);
    expect(products.products).toEqual([
      expect.objectContaining({ coins: 10, currency: 'Coin', contest_id: id }),
    ]);

    // another user sees none of it
    const b = await s.signIn('09121110002');
    expect((await get(`/contests/${id}/question-keys`, b.token)).statusCode).toBe(403);
    expect((await get('/user/purchases', b.token)).json()).toEqual({ coins: [], products: [] });
  });

  it('parallel purchases never take the balance below zero', async () => {
    const { token, userId } = await s.signIn('09121110001');
    await s.grantCoins(userId, 45);
    const ids = [
      await s.contestId('running'),
      await s.contestId('upcoming'),
      await s.contestId('ended'),
    ];
    // prices 20, 30, 15: at most two fit into 45
    const results = await Promise.all(
      ids.flatMap((id) =>
        Array.from({ length: 10 }, () =>
          post(`/contests/${id}/question-key/buy`, token, { code: '' }),
        ),
      ),
    );
    const ok = results.filter((r) => r.statusCode === 200).length;
    const balance = await balanceOf(s.db.kysely, userId);
    expect(balance).toBeGreaterThanOrEqual(0);
    const bought = await s.db.kysely
      .selectFrom('key_purchases')
      .select('price_coins')
      .where('user_id', '=', userId)
      .execute();
    expect(bought.length).toBe(ok);
    expect(45 - bought.reduce((a, b) => a + b.price_coins, 0)).toBe(balance);
    expect(ok).toBeGreaterThanOrEqual(1);
    expect(results.every((r) => [200, 409, 422].includes(r.statusCode))).toBe(true);
  });

  it('wheel: one of six prizes, once per window, check tells when', async () => {
    const { token, userId } = await s.signIn('09121110001');
    expect((await get('/user/spin-wheel/check', token)).json()).toEqual({
      allowed: true,
      next_available_at: null,
    });
    expect((await post('/user/spin-wheel', token, { coins: 7 })).statusCode).toBe(422);
    const spins = await Promise.all(
      Array.from({ length: 10 }, () => post('/user/spin-wheel', token, { coins: 15 })),
    );
    expect(spins.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(await balanceOf(s.db.kysely, userId)).toBe(15);
    const check = (await get('/user/spin-wheel/check', token)).json();
    expect(check.allowed).toBe(false);
    // written to the second
    expect(
      Math.abs(Date.parse(check.next_available_at) - s.clock.now - 610200 * 1000),
    ).toBeLessThan(1000);
    s.clock.advance(610201);
    expect((await get('/user/spin-wheel/check', token)).json().allowed).toBe(true);
    expect(
      (await s.request('POST', api('/user/spin-wheel'), { token: '', json: { coins: 2 } }))
        .statusCode,
    ).toBe(401);
  });

  it('coin packages need no token', async () => {
    const res = await s.request('GET', api('/shop/coin-packages'));
    expect(res.statusCode).toBe(200);
    const items = res.json().items;
    expect(items).toHaveLength(3);
    for (const p of items)
      expect(Object.keys(p).sort()).toEqual(['coins', 'id', 'price_toman', 'title']);
  });
});
