import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, msJson, OneLinePerRequest } from '../src/http/logging.js';

/** The lines a small app writes for these requests, with the request line built directly or by pino. */
async function linesFor(
  direct: boolean,
  level: string,
  requests: {
    url: string;
    remoteAddress?: string;
    forwardedFor?: string;
    method?: 'GET' | 'POST' | 'HEAD';
  }[],
): Promise<string[]> {
  const lines: string[] = [];
  const app = Fastify({
    logger: loggerOptions(level, { write: (line: string) => lines.push(line) }),
    logController: new OneLinePerRequest(direct),
    trustProxy: true,
  });
  app.get('/api/ok', async () => ({ ok: true }));
  let flips = 0;
  // the same request answered with another status the second time
  app.get('/api/flip', async (_request, reply) => reply.code(flips++ % 2 ? 201 : 200).send({}));
  app.get('/api/boom', async () => {
    throw new Error('boom');
  });
  for (const r of requests)
    await app.inject({
      method: r.method ?? 'GET',
      url: r.url,
      remoteAddress: r.remoteAddress,
      headers: {
        authorization: 'Bearer secret-token',
        'x-forwarded-for': r.forwardedFor ?? '203.0.113.9',
      },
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
    { url: '/api/ok', method: 'HEAD' as const },
    { url: '/api/ok', forwardedFor: '198.51.100.7' },
    { url: '/api/ok' },
    { url: '/api/flip' },
    { url: '/api/flip' },
  ];

  it('is written directly exactly as pino writes it, one line per request', async () => {
    const byPino = await linesFor(false, 'info', requests);
    const direct = await linesFor(true, 'info', requests);
    expect(direct).toEqual(byPino);
    expect(direct).toHaveLength(requests.length);
    const parsed = direct.map((l) => JSON.parse(l) as Record<string, unknown>);
    // a handled fault is answered, so its line is a completed one (the fault has its own line)
    expect(parsed.map((p) => [p.msg, (p.res as { statusCode: number }).statusCode])).toEqual(
      [200, 404, 200, 404, 404, 500, 200, 200, 200, 200, 200, 201].map((status) => [
        'request completed',
        status,
      ]),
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

describe('the time taken', () => {
  it.each([
    [0, '0'],
    [3, '3'],
    [1.5, '1.5'],
    [0.25, '0.25'],
    [0.001, '0.001'],
    [0.0004, '0'],
    [12.0456, '12.046'],
    [0.0995, '0.1'],
    [999.9996, '1000'],
    [Number.NaN, 'null'],
  ])('%s ms is written %s', (time, text) => {
    expect(msJson(time)).toBe(text);
  });

  it('is a JSON number within half a microsecond of the time', () => {
    for (let i = 0; i < 2000; i++) {
      const time = Math.random() * 10 ** (i % 6);
      expect(Math.abs((JSON.parse(msJson(time)) as number) - time)).toBeLessThanOrEqual(
        0.0005 + 1e-9,
      );
    }
  });
});
