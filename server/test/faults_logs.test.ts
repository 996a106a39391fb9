/*
 * Runs the same reader session against a spawned server under two SMS sinks and then searches
 * everything the process wrote for the sign-in code and the token. The session signs in first,
 * because the later calls need the token, and it deliberately puts both secrets in places a log
 * might copy, such as query strings and request bodies. The token is searched as a plain
 * substring, the code as a number standing by itself, since four digits easily occur inside longer
 * ones.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { leaves } from './faults_fixture.js';
import { freshDatabase, killAll, spawnServer, type ServerProcess } from './faults_process.js';

afterAll(killAll);

const PHONE = '09121234567';

/** Lines where the code stands as a number of its own (JSON logs: in a text, not in pid or time). */
function linesShowing(output: string, code: string): string[] {
  // For code 1234 this finds code=1234 but not 12345 or 91234.
  const bounded = new RegExp(`(^|[^0-9])${code}([^0-9]|$)`);
  return output.split('\n').filter((line) => {
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      // A line that is not JSON, such as the console sink's, is searched as raw text.
      return bounded.test(line);
    }
    // Keys and string values count while numeric values do not, so a pid that happens to equal the
    // code is no false alarm.
    return leaves(entry).some((v) => typeof v === 'string' && bounded.test(v));
  });
}

/** Signs in and uses every route once, the way a reader (and a careless client) would. */
async function session(server: ServerProcess, codeOf: () => Promise<string>): Promise<string> {
  // The paths start with a slash of their own, so requests go to /index.php//api/..., the same
  // form the direct fetches use. Client errors are allowed because several calls are wrong on
  // purpose; a 5xx fails the session.
  const call = async (method: string, path: string, init: RequestInit = {}) => {
    const res = await fetch(`${server.url}/index.php/${path}`, { method, ...init });
    await res.text();
    expect(res.status, `${method} ${path}`).toBeLessThan(500);
    return res;
  };
  const sent = await call('POST', '/api/auth/send-otp', {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify({ mobile: PHONE }),
  });
  expect(sent.status).toBe(200);
  const code = await codeOf();
  const form = (c: string) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: `phone=${PHONE}&code=${c}`,
  });
  // Must differ from the real code, so 0001 is used when that happens to be 0000.
  const wrong = code === '0000' ? '0001' : '0000';
  expect((await call('POST', '/api/auth/verify-otp', form(wrong))).status).toBe(422);
  // The code goes into the query string as well as the form, so a logged URL would expose it. This
  // is a direct fetch because call() has already consumed the body it returns, and the token is in
  // that body.
  const verified = await fetch(`${server.url}/index.php//api/auth/verify-otp?code=${code}`, {
    method: 'POST',
    ...form(code),
  });
  expect(verified.status).toBe(200);
  const token = ((await verified.json()) as { api_token: string }).api_token;
  // The same code a second time must be refused: a successful sign-in uses it up.
  expect((await call('POST', '/api/auth/verify-otp', form(code))).status).toBe(422);

  const auth = { authorization: `Bearer ${token}` };
  const json = (body: unknown) => ({
    headers: { ...auth, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  const list = await fetch(`${server.url}/index.php//api/contests`, { headers: auth });
  const ids = ((await list.json()) as { items: { id: number }[] }).items.map((c) => c.id);
  // With no contests the per-contest routes below would be skipped without notice.
  expect(ids.length).toBeGreaterThan(0);
  for (const path of [
    '/api/user/profile',
    `/api/user/profile?api_token=${token}`,
    `/api/contests?token=${token}&code=${code}`,
    '/api/contests?status=active&limit=5',
    '/api/contests/latest',
    '/api/referral/used',
    '/api/referral/code',
    '/api/referral/referred',
    '/api/user/entries',
    '/api/user/purchases',
    '/api/user/rewards',
    '/api/user/wins',
    '/api/user/spin-wheel/check',
    '/api/shop/coin-packages',
    `/api/nothing-here?code=${code}`,
    ...ids.flatMap((id) => [
      `/api/contests/${id}/check-join`,
      `/api/contests/${id}/question-key`,
      `/api/contests/${id}/question-keys`,
      `/api/contests/${id}/winners`,
      `/api/contest/rewards/${id}`,
    ]),
  ])
    await call('GET', path, { headers: auth });
  await call('POST', '/api/user/profile', json({ name: 'خواننده', code }));
  await call('POST', '/api/referral/use', json({ code: 'NOPE123' }));
  await call('POST', '/api/user/spin-wheel', json({ coins: 5 }));
  // Joining comes first so that the questions and finish calls have an entry to work on, and
  // cancel comes last.
  for (const id of ids) {
    await call('POST', `/api/contests/${id}/join`, json({}));
    await call('GET', `/api/contests/${id}/questions`, { headers: auth });
    await call(
      'POST',
      `/api/contests/${id}/finish`,
      json({ score: 1, totalQuestions: 3, duration_ms: 5000 }),
    );
    await call('POST', `/api/contests/${id}/question-key/price`, json({ code: 'KETAB50' }));
    await call('POST', `/api/contests/${id}/question-key/buy`, json({ code: '' }));
    await call('POST', `/api/contests/${id}/cancel`, json({}));
  }
  // The altered token still contains the real one, so logging a rejected token in full would be
  // caught by the substring search too.
  await call('GET', '/api/user/profile', { headers: { authorization: `Bearer ${token}x` } });
  return token;
}

describe('logs', () => {
  it('with the console sink show the code only on its sink line, and never the token', async () => {
    const database = freshDatabase('sqlite');
    const server = await spawnServer({ ...database.env, SEED_DEMO: '1', SMS_SINK: 'console' });
    try {
      const sinkLine = /\[dev-sms-sink\] phone=(\d+) code=(\d{4})/;
      const token = await session(server, async () => {
        // The sink line comes through a pipe and may arrive after the HTTP answer, so it is
        // awaited for up to 50 × 50 ms = 2.5 seconds.
        for (let i = 0; i < 50 && !sinkLine.test(server.output()); i++)
          await new Promise((r) => setTimeout(r, 50));
        const m = sinkLine.exec(server.output());
        expect(m?.[1]).toBe(PHONE);
        return m![2]!;
      });
      // The output is taken after the stop because log lines can lag behind the answers. The
      // second stop in the finally block returns at once, since the exit has already happened.
      await server.stop();
      const out = server.output();
      const code = sinkLine.exec(out)![2]!;
      expect(out.includes('"statusCode":200')).toBe(true); // the request log was captured
      // Expecting exactly this one line also proves that the search finds the code when it is
      // there.
      expect(linesShowing(out, code)).toEqual([`[dev-sms-sink] phone=${PHONE} code=${code}`]);
      expect(out.includes(token)).toBe(false);
    } finally {
      await server.stop();
      await database.drop();
    }
  });

  it('with another sink, at the most talkative level, show neither the code nor the token', async () => {
    const codes: string[] = [];
    let failNext = true;
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString('utf8')));
      req.on('end', () => {
        // Stored before the gateway replies, so the code is already in the list when the server
        // learns the outcome of the delivery.
        codes.push((JSON.parse(body) as { code: string }).code);
        // the gateway's first answer is a failure: the reader is told to try again, and can
        const status = failNext ? 500 : 200;
        failNext = false;
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // The gateway has to listen before the server is spawned, because the port the system picks
    // goes into SMS_WEBHOOK_URL.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as net.AddressInfo).port;
    const database = freshDatabase('sqlite');
    const server = await spawnServer({
      ...database.env,
      SEED_DEMO: '1',
      SMS_SINK: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
      LOG_LEVEL: 'trace',
    });
    try {
      const failed = await fetch(`${server.url}/index.php//api/auth/send-otp`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify({ mobile: PHONE }),
      });
      expect(failed.status).toBe(502);
      expect(((await failed.json()) as { message: string }).message).toMatch(/دوباره/);
      // The session requests a code again, and the last one received belongs to that second
      // request.
      const token = await session(server, async () => codes.at(-1)!);
      await server.stop();
      const out = server.output();
      // One delivery for the failed request and one for the session, so the server did not repeat
      // the failed delivery by itself.
      expect(codes).toHaveLength(2);
      expect(out.includes('"statusCode":200')).toBe(true);
      // The code whose delivery failed is searched for too, as an error log could have included
      // the message.
      for (const code of codes) expect(linesShowing(out, code)).toEqual([]);
      expect(out.includes('dev-sms-sink')).toBe(false);
      expect(out.includes(token)).toBe(false);
    } finally {
      await server.stop();
      await database.drop();
      // Closed after the server has ended, so a connection kept open by the server cannot hold up
      // close().
      await new Promise((r) => gateway.close(r));
    }
  });
});
