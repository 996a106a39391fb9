/*
 * Signs in two users on one server, records what the second one reads, lets the first one use the
 * app, and checks that the second one's answers have not moved. The second user then posts with
 * the first user's ids in the body, and the first user's stored rows are compared as one text from
 * before and after. The order matters: the baseline must be read before the first user acts, and
 * the referral step comes last because it is the one that adds a row to the first user's ledger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { api, databases, startServer, type TestServer } from './helpers.js';
import { leaves, parsed } from './faults_fixture.js';

// A second user who knows the first one's ids: every route answers about the second user only.

const A_PROFILE = {
  name: 'آرمان آزمون‌پور',
  national_code: '0013542419',
  shaba: 'IR490170000000001234567890',
  birth_date: '1991-07-14',
  province: 'استان‌نمونه',
  county: 'شهرستان‌نمونه',
};
const A_PHONE = '09121110001';
/**
 * An unusual amount, so that the balance made from it, 48311 - 10 + 8 = 48309, can be told from
 * other numbers in the second user's answers.
 */
const A_COINS = 48311;

describe.each(databases)('a second user on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(kind);
  });
  afterEach(async () => {
    await s.close();
  });

  it("reaches nothing of the first user's, with every route and the first user's ids", async () => {
    const a = await s.signIn(A_PHONE);
    const b = await s.signIn('09121110002');
    const ids = {
      running: await s.contestId('running'),
      upcoming: await s.contestId('upcoming'),
      ended: await s.contestId('ended'),
    };
    // A call without a body is sent as an empty JSON object, so it still carries the JSON content
    // type.
    const asA = (path: string, json?: unknown) =>
      s.request('POST', api(path), { token: a.token, json: json ?? {} });
    const asB = (method: 'GET' | 'POST', path: string, json?: unknown) =>
      s.request(
        method,
        api(path),
        method === 'GET' ? { token: b.token } : { token: b.token, json: json ?? {} },
      );

    // The 12 fixed paths and 6 for each of the three contests make 30 reads.
    const reads = [
      '/user/profile',
      '/referral/used',
      '/referral/code',
      '/referral/referred',
      '/contests',
      '/contests?status=active',
      '/contests/latest',
      '/user/entries',
      '/user/purchases',
      '/user/rewards',
      '/user/wins',
      '/user/spin-wheel/check',
      ...Object.values(ids).flatMap((id) => [
        `/contests/${id}/check-join`,
        `/contests/${id}/questions`,
        `/contests/${id}/question-key`,
        `/contests/${id}/question-keys`,
        `/contests/${id}/winners`,
        `/contest/rewards/${id}`,
      ]),
    ];
    // the first user's id offered every way a careless route might read it
    const withIds = (path: string) =>
      `${path}${path.includes('?') ? '&' : '?'}user_id=${a.userId}&id=${a.userId}`;
    // Reads each path twice, plain and with the first user's ids added, and keys the answer by the
    // path sent, so 30 paths give 60 entries. Status and body are kept as raw text, so a change
    // anywhere in a body shows in the comparison.
    const readAll = async () => {
      const out: Record<string, string> = {};
      for (const path of reads) {
        for (const p of [path, withIds(path)]) {
          const res = await asB('GET', p);
          out[p] = `${res.statusCode} ${res.body}`;
        }
      }
      return out;
    };
    // Taken before the first user has a profile, an entry or coins.
    const before = await readAll();
    // Added ids must change nothing: '/contests?status=active' and the same path with
    // '&user_id=7&id=7' have to give the same text.
    for (const path of reads) expect(before[withIds(path)], path).toBe(before[path]);

    // the first user's whole life
    expect((await asA('/user/profile', A_PROFILE)).statusCode).toBe(200);
    await s.grantCoins(a.userId, A_COINS);
    for (const id of [ids.running, ids.upcoming])
      expect((await asA(`/contests/${id}/join`)).statusCode).toBe(200);
    expect(
      (await s.request('GET', api(`/contests/${ids.running}/questions`), { token: a.token }))
        .statusCode,
    ).toBe(200);
    // Needs the join above: the second user, who has not joined, gets 403 for this call further
    // down.
    expect(
      (
        await asA(`/contests/${ids.running}/finish`, {
          score: 3,
          totalQuestions: 3,
          duration_ms: 9000,
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (await asA(`/contests/${ids.running}/question-key/buy`, { code: 'KETAB50' })).statusCode,
    ).toBe(200);
    expect((await asA('/user/spin-wheel', { coins: 8 })).statusCode).toBe(200);
    const aBalance = (await s.request('GET', api('/user/profile'), { token: a.token })).json().user
      .coins;
    // The key cost 10 with the coupon and the wheel gave 8, so 48309 is left.
    expect(aBalance).toBe(A_COINS - 10 + 8);

    // the second user sees exactly what it saw before
    expect(await readAll()).toEqual(before);

    // Gathers the first user's rows from the tables into one text. Ordering by the first column
    // keeps two calls comparable, so the text differs only when a row was added, removed or
    // changed. The table name goes through sql.table because a bound value cannot stand for an
    // identifier.
    const rowsOfA = async () => {
      const q = s.db.kysely;
      const by = async (table: string) =>
        (
          await sql`select * from ${sql.table(table)} where user_id = ${a.userId} order by 1`.execute(
            q,
          )
        ).rows;
      return JSON.stringify({
        user: await q.selectFrom('users').selectAll().where('id', '=', a.userId).execute(),
        ledger: await by('ledger'),
        entries: await by('entries'),
        keys: await by('key_purchases'),
        coupons: await by('coupon_uses'),
        purchases: await by('purchases'),
        tokens: await by('tokens'),
      });
    };
    const aBefore = await rowsOfA();
    const answers: LightMyRequestResponse[] = [];
    // Keeps the answer for the search at the end and returns just the status, so refused calls are
    // searched as well.
    const attempt = async (path: string, json?: unknown) => {
      const res = await asB('POST', path, json);
      answers.push(res);
      return res.statusCode;
    };
    // the first user's contests, results, purchases and identity, tried by the second
    expect(await attempt(`/contests/${ids.upcoming}/cancel`)).toBe(400);
    // The second user has not joined this contest; naming a user who has must not help.
    expect(
      await attempt(`/contests/${ids.running}/finish`, {
        score: 0,
        totalQuestions: 3,
        duration_ms: 1,
        user_id: a.userId,
      }),
    ).toBe(403);
    // The second user has no coins yet while the first could pay, so a success here would mean
    // that the wrong balance was used.
    expect(await attempt(`/contests/${ids.running}/question-key/buy`, { code: 'KETAB50' })).toBe(
      422,
    );
    expect(await attempt(`/contests/${ids.running}/question-key/price`, { code: 'KETAB50' })).toBe(
      200,
    );
    // Only the name may take effect. The reads at the end check that each user still has their own
    // phone.
    expect(
      await attempt('/user/profile', {
        id: a.userId,
        user_id: a.userId,
        phone: A_PHONE,
        name: 'نام دوم',
      }),
    ).toBe(200);
    expect(await attempt('/user/spin-wheel', { coins: 5, user_id: a.userId })).toBe(200);
    expect(await attempt(`/contests/${ids.running}/join`, { user_id: a.userId })).toBe(200);
    // If this cancel followed user_id, the first user's entry would change and the comparison of
    // rows below would fail.
    expect(await attempt(`/contests/${ids.running}/cancel`, { user_id: a.userId })).toBe(200);
    for (const path of reads) {
      const res = await asB('GET', withIds(path));
      // A refusal is acceptable here, a server error is not.
      expect(res.statusCode, path).toBeLessThan(500);
      answers.push(res);
    }
    expect(await rowsOfA()).toBe(aBefore);

    const secrets = [A_PHONE, a.token, A_PROFILE.name, A_PROFILE.national_code, A_PROFILE.shaba];
    for (const res of answers) {
      const where = `${res.raw.req.url} → ${res.body.slice(0, 200)}`;
      for (const secret of secrets) expect(res.body.includes(secret), where).toBe(false);
      // The balance is looked for among the parsed values, so the same digits inside a longer
      // number do not count, unlike in the text search above.
      expect(leaves(parsed(res.body)).includes(aBalance), where).toBe(false);
    }
    const mine = (await asB('GET', '/user/profile')).json().user;
    // The 5 coins come from the second user's own turn of the wheel.
    expect(mine).toMatchObject({ name: 'نام دوم', phone: '09121110002', coins: 5 });
    const theirs = (await s.request('GET', api('/user/profile'), { token: a.token })).json().user;
    expect(theirs).toMatchObject({ ...A_PROFILE, phone: A_PHONE, coins: aBalance });

    // using the first user's referral code is the one thing that reaches it: the bonus
    const aCode = (await s.request('GET', api('/referral/code'), { token: a.token })).json()
      .referral_code as string;
    const used = await asB('POST', '/referral/use', { code: aCode });
    expect(used.statusCode).toBe(200);
    expect(used.body.includes(A_PHONE) || used.body.includes(A_PROFILE.name)).toBe(false);
    const bonus = await s.db.kysely
      .selectFrom('ledger')
      .select(['delta', 'reason'])
      .where('user_id', '=', a.userId)
      .where('reason', '=', 'referral_bonus')
      .execute();
    // The whole list is compared, so a bonus paid twice would fail as well as one never paid.
    expect(bonus).toEqual([{ delta: s.config.referralBonusCoins, reason: 'referral_bonus' }]);
  });
});
