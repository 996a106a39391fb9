import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, OneLinePerRequest } from '../src/http/logging.js';

/** The lines a small app writes for these requests, with the request line built directly or by pino. */
async function linesFor(
  direct: boolean,
  level: string,
  requests: { url: string; remoteAddress?: string; method?: 'GET' | 'POST' }[],
): Promise<string[]> {
  const lines: string[] = [];
  const app = Fastify({
    logger: loggerOptions(level, { write: (line: string) => lines.push(line) }),
    logController: new OneLinePerRequest(direct),
    trustProxy: true,
  });
  app.get('/api/ok', async () => ({ ok: true }));
  app.get('/api/boom', async () => {
    throw new Error('boom');
  });
  for (const r of requests)
    await app.inject({
      method: r.method ?? 'GET',
      url: r.url,
      remoteAddress: r.remoteAddress,
      headers: { authorization: 'Bearer secret-token', 'x-forwarded-for': '203.0.113.9' },
    });
  await app.close();
  // the clock and the time taken differ between two runs; the rest must not
  return lines
    .filter((l) => /"msg":"request (completed|errored)"/.test(l))
    .map((l) =>
      l.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[0-9.e+-]+/, '"responseTime":1'),
    );
}

describe('the request line', () => {
  const requests = [
    { url: '/api/ok' },
    { url: '/index.php//api/ok?token=abc&x=1' },
    { url: '/api/ok?q="quoted"\\path' },
    { url: '/api/%D9%85%D8%B3/"x"' },
    { url: '/api/ok', method: 'POST' as const },
    { url: '/api/boom' },
    { url: '/api/ok', remoteAddress: '::1' },
  ];

  it('is written directly exactly as pino writes it, one line per request', async () => {
    const byPino = await linesFor(false, 'info', requests);
    const direct = await linesFor(true, 'info', requests);
    expect(direct).toEqual(byPino);
    expect(direct).toHaveLength(requests.length);
    const parsed = direct.map((l) => JSON.parse(l) as Record<string, unknown>);
    // a handled fault is answered, so its line is a completed one (the fault has its own line)
    expect(parsed.map((p) => [p.msg, (p.res as { statusCode: number }).statusCode])).toEqual(
      [200, 404, 200, 404, 404, 500, 200].map((status) => ['request completed', status]),
    );
    expect(parsed[1]!.req).toEqual({
      method: 'GET',
      url: '/index.php//api/ok',
      remoteAddress: '203.0.113.9',
    });
    expect(direct.join('')).not.toContain('secret-token');
    expect(
      parsed.every((p) => (typeof p.reqId === 'string' && p.level === 30) || p.level === 50),
    ).toBe(true);
  });

  it('is left out above info, as pino leaves it out', async () => {
    expect(await linesFor(true, 'warn', [{ url: '/api/ok' }])).toEqual([]);
    expect(await linesFor(false, 'warn', [{ url: '/api/ok' }])).toEqual([]);
  });
});
