import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { MemorySink } from '../src/services/sms.js';
import { canonicalUrl } from '../src/http/canonical_url.js';
import { CONTENT_SECURITY_POLICY } from '../src/plugins/external/helmet.js';
import { startServer, type TestServer } from './helpers.js';

describe('canonical paths', () => {
  it.each([
    ['/index.php//api/contests', '/api/contests'],
    ['/index.php/api/contests', '/api/contests'],
    ['/api/contests?status=active&limit=1', '/api/contests?status=active&limit=1'],
    ['/index.php//api/contests?x=a//b', '/api/contests?x=a//b'],
    ['//images/contests/a.png', '/images/contests/a.png'],
    ['/index.php', '/'],
    ['/index.phpx/api', '/index.phpx/api'],
    ['//images/../x', '/__refused_path'],
    ['/images/contests/%2e%2e/%2e%2e/etc/passwd', '/__refused_path'],
    ['/pdf/..%2fsecret', '/__refused_path'],
    ['/pdf/%E0%A4%A', '/__refused_path'],
  ])('%s → %s', (raw, canonical) => {
    expect(canonicalUrl(raw)).toBe(canonical);
  });
});

describe('canonical paths, any input', () => {
  it('never keep a dot segment or a double slash in the path, and never touch the query', () => {
    const piece = fc.constantFrom(
      '/',
      '//',
      '.',
      '..',
      '%2e',
      '%2E%2e',
      '%2f',
      'a',
      'index.php',
      'images',
      '%',
      '\\',
      '?x=//..',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (parts) => {
        const raw = '/' + parts.join('');
        const out = canonicalUrl(raw);
        const q = out.indexOf('?');
        const pathPart = q >= 0 ? out.slice(0, q) : out;
        expect(pathPart).not.toMatch(/\/\//);
        for (const seg of pathPart.split('/')) {
          let decoded = seg;
          try {
            decoded = decodeURIComponent(seg);
          } catch {
            // the refused marker is plain text
          }
          expect(['.', '..']).not.toContain(decoded);
        }
        if (q >= 0 && out !== '/__refused_path')
          expect(out.slice(q)).toBe(raw.slice(raw.indexOf('?')));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('HTTP surface', () => {
  let s: TestServer;
  let publicDir: string;
  beforeAll(async () => {
    publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'contest-public-'));
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>app</title>');
    s = await startServer('sqlite', { PUBLIC_DIR: publicDir });
    s.app.ctx.config.publicUrl = '';
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(publicDir, { recursive: true, force: true });
  });

  it('serves the client with its security headers and a config.json that follows the request origin', async () => {
    const page = await s.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const config = await s.app.inject({ url: '/config.json', headers: { host: '127.0.0.1:9999' } });
    expect(config.json()).toEqual({
      serverRootUrl: 'http://127.0.0.1:9999/',
      defaultAvatarUrl: 'assets/images/default_avatar.png',
    });
    s.app.ctx.config.publicUrl = 'https://quiz.example.org/';
    expect((await s.app.inject({ url: '/config.json' })).json().serverRootUrl).toBe(
      'https://quiz.example.org/',
    );
    s.app.ctx.config.publicUrl = '';
  });

  it('serves pictures and books at the addresses the client builds, and refuses traversal', async () => {
    for (const url of [
      '/images/contests/little_prince.png',
      '//images/contests/little_prince.png',
    ]) {
      const res = await s.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
    const pdf = await s.app.inject({ url: '/pdf/little_prince.pdf' });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.body.startsWith('%PDF-1.4')).toBe(true);
    for (const url of [
      '//images/../package.json',
      '/images/contests/..%2f..%2fpackage.json',
      '/pdf/%2e%2e/x',
    ]) {
      const res = await s.app.inject({ url });
      // refused by the path check, or normalised away before it
      expect([400, 404], url).toContain(res.statusCode);
      expect(res.json().message).toBeTypeOf('string');
    }
  });

  it('answers the API with JSON bodies, no-store, and Persian messages for every failure', async () => {
    const list = await s.app.inject({ url: '/index.php//api/contests/latest' });
    expect(list.headers['cache-control']).toBe('no-store');
    expect(list.headers['content-type']).toMatch(/^application\/json/);
    const missing = await s.app.inject({ url: '/index.php//api/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toBe('یافت نشد');
    const badJson = await s.app.inject({
      method: 'POST',
      url: '/api/auth/send-otp',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    });
    expect(badJson.statusCode).toBe(400);
    expect(badJson.json().message).toBeTypeOf('string');
    const proto = await s.app.inject({
      method: 'POST',
      url: '/api/auth/send-otp',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"x":1},"mobile":"09120000000"}',
    });
    expect(proto.statusCode).toBe(400);
    expect((await s.app.inject({ url: '/api/contests/abc/winners' })).statusCode).toBe(404);
    expect((await s.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
  });

  it('hides the cause of a 5xx', async () => {
    const other = await startServer('sqlite');
    other.app.ctx.db.kysely.destroy();
    const res = await other.app.inject({ url: '/api/contests/latest' });
    expect(res.statusCode).toBe(500);
    expect(Object.keys(res.json())).toEqual(['message']);
    expect(res.body).not.toMatch(/sqlite|kysely|destroy|at /i);
    await other.app.close();
  });
});

describe('request logs', () => {
  it('hold neither the token, the Authorization header nor the code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contest-log-'));
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const sms = new MemorySink();
    const config = loadConfig({
      DATABASE_URL: path.join(dir, 'c.db'),
      STATIC_DIR: path.join(os.tmpdir(), 'contest-test-static'),
    });
    const app = await buildApp(config, { sms, logStream });
    await app.inject({
      method: 'POST',
      url: '/index.php//api/auth/send-otp',
      headers: { 'content-type': 'text/plain' },
      payload: '{"mobile":"09121110001"}',
    });
    const code = sms.last('09121110001')!;
    const verified = await app.inject({
      method: 'POST',
      url: '/index.php//api/auth/verify-otp?code=' + code,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone=09121110001&code=${code}`,
    });
    const token = verified.json().api_token as string;
    await app.inject({
      url: '/index.php//api/user/profile',
      headers: { authorization: `Bearer ${token}` },
    });
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    const log = lines.join('');
    expect(log).toContain('/index.php//api/user/profile');
    expect(log).not.toContain(token);
    expect(log.toLowerCase()).not.toContain('authorization');
    expect(log).not.toContain(`code=${code}`);
    // one line per request, written at its answer, with what an operator looks for
    const requests = lines.filter((l) => l.includes('/api/')).map((l) => JSON.parse(l));
    expect(requests.map((r) => [r.req.method, r.res.statusCode])).toEqual([
      ['POST', 200],
      ['POST', 200],
      ['GET', 200],
    ]);
    for (const r of requests) expect(r.responseTime).toBeGreaterThan(0);
  });
});

describe('limits and cross-origin callers', () => {
  let s: TestServer;
  afterEach(async () => {
    await s.close();
  });

  it('answers 429 with a Persian message over the per-address rate', async () => {
    s = await startServer('sqlite', { RATE_LIMIT_PER_MINUTE: '3' });
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await s.request('GET', '/index.php//api/contests')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const refused = await s.request('GET', '/index.php//api/contests');
    expect(refused.json().message).toMatch(/درخواست/);
    const reset = Number(refused.headers['x-ratelimit-reset']);
    expect(reset).toBeGreaterThan(0);
    expect(reset).toBeLessThanOrEqual(60);
    expect(refused.headers).toMatchObject({
      'x-ratelimit-limit': '3',
      'x-ratelimit-remaining': '0',
      'retry-after': String(reset),
      'cache-control': 'no-store',
    });
    // the settings beside the API are neither counted nor refused
    const settings = await s.request('GET', '/config.json');
    expect(settings.statusCode).toBe(200);
    expect(settings.headers['x-ratelimit-limit']).toBeUndefined();
    const other = await s.request('GET', '/api/contests', { ip: '10.1.1.1' });
    expect(other.statusCode).toBe(200);
    expect(other.headers).toMatchObject({ 'x-ratelimit-remaining': '2' });
    expect(other.headers['retry-after']).toBeUndefined();
  });

  it('answers a refused path as any other API refusal: no-store, limited and counted', async () => {
    s = await startServer('sqlite', { RATE_LIMIT_PER_MINUTE: '3' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    // over the wire: an injected address would be resolved before it reached the server
    const send = (method: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
        (resolve, reject) => {
          const req = http.request(
            { host: '127.0.0.1', port, method, path: '/index.php//api/%2e%2e/x' },
            (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString('utf8')));
              res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
            },
          );
          req.on('error', reject);
          req.end();
        },
      );
    const answers = [];
    for (const method of ['GET', 'POST', 'GET']) answers.push(await send(method));
    for (const res of answers) {
      expect(res.status, res.body).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ message: 'آدرس نامعتبر است' });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-ratelimit-limit']).toBe('3');
    }
    expect(answers.map((r) => r.headers['x-ratelimit-remaining'])).toEqual(['2', '1', '0']);
    // they took the address's whole allowance
    expect((await send('GET')).status).toBe(429);
  });

  it('allows no other origin by default, and the configured ones when set', async () => {
    s = await startServer('sqlite');
    const plain = await s.app.inject({
      url: '/api/contests',
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    await s.close();
    s = await startServer('sqlite', { CORS_ORIGINS: 'https://app.example' });
    const allowed = await s.app.inject({
      url: '/api/contests',
      headers: { origin: 'https://app.example' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    const other = await s.app.inject({
      url: '/api/contests',
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
