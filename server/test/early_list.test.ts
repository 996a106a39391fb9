import diagnostics from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { databases, startServer, type TestServer } from './helpers.js';

/** Everything the server sends for a raw request, Date headers blanked. */
function raw(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () =>
      resolve(
        Buffer.concat(chunks)
          .toString('latin1')
          .replace(/\r\ndate: [^\r]*/gi, '\r\ndate: -'),
      ),
    );
    socket.on('error', reject);
    socket.write(`${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

/** Several requests in one write on one connection, the last closing it: all that comes back. */
function pipelined(port: number, heads: string[]): Promise<string> {
  const last = heads.length - 1;
  return raw(
    port,
    heads.map((h, i) => (i === last ? h : `${h}\r\nHost: 127.0.0.1\r\n\r\n`)).join(''),
  );
}

// Requests the framework's route handler starts: the early answers never reach it.
let handled = 0;
diagnostics.subscribe('tracing:fastify.request.handler:start', () => handled++);

// An operator's settings each answer depends on; `via` is what a request adds to its headers,
// `shows` what the answers and lines must then hold, so that the comparison covers it.
const settings: { name: string; env: Record<string, string>; via: string; shows: string[] }[] = [
  { name: 'no rate limit', env: { RATE_LIMIT_PER_MINUTE: '0' }, via: '', shows: [] },
  {
    name: 'the default rate limit',
    env: {},
    via: '',
    shows: ['\r\nx-ratelimit-limit: 600\r\nx-ratelimit-remaining: '],
  },
  {
    name: 'behind a proxy, over https',
    env: { TRUST_PROXY: '1' },
    via: '\r\nX-Forwarded-For: 203.0.113.7\r\nX-Forwarded-Proto: http, https',
    shows: ['\r\nstrict-transport-security: ', '"remoteAddress":"203.0.113.7"'],
  },
];
const cases = databases.flatMap((kind) => settings.map((setting) => ({ kind, setting })));

describe.each(cases)(
  'the contest list answered early ($kind, $setting.name)',
  ({ kind, setting }) => {
    let s: TestServer;
    let token: string;
    let ids: Record<'ENDED' | 'RUNNING', number>;
    const apps: Record<
      'early' | 'framework',
      { app: FastifyInstance; port: number; lines: string[] }
    > = {} as never;

    beforeAll(async () => {
      s = await startServer(kind);
      token = (await s.signIn('09120000001')).token;
      ids = { ENDED: await s.contestId('ended'), RUNNING: await s.contestId('running') };
      await s.request('POST', `/api/contests/${ids.RUNNING}/join`, { token });
      // winners' pictures, whose addresses start with the host asked
      await s.db.kysely.updateTable('users').set({ avatar_url: 'a.png' }).execute();
      for (const name of ['early', 'framework'] as const) {
        const lines: string[] = [];
        const config = loadConfig({
          DATABASE_URL: s.config.databaseUrl,
          DATABASE_SCHEMA: s.config.databaseSchema,
          STATIC_DIR: s.config.staticDir,
          PUBLIC_DIR: s.config.publicDir,
          LOG_LEVEL: 'info',
          ...setting.env,
        });
        config.now = s.config.now;
        const app = await buildApp(config, {
          db: s.db,
          sms: s.sms,
          earlyList: name === 'early',
          logStream: {
            write: (line: string) => lines.push(line),
          } as unknown as NodeJS.WritableStream,
        });
        await app.listen({ port: 0, host: '127.0.0.1' });
        apps[name] = { app, port: (app.server.address() as AddressInfo).port, lines };
        // the first use of a token reads it from the database; later ones find it kept
        await raw(
          apps[name].port,
          `GET /api/contests HTTP/1.1\r\nAuthorization: Bearer ${token}${setting.via}`,
        );
      }
    });
    afterAll(async () => {
      for (const { app } of Object.values(apps)) await app.close();
      await s.close();
    });

    // each sent twice; whether the early answer takes it
    const requests: [string, string, boolean][] = [
      ['signed in', `GET /index.php//api/contests HTTP/1.1\r\nAuthorization: Bearer TOKEN`, true],
      ['winners, published', 'GET /api/contests/ENDED/winners HTTP/1.1', true],
      // the same address from another host: its pictures' addresses start with that host
      [
        'winners, another host',
        'GET /api/contests/ENDED/winners HTTP/1.1\r\nHost: contest.example:8080',
        true,
      ],
      [
        'winners, old address, brotli, a token',
        'GET /index.php//api/contests/ENDED/winners HTTP/1.1\r\nAccept-Encoding: br\r\nAuthorization: Bearer TOKEN',
        true,
      ],
      ['winners, pending', 'GET /api/contests/RUNNING/winners HTTP/1.1', true],
      // taken, and handed back when the read finds no such contest
      ['winners, no such contest', 'GET /api/contests/987654/winners HTTP/1.1', false],
      ['winners, not an id', 'GET /api/contests/x1/winners HTTP/1.1', false],
      ['winners, with a query', 'GET /api/contests/ENDED/winners?a=1 HTTP/1.1', false],
      ['no token', 'GET /api/contests HTTP/1.1', true],
      ['brotli', 'GET /api/contests HTTP/1.1\r\nAccept-Encoding: gzip, deflate, br', true],
      [
        'gzip, any case',
        'GET /api/contests HTTP/1.1\r\nauthorization: bearer TOKEN\r\nAccept-Encoding: gzip',
        true,
      ],
      ['no encoding allowed', 'GET /api/contests HTTP/1.1\r\nAccept-Encoding: identity', true],
      ['HTTP/1.0', 'GET /api/contests HTTP/1.0\r\nAuthorization: Bearer TOKEN', true],
      ['unknown token', 'GET /api/contests HTTP/1.1\r\nAuthorization: Bearer nobody', false],
      ['with a query', 'GET /api/contests?status=active HTTP/1.1', false],
      ['empty query', 'GET /api/contests? HTTP/1.1', false],
      ['HEAD', 'HEAD /api/contests HTTP/1.1', false],
      ['trailing slash', 'GET /api/contests/ HTTP/1.1', false],
      ['escaped', 'GET /api/contest%73 HTTP/1.1', false],
      ['refused path', 'GET /api/../api/contests HTTP/1.1', false],
    ];

    it.each(requests)(
      '%s: the same bytes, headers and log line as through the framework',
      async (caseName, head, early) => {
        const request =
          head
            .replace('TOKEN', token)
            .replace('ENDED', String(ids.ENDED))
            .replace('RUNNING', String(ids.RUNNING)) + setting.via;
        const sent: Record<string, string[]> = {};
        const byFramework: Record<string, number> = {};
        for (const name of ['framework', 'early'] as const) {
          const { port, lines } = apps[name];
          lines.length = 0;
          const before = handled;
          // the two servers' windows began a moment apart
          const seconds = (text: string) => text.replace(/(x-ratelimit-reset: )\d+/, '$1-');
          sent[name] = [seconds(await raw(port, request)), seconds(await raw(port, request))];
          // the line is written once the answer is out
          await new Promise((r) => setTimeout(r, 20));
          sent[name].push(
            ...lines.map((l) =>
              l.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[0-9.e+-]+/, '"rt":0'),
            ),
          );
          byFramework[name] = handled - before;
        }
        expect(sent.early).toEqual(sent.framework);
        // what the setting adds is in what was compared
        if (early) for (const part of setting.shows) expect(sent.early!.join('\n')).toContain(part);
        if (caseName === 'winners, another host') {
          expect(sent.early![0]).toContain('//contest.example:8080/images/profile/a.png');
        }
        // taken early, it never reaches the framework's route handler
        if (early) {
          expect(byFramework.framework).toBe(2);
          expect(byFramework.early).toBe(0);
        } else expect(byFramework.early).toBe(byFramework.framework);
        expect(sent.early).toHaveLength(4);
        expect(sent.early![2]).toMatch(/"reqId":"req-[0-9a-z]+"/);
      },
    );

    it('hands a failed read to the framework, which answers and logs it as it does any fault', async () => {
      const request = `GET /api/contests HTTP/1.1\r\nAuthorization: Bearer ${token}${setting.via}`;
      const sent: Record<string, unknown[]> = {};
      await sql`alter table cache_versions rename to cache_versions_away`.execute(s.db.kysely);
      try {
        for (const name of ['framework', 'early'] as const) {
          const { port, lines } = apps[name];
          lines.length = 0;
          const answer = (await raw(port, request)).replace(/(x-ratelimit-reset: )\d+/, '$1-');
          await new Promise((r) => setTimeout(r, 20));
          sent[name] = [
            answer,
            ...lines.map((l) => {
              const line = JSON.parse(l) as Record<string, unknown> & { err?: { stack?: string } };
              delete line.time;
              delete line.responseTime;
              delete line.err?.stack;
              return line;
            }),
          ];
        }
      } finally {
        await sql`alter table cache_versions_away rename to cache_versions`.execute(s.db.kysely);
      }
      expect(sent.early).toEqual(sent.framework);
      expect(String(sent.early![0])).toMatch(/^HTTP\/1\.1 500 /);
      expect(sent.early!.slice(1).map((l) => (l as { msg: string }).msg)).toEqual([
        'request failed',
        'request completed',
      ]);
    });

    it.runIf(setting.name === 'no rate limit')(
      'answers requests that arrive together in their order, early and framework ones mixed',
      async () => {
        const heads = [
          `GET /api/contests HTTP/1.1\r\nAuthorization: Bearer ${token}`,
          `GET /api/contests/${ids.ENDED}/winners HTTP/1.1`,
          'GET /api/contests?status=active HTTP/1.1',
          `GET /api/contests/${ids.RUNNING}/winners HTTP/1.1`,
          'GET /api/contests HTTP/1.1\r\nAccept-Encoding: br',
        ];
        // a line without its time and id, as both servers write it
        const bare = (lines: string[]) =>
          lines
            .map((l) =>
              l
                .replace(/"time":\d+/, '')
                .replace(/"responseTime":[0-9.e+-]+/, '')
                .replace(/"reqId":"[^"]*"/, ''),
            )
            .sort();
        for (const { lines } of Object.values(apps)) lines.length = 0;
        const framework = await pipelined(apps.framework.port, heads);
        expect(framework.match(/HTTP\/1\.1 200 OK\r\n/g)).toHaveLength(heads.length);
        // many connections at once, each with the five requests in one write
        const early = await Promise.all(
          Array.from({ length: 20 }, () => pipelined(apps.early.port, heads)),
        );
        for (const answer of early) expect(answer).toBe(framework);
        await new Promise((r) => setTimeout(r, 20));
        // one line per answer, the same as the framework's
        const once = bare(apps.framework.lines);
        expect(once).toHaveLength(heads.length);
        expect(bare(apps.early.lines)).toEqual(once.flatMap((l) => Array<string>(20).fill(l)));
      },
    );

    it.runIf(setting.name === 'no rate limit')(
      "writes an answer's line once it is out, not while a slow reader holds it back",
      async () => {
        const { port, lines } = apps.early;
        lines.length = 0;
        // more answers (about 20 kB each) than the kernel's buffers of both ends can hold
        const most = (file: string) =>
          Number(readFileSync(`/proc/sys/net/ipv4/${file}`, 'utf8').trim().split(/\s+/).pop());
        const count = Math.ceil(((most('tcp_rmem') + most('tcp_wmem')) / 20_000) * 1.5);
        const head = `GET /api/contests HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`;
        const socket = net.connect(port, '127.0.0.1');
        await new Promise((r) => socket.once('connect', r));
        socket.pause();
        socket.write(head.repeat(count));
        await new Promise((r) => setTimeout(r, 300));
        const held = lines.length;
        expect(held).toBeGreaterThan(0);
        expect(held).toBeLessThan(count);
        let received = 0;
        let tail = '';
        const status = 'HTTP/1.1 200 OK';
        socket.on('data', (c: Buffer) => {
          // a status line may be split between two chunks
          const text = tail + c.toString('latin1');
          received += text.split(status).length - 1;
          tail = text.slice(-(status.length - 1));
          if (received === count) socket.end();
        });
        socket.resume();
        await new Promise((r) => socket.once('close', r));
        await new Promise((r) => setTimeout(r, 20));
        expect(received).toBe(count);
        expect(lines).toHaveLength(count);
        expect(lines.every((l) => l.includes('"msg":"request completed"'))).toBe(true);
      },
    );

    it.runIf(setting.name === 'no rate limit')(
      'counts against a rate limit as the framework does: the third of two a minute is refused',
      async () => {
        const limited = await startServer(kind, { RATE_LIMIT_PER_MINUTE: '2' });
        try {
          await limited.app.listen({ port: 0, host: '127.0.0.1' });
          const port = (limited.app.server.address() as AddressInfo).port;
          const before = handled;
          const answers: string[] = [];
          for (let i = 0; i < 3; i++) answers.push(await raw(port, 'GET /api/contests HTTP/1.1'));
          expect(answers.map((a) => a.split(' ')[1])).toEqual(['200', '200', '429']);
          expect(answers.map((a) => /x-ratelimit-remaining: (\d+)/.exec(a)?.[1])).toEqual([
            '1',
            '0',
            '0',
          ]);
          // the two allowed were answered early
          expect(handled - before).toBe(0);
        } finally {
          await limited.close();
        }
      },
    );
  },
);
