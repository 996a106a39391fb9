import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, databases, startServer, type TestServer } from './helpers.js';
import { buildApp } from '../src/app.js';
import { openDb, type Db } from '../src/db/database.js';
import { importData } from '../src/db/import_data.js';
import { MemorySink } from '../src/services/sms.js';
import { createCaches, TOKEN_CACHE_SIZE } from '../src/services/cache.js';
import { WINNERS_RECHECK_MS } from '../src/services/winners.js';

const empty = { contentType: 'application/json; charset=utf-8', body: '' };

/** A second server process on the same database, sharing the first one's clock. */
async function secondProcess(s: TestServer): Promise<{ app: FastifyInstance; db: Db }> {
  const db = await openDb(s.config.databaseUrl, s.config.databaseSchema);
  const config = { ...s.config, now: () => s.clock.now };
  const app = await buildApp(config, { sms: new MemorySink(), db, logger: false });
  await app.ready();
  return { app, db };
}

type Contest = { id: number; title: string; player_status: string };

describe.each(databases)('caches on %s', (kind) => {
  let s: TestServer;
  let b: { app: FastifyInstance; db: Db };
  beforeEach(async () => {
    s = await startServer(kind);
    b = await secondProcess(s);
  });
  afterEach(async () => {
    await b.app.close();
    await b.db.close();
    await s.close();
  });

  const onA = (method: 'GET' | 'POST', path: string, token?: string) =>
    s.request(method, api(path), {
      ...(token === undefined ? {} : { token }),
      ...(method === 'POST' ? empty : {}),
    });
  const onB = (path: string, token?: string) =>
    b.app.inject({
      method: 'GET',
      url: api(path),
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
  const statusIn = async (
    ask: (path: string, token?: string) => Promise<{ json(): unknown }>,
    token: string,
    id: number,
    path = '/contests',
  ) => {
    const body = (await ask(path, token)).json() as { items?: Contest[]; contests?: Contest[] };
    return (body.items ?? body.contests ?? []).find((c) => c.id === id)?.player_status;
  };

  it("a user's join, finish and cancel show at once in both processes' lists", async () => {
    const { token } = await s.signIn('09121110001');
    const other = await s.signIn('09121110002');
    const running = await s.contestId('running');
    const askA = (path: string, t?: string) => onA('GET', path, t);
    // both processes have the list and the token cached before the writes
    expect(await statusIn(askA, token, running)).toBe('');
    expect(await statusIn(onB, token, running)).toBe('');
    expect(await statusIn(onB, other.token, running)).toBe('');

    expect((await onA('POST', `/contests/${running}/join`, token)).statusCode).toBe(200);
    expect(await statusIn(askA, token, running)).toBe('joined');
    expect(await statusIn(onB, token, running)).toBe('joined');
    expect(await statusIn(onB, token, running, '/contests?status=active')).toBe('joined');
    // a shared body never leaks one user's registration to another
    expect(await statusIn(onB, other.token, running)).toBe('');

    expect((await onA('POST', `/contests/${running}/cancel`, token)).statusCode).toBe(200);
    expect(await statusIn(onB, token, running)).toBe('');
    expect((await onA('POST', `/contests/${running}/join`, token)).statusCode).toBe(200);
    expect((await onA('GET', `/contests/${running}/questions`, token)).statusCode).toBe(200);
    const finish = await s.request('POST', api(`/contests/${running}/finish`), {
      token,
      json: { score: 2, totalQuestions: 3, duration_ms: 1000 },
    });
    expect(finish.statusCode).toBe(200);
    expect(await statusIn(onB, token, running)).toBe('finished');
    expect(await statusIn(askA, token, running)).toBe('finished');
    expect(await statusIn(onB, other.token, running)).toBe('');
  });

  it('concurrent lists of many users each carry their own statuses', async () => {
    const running = await s.contestId('running');
    const users = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.signIn(`0912111${String(i).padStart(4, '0')}`)),
    );
    const askA = (p: string, t?: string) => onA('GET', p, t);
    for (const [i, u] of users.entries()) {
      expect(await statusIn(i % 2 === 0 ? askA : onB, u.token, running)).toBe('');
      if (i % 3 === 0) await onA('POST', `/contests/${running}/join`, u.token);
    }
    // all at once, each user twice, so the reads of many users are served together
    const seen = await Promise.all(
      [...users, ...users].map((u, i) => statusIn(i % 2 === 0 ? askA : onB, u.token, running)),
    );
    expect(seen).toEqual([...users, ...users].map((_, i) => (i % 3 === 0 ? 'joined' : '')));
  });

  it('a contest imported by any process is listed by both at once', async () => {
    const before = (await onB('/contests')).json().items as Contest[];
    await onA('GET', '/contests');
    const { contests } = await importData(s.app.ctx, {
      contests: [{ title: 'تازه', starts_in_seconds: 0, ends_in_seconds: 100, questions: [] }],
    });
    const id = contests[0]!.id;
    for (const ask of [(p: string) => onA('GET', p), (p: string) => onB(p)]) {
      const items = (await ask('/contests')).json().items as Contest[];
      expect(items).toHaveLength(before.length + 1);
      expect(items.find((c) => c.id === id)?.title).toBe('تازه');
      expect((await ask(`/contests/${id}/winners`)).json().state).toBe('pending');
    }
  });

  it('winners published by one process: the other serves them and refuses late results; a rename shows in both, at once where it was made', async () => {
    const { contests } = await importData(s.app.ctx, {
      contests: [
        {
          title: 'کوتاه',
          starts_in_seconds: 0,
          ends_in_seconds: 10,
          questions: [{ text: 'س', options: ['a', 'b'], correct_index: 0, page_no: 1 }],
          prizes: [{ rank: 1, title: 'جایزه' }],
        },
      ],
    });
    const id = contests[0]!.id;
    const winner = await s.signIn('09121110003');
    const late = await s.signIn('09121110004');
    for (const u of [winner, late]) {
      await onA('POST', `/contests/${id}/join`, u.token);
      await onA('GET', `/contests/${id}/questions`, u.token);
    }
    const result = { score: 1, totalQuestions: 1, duration_ms: 500 };
    const finishOn = (app: FastifyInstance, token: string) =>
      app.inject({
        method: 'POST',
        url: api(`/contests/${id}/finish`),
        headers: { authorization: `Bearer ${token}` },
        payload: result,
      });
    expect((await finishOn(s.app, winner.token)).statusCode).toBe(200);
    // B caches the contest's facts while the winners are still pending
    expect((await onB(`/contests/${id}/winners`)).json().state).toBe('pending');
    expect((await finishOn(b.app, winner.token)).statusCode).toBe(409);

    // at the opening second A publishes, while B's cached facts still allow a result
    s.clock.advance(10 + s.config.publishDelaySeconds);
    const published = await onA('GET', `/contests/${id}/winners`);
    expect(published.json()).toMatchObject({ state: 'published', winners: [{ rank: 1 }] });
    const fromB = await onB(`/contests/${id}/winners`);
    expect(fromB.body).toBe(published.body);
    const refused = await finishOn(b.app, late.token);
    expect(refused.statusCode).toBe(400);

    const renamed = await s.request('POST', api('/user/profile'), {
      token: winner.token,
      json: { name: 'برنده' },
    });
    expect(renamed.statusCode).toBe(200);
    const nameOn = async (ask: (path: string) => Promise<{ json(): unknown }>) =>
      ((await ask(`/contests/${id}/winners`)).json() as { winners: { name: string }[] }).winners[0]!
        .name;
    // at once where it was renamed; B looks at the version again within WINNERS_RECHECK_MS
    expect(await nameOn((p) => onA('GET', p))).toBe('برنده');
    await expect
      .poll(() => nameOn(onB), { timeout: WINNERS_RECHECK_MS * 4, interval: 50 })
      .toBe('برنده');
  });

  it.runIf(kind === 'sqlite')(
    'a list asked while a transaction is open does not see its uncommitted rows',
    async () => {
      const { token, userId } = await s.signIn('09121110005');
      const running = await s.contestId('running');
      await onA('GET', '/contests', token);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let opened!: () => void;
      const isOpen = new Promise<void>((r) => (opened = r));
      const rolledBack = s.db.kysely
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('entries')
            .values({
              user_id: userId,
              contest_id: running,
              status: 'joined',
              joined_at: new Date().toISOString(),
            })
            .execute();
          opened();
          await held;
          throw new Error('rolled back');
        })
        .catch(() => undefined);
      await isOpen;
      const answer = onA('GET', '/contests', token);
      await new Promise((r) => setTimeout(r, 100));
      release();
      await rolledBack;
      const items = (await answer).json().items as Contest[];
      expect(items.find((c) => c.id === running)?.player_status).toBe('');
    },
  );
});

describe('the token cache', () => {
  it('keeps a token in use however many others pass through once, within its bound', () => {
    const { tokens } = createCaches();
    const hot = { userId: 1, expiresMs: Number.MAX_SAFE_INTEGER };
    tokens.set('hot', hot);
    for (let i = 0; i < TOKEN_CACHE_SIZE * 1.5; i++) {
      tokens.set(`once-${i}`, { userId: i + 2, expiresMs: Number.MAX_SAFE_INTEGER });
      if (i % 1000 === 0) expect(tokens.get('hot')).toEqual(hot);
    }
    expect(tokens.get('hot')).toEqual(hot);
    expect(tokens.size).toBe(TOKEN_CACHE_SIZE);
    expect(tokens.get('once-0')).toBeUndefined();
  });
});
