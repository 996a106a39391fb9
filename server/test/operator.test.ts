import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, serverRoot } from '../src/config.js';
import { msg } from '../src/http/errors.js';
import { migrate } from '../src/db/migrations.js';
import { deleteEndedTokens, renewToken } from '../src/services/users.js';
import { api, databases, startServer, type TestServer } from './helpers.js';
import { freePort } from './faults_process.js';

const DAY = 86_400;

describe.each(databases)('an operator-grade server on %s', (kind) => {
  let s: TestServer;
  afterEach(async () => {
    await s.close();
  });

  const sendOtp = (mobile: string, headers: Record<string, string>, remoteAddress: string) =>
    s.app.inject({
      method: 'POST',
      url: api('/auth/send-otp'),
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ mobile }),
      remoteAddress,
    });
  const storedAddress = async (phone: string) =>
    (
      await s.db.kysely
        .selectFrom('otp_codes')
        .select('address')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
    ).address;

  it('believes only as many X-Forwarded-For entries as it has proxies', async () => {
    // [TRUST_PROXY, the peer, X-Forwarded-For, the client address the server must see]
    const cases: [string, string, string, string][] = [
      ['', '127.0.0.1', '203.0.113.1', '127.0.0.1'],
      ['1', '127.0.0.1', '203.0.113.1, 198.51.100.7', '198.51.100.7'],
      ['2', '127.0.0.1', '203.0.113.1, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
      ['10.0.0.0/8, 127.0.0.1', '10.0.0.1', '203.0.113.1, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
      ['10.0.0.0/8', '192.0.2.1', '203.0.113.1', '192.0.2.1'],
    ];
    for (const [i, [setting, peer, forwarded, seen]] of cases.entries()) {
      s = await startServer(kind, { TRUST_PROXY: setting });
      const phone = `0912000000${i}`;
      const res = await sendOtp(phone, { 'x-forwarded-for': forwarded }, peer);
      expect(res.statusCode, setting).toBe(200);
      expect(await storedAddress(phone), setting).toBe(seen);
      await s.close();
    }
    s = await startServer(kind);
    for (const bad of ['true', 'yes', '1.2.3.4/x'])
      expect(() => loadConfig({ TRUST_PROXY: bad }), bad).toThrow(/TRUST_PROXY/);
  });

  it('behind one proxy hop, a forged X-Forwarded-For does not escape the per-address limit', async () => {
    s = await startServer(kind, { TRUST_PROXY: '1' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const upstream = (s.app.server.address() as AddressInfo).port;
    // the proxy appends the address it was reached from, as proxies do
    const proxy = http.createServer((req, res) => {
      const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress]
        .filter(Boolean)
        .join(', ');
      const out = http.request(
        {
          host: '127.0.0.1',
          port: upstream,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, 'x-forwarded-for': forwarded },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(out);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    try {
      const port = (proxy.address() as AddressInfo).port;
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        const res = await fetch(`http://127.0.0.1:${port}${api('/auth/send-otp')}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `203.0.113.${i}`,
          },
          body: JSON.stringify({ mobile: `091210000${String(i).padStart(2, '0')}` }),
        });
        await res.text();
        statuses.push(res.status);
      }
      expect(statuses.filter((x) => x === 200)).toHaveLength(30);
      expect(statuses.slice(30)).toEqual(Array(10).fill(429));
    } finally {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  });

  it('sends HSTS only over https, and the content policy forbids framing, foreign bases and forms', async () => {
    s = await startServer(kind, { TRUST_PROXY: '1' });
    const https = { 'x-forwarded-proto': 'https' };
    const viaProxy = await s.app.inject({ url: '/healthz', headers: https });
    expect(viaProxy.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    const plain = await s.app.inject({ url: '/healthz' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    // a client cannot claim https past an untrusted peer
    await s.close();
    s = await startServer(kind);
    const forged = await s.app.inject({ url: '/healthz', headers: https });
    expect(forged.headers['strict-transport-security']).toBeUndefined();
    const csp = String(forged.headers['content-security-policy']).split(';');
    for (const directive of ["frame-ancestors 'none'", "base-uri 'self'", "form-action 'self'"])
      expect(csp).toContain(directive);
    expect(forged.headers['x-frame-options']).toBe('DENY');
  });

  it('believes X-Forwarded-Proto only from a peer in the TRUST_PROXY list, on every path', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    // [the list, whether the peer 127.0.0.1 is in it]
    for (const [setting, trusted] of [
      ['127.0.0.1', true],
      ['10.0.0.0/8', false],
    ] as const) {
      s = await startServer(kind, { TRUST_PROXY: setting });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as AddressInfo;
      for (const path of ['/healthz', '/index.php//api/contests', '/config.json']) {
        const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: https });
        expect(res.status, path).toBe(200);
        expect(res.headers.has('strict-transport-security'), `${setting} ${path}`).toBe(trusted);
        if (path === '/config.json')
          expect(((await res.json()) as { serverRootUrl: string }).serverRootUrl).toMatch(
            trusted ? /^https:/ : /^http:/,
          );
      }
      await s.close();
    }
    s = await startServer(kind);
  });

  it('refuses hostile texts, keeps ZWNJ and ZWJ, stores NFC and counts code points', async () => {
    s = await startServer(kind);
    const { token } = await s.signIn('09121110001');
    const rename = (name: string) =>
      s.request('POST', api('/user/profile'), { token, json: { name } });
    const stored = async () =>
      (await s.request('GET', api('/user/profile'), { token })).json().user.name as string;
    // [sent, what is stored, or null for a refusal]
    const cases: [string, string | null][] = [
      ['علی\u200cرضا', 'علی\u200cرضا'],
      ['ل\u200dا', 'ل\u200dا'],
      ['e\u0301', '\u00e9'],
      ['\u0627\u0653', '\u0622'],
      ['😀'.repeat(100), '😀'.repeat(100)],
      ['😀'.repeat(101), null],
      ['a\tb', null],
      ['a\nb', null],
      ['a\u0085b', null],
      ['a\u007fb', null],
      ['\u202eabc', null],
      ['\u2067abc\u2069', null],
      ['a\ud800b', null],
      ['a\udc00', null],
    ];
    for (const [sent, expected] of cases) {
      const before = await stored();
      const res = await rename(sent);
      if (expected === null) {
        expect(res.statusCode, JSON.stringify(sent)).toBe(422);
        expect(res.json().message).toMatch(/[\u0600-\u06ff]/);
        expect(await stored()).toBe(before);
      } else {
        expect(res.statusCode, JSON.stringify(sent)).toBe(200);
        expect(await stored()).toBe(expected);
      }
    }
    // the same rule on every stored text, not only the name
    const county = await s.request('POST', api('/user/profile'), {
      token,
      json: { county: 'x\u202dy' },
    });
    expect(county.statusCode).toBe(422);
    expect(Object.keys(county.json().messages)).toEqual(['county']);
  });

  it('cleans texts stored before the rule', async () => {
    s = await startServer(kind);
    // [stored, cleaned]: a dirty name, and a clean name beside a dirty province and county
    const cases = [
      [
        { name: ' a\u202eb\u0001c\ud800d e\u0301 ', province: '\u2066\u2069', county: 'تهران' },
        { name: 'abcd \u00e9', province: null, county: 'تهران' },
      ],
      [
        { name: 'سارا', province: '\u202eقم', county: 'ری\u0007' },
        { name: 'سارا', province: 'قم', county: 'ری' },
      ],
    ] as const;
    const ids: number[] = [];
    for (const [i, [stored]] of cases.entries()) {
      const { userId } = await s.signIn(`0912111000${i}`);
      await s.db.kysely.updateTable('users').set(stored).where('id', '=', userId).execute();
      ids.push(userId);
    }
    await sql`delete from kysely_migration where name = '0002_clean_texts'`.execute(s.db.kysely);
    await migrate(s.db);
    for (const [i, [, cleaned]] of cases.entries()) {
      const row = await s.db.kysely
        .selectFrom('users')
        .select(['name', 'province', 'county'])
        .where('id', '=', ids[i]!)
        .executeTakeFirstOrThrow();
      expect(row).toEqual(cleaned);
    }
  });

  it('renews a token due for it when the reader only polls the contest list', async () => {
    s = await startServer(kind, { TOKEN_LIFETIME_DAYS: '30' });
    const { token, userId } = await s.signIn('09121110001');
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    // over the wire, as the app polls: the list may be answered before any route runs
    const poll = () =>
      fetch(`http://127.0.0.1:${port}/index.php//api/contests`, {
        headers: { authorization: `Bearer ${token}` },
      });
    const expiry = async () =>
      (
        await s.db.kysely
          .selectFrom('tokens')
          .select('expires_at')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).expires_at;
    expect((await poll()).status).toBe(200);
    s.clock.advance(2 * DAY);
    for (let i = 0; i < 3; i++) expect((await poll()).status).toBe(200);
    const due = s.clock.now + 30 * DAY * 1000;
    for (let waited = 0; waited < 40 && Date.parse((await expiry())!) !== due; waited++)
      await new Promise((r) => setTimeout(r, 25));
    expect(Date.parse((await expiry())!)).toBe(due);
  });

  it('tokens end after their lifetime unless used, renewed at most once a day', async () => {
    s = await startServer(kind, { TOKEN_LIFETIME_DAYS: '30' });
    const { token, userId } = await s.signIn('09121110001');
    const profile = () => s.request('GET', api('/user/profile'), { token });
    const expiry = async () =>
      (
        await s.db.kysely
          .selectFrom('tokens')
          .select('expires_at')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).expires_at;
    const issued = await expiry();
    expect(Date.parse(issued!)).toBe(s.clock.now + 30 * DAY * 1000);
    // a use within the first day writes nothing
    s.clock.advance(3600);
    expect((await profile()).statusCode).toBe(200);
    expect(await expiry()).toBe(issued);
    // a use 20 days on moves the end 30 days past it; a second use that day writes nothing
    s.clock.advance(20 * DAY);
    expect((await profile()).statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 50)); // the renewal is written beside the answer
    const renewed = await expiry();
    expect(Date.parse(renewed!)).toBe(s.clock.now + 30 * DAY * 1000);
    s.clock.advance(3600);
    expect((await profile()).statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    expect(await expiry()).toBe(renewed);
    // unused past its end: 401, in this process (cached) and in a fresh one (database)
    s.clock.advance(30 * DAY);
    const late = await profile();
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ message: msg.unauthorized });
    s.app.ctx.caches.tokens.clear();
    expect((await profile()).statusCode).toBe(401);
    // the hourly sweep removes ended rows only
    const fresh = await s.signIn('09121110002');
    await deleteEndedTokens(s.db.kysely, s.clock.now);
    const left = await s.db.kysely.selectFrom('tokens').select('user_id').execute();
    expect(left.map((r) => Number(r.user_id))).toEqual([fresh.userId]);
  });

  it('a token issued before tokens ended still works and starts its lifetime', async () => {
    s = await startServer(kind);
    const { token, userId } = await s.signIn('09121110001');
    await s.db.kysely.updateTable('tokens').set({ expires_at: null }).execute();
    s.app.ctx.caches.tokens.clear();
    expect((await s.request('GET', api('/user/profile'), { token })).statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    const row = await s.db.kysely
      .selectFrom('tokens')
      .select('expires_at')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(Date.parse(row.expires_at!)).toBe(s.clock.now + 90 * DAY * 1000);
  });

  it('renewals asked together are written together, each only when due', async () => {
    s = await startServer(kind, { TOKEN_LIFETIME_DAYS: '30' });
    const lifetimeMs = 30 * DAY * 1000;
    const users = await Promise.all(
      ['09121110001', '09121110002', '09121110003'].map((phone) => s.signIn(phone)),
    );
    const [unset, due, fresh] = users;
    const setEnd = (userId: number, end: string | null) =>
      s.db.kysely
        .updateTable('tokens')
        .set({ expires_at: end })
        .where('user_id', '=', userId)
        .execute();
    const ends = async () =>
      (await s.db.kysely.selectFrom('tokens').select(['user_id', 'expires_at']).execute())
        .map((r) => [Number(r.user_id), r.expires_at] as const)
        .sort((a, b) => a[0] - b[0]);
    const freshEnd = new Date(s.clock.now + lifetimeMs - 3600_000).toISOString();
    const renewAll = () =>
      Promise.all(
        // the due token twice, as two requests of one turn may ask
        [unset, due, due, fresh].map((u) => renewToken(s.db, u!.token, s.clock.now, lifetimeMs)),
      );
    const expected = (now: number) =>
      [
        [unset!.userId, new Date(now + lifetimeMs).toISOString()] as const,
        [due!.userId, new Date(now + lifetimeMs).toISOString()] as const,
        [fresh!.userId, freshEnd] as const,
      ].sort((a, b) => a[0] - b[0]);

    await setEnd(unset!.userId, null);
    await setEnd(due!.userId, new Date(s.clock.now - DAY * 1000).toISOString());
    await setEnd(fresh!.userId, freshEnd);
    await renewAll();
    expect(await ends()).toEqual(expected(s.clock.now));

    // asked while another request's transaction holds the database: written after it
    s.clock.advance(60);
    await setEnd(unset!.userId, null);
    await setEnd(due!.userId, new Date(s.clock.now - DAY * 1000).toISOString());
    let renewed: Promise<unknown> = Promise.resolve();
    await s.db.kysely.transaction().execute(async (trx) => {
      await trx.selectFrom('tokens').select('user_id').execute();
      renewed = renewAll();
      await new Promise((r) => setTimeout(r, 20));
    });
    await renewed;
    expect(await ends()).toEqual(expected(s.clock.now));
  });

  it(
    'the revoke command ends every token of a number in a running server within 10 s',
    { timeout: 30_000 },
    async () => {
      s = await startServer(kind);
      const first = await s.signIn('09121110001');
      s.clock.advance(61); // a second phone of the same number
      const second = await s.signIn('09121110001');
      const other = await s.signIn('09121110002');
      const status = async (token: string) =>
        (await s.request('GET', api('/user/profile'), { token })).statusCode;
      for (const t of [first, second, other]) expect(await status(t.token)).toBe(200);

      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'scripts/revoke_tokens.ts', '۰۹۱۲۱۱۱۰۰۰۱'],
          {
            cwd: serverRoot,
            env: {
              PATH: process.env.PATH ?? '',
              DATABASE_URL: s.config.databaseUrl,
              DATABASE_SCHEMA: s.db.schema === 'main' ? 'public' : s.db.schema,
              LOG_LEVEL: 'silent',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let text = '';
        child.stdout.on('data', (d: Buffer) => (text += d.toString()));
        child.stderr.on('data', (d: Buffer) => (text += d.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(text))));
      });
      expect(JSON.parse(out)).toEqual({ phone: '09121110001', revoked: 2 });
      const revokedAt = Date.now();
      while ((await status(first.token)) === 200 && Date.now() - revokedAt < 12_000)
        await new Promise((r) => setTimeout(r, 200));
      expect(Date.now() - revokedAt).toBeLessThan(10_000);
      expect(await status(first.token)).toBe(401);
      expect(await status(second.token)).toBe(401);
      expect(await status(other.token)).toBe(200);
    },
  );

  it('small refusals: the auth scheme in any case, a bad Host, a wrong question count', async () => {
    s = await startServer(kind);
    const { token } = await s.signIn('09121110001');
    for (const scheme of ['Bearer', 'bearer', 'BEARER'])
      expect(
        (
          await s.app.inject({
            url: api('/user/profile'),
            headers: { authorization: `${scheme} ${token}` },
          })
        ).statusCode,
        scheme,
      ).toBe(200);

    s.app.ctx.config.publicUrl = '';
    for (const host of [
      'quiz.example.org',
      'quiz.example.org:8443',
      '127.0.0.1:8080',
      '[::1]:8080',
    ])
      expect(
        (await s.app.inject({ url: '/config.json', headers: { host } })).json().serverRootUrl,
      ).toBe(`http://${host}/`);
    for (const host of [
      'evil.example/x?',
      'a b',
      '"><script>',
      'quiz.example.org:80:80',
      'x@evil',
    ]) {
      const res = await s.app.inject({ url: '/config.json', headers: { host } });
      expect(res.statusCode, host).toBe(400);
      expect(res.body).not.toContain(host);
    }

    const running = await s.contestId('running');
    await s.request('POST', api(`/contests/${running}/join`), { token });
    await s.request('GET', api(`/contests/${running}/questions`), { token });
    const finish = (totalQuestions: number) =>
      s.request('POST', api(`/contests/${running}/finish`), {
        token,
        json: { score: 2, totalQuestions, duration_ms: 1000 },
      });
    for (const wrong of [0, 2, 4]) {
      const res = await finish(wrong);
      expect(res.statusCode, String(wrong)).toBe(422);
      expect(Object.keys(res.json().messages)).toEqual(['totalQuestions']);
    }
    expect((await finish(3)).statusCode).toBe(200);
  });

  it('metrics: off by default; on their own port when set', async () => {
    s = await startServer(kind);
    expect((await s.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    await s.close();
    const port = await freePort();
    s = await startServer(kind, { METRICS_PORT: String(port) });
    const { token } = await s.signIn('09121110001');
    for (let i = 0; i < 3; i++) await s.request('GET', api('/contests'), { token });
    await s.request('GET', api('/contests/999999/questions'), { token });
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    expect(text).toContain(
      'http_requests_total{method="GET",route="/api/contests",status="200"} 3',
    );
    expect(text).toContain('route="/api/contests/:id/questions",status="404"');
    expect(text).toMatch(
      /http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/api\/contests"\} \d/,
    );
    expect(text).toMatch(/db_pool_connections\{state="in_use"\} \d/);
    expect(text).toContain('process_resident_memory_bytes');
    expect((await s.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });
});
