/*
 * Checks that writes answered with 200 survive a SIGKILL. Parallel users send renames and joins to
 * a first server and note what was acknowledged, until one of them kills it. A second server is
 * then started on the same database, and what it returns is compared with the notes. The database
 * is dropped last, after the second server has stopped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openContext } from '../src/context.js';
import { seedBench } from '../scripts/bench_world.js';
import { databases } from './helpers.js';
import { freshDatabase, killAll, spawnServer } from './faults_process.js';

afterAll(killAll);

/**
 * These sizes allow 20 × 78 = 1560 requests, far more than the 300 answers that trigger the kill,
 * so work is left to be cut off.
 */
const USERS = 20;
const CONTESTS = 40;

describe.each(databases)('a server killed during writes on %s', (kind) => {
  it('loses no write it acknowledged', { timeout: 60_000 }, async () => {
    const database = freshDatabase(kind);
    try {
      const ctx = await openContext(loadConfig({ ...database.env, LOG_LEVEL: 'silent' }));
      const seeded = await seedBench(ctx, { contests: CONTESTS, users: USERS });
      await ctx.close();
      const env = { ...database.env, LOG_LEVEL: 'warn', SMS_SINK: 'memory' };
      const first = await spawnServer(env);

      // each user in turn renames itself (a new name every time) and joins the next contest
      const acked = seeded.users.map(() => ({ name: -1, joins: [] as number[] }));
      let total = 0;
      let stopped = false;
      let cut = 0;
      const post = (url: string, token: string, body: unknown) =>
        fetch(`${first.url}/index.php//api${url}`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify(body),
        });
      const load = seeded.users.map(async (user, u) => {
        // the first contest is joined by the seed; each user goes on until the kill cuts it off,
        // so the load is still coming when the process dies
        for (let seq = 0; seq < 2 * (CONTESTS - 1); seq++) {
          try {
            if (seq % 2 === 0) {
              const res = await post('/user/profile', user.token, { name: `u${u}-${seq}` });
              await res.text();
              // Noted only after the whole answer has been read with status 200, so an interrupted
              // request never enters the list of promises.
              if (res.status === 200) acked[u]!.name = seq;
            } else {
              const contest = seeded.contestIds[(seq + 1) / 2]!;
              const res = await post(`/contests/${contest}/join`, user.token, {});
              await res.text();
              if (res.status === 200) acked[u]!.joins.push(contest);
            }
            // No await stands between the count and the flag, so exactly one user performs the
            // kill. That user then carries on and normally fails on its next request like the
            // others.
            if (++total >= 300 && !stopped) {
              stopped = true;
              await first.kill();
            }
          } catch {
            cut++;
            return; // the process is gone: whatever was in flight was never acknowledged
          }
        }
      });
      await Promise.all(load);
      expect(stopped, 'the load ended before the kill').toBe(true);
      expect(total).toBeGreaterThanOrEqual(300);
      expect(cut, 'no request was cut off by the kill').toBeGreaterThan(0);

      const second = await spawnServer(env);
      try {
        for (const [u, user] of seeded.users.entries()) {
          const get = async (url: string) => {
            const res = await fetch(`${second.url}/index.php//api${url}`, {
              headers: { authorization: `Bearer ${user.token}` },
            });
            expect(res.status).toBe(200);
            return (await res.json()) as Record<string, unknown>;
          };
          const name = ((await get('/user/profile')).user as { name: string }).name;
          const mine = acked[u]!;
          if (mine.name >= 0) {
            // a later rename may have landed without its answer, never an earlier one
            const m = /^u(\d+)-(\d+)$/.exec(name);
            expect(m?.[1], name).toBe(String(u));
            // With seq 4 acknowledged for user 3, a stored u3-6 passes, as that rename may have
            // been in flight, while u3-2 means a lost write.
            expect(Number(m?.[2])).toBeGreaterThanOrEqual(mine.name);
          }
          const entries = (await get('/user/entries')).items as { contest_id: number }[];
          const joined = new Set(entries.map((e) => Number(e.contest_id)));
          // Only acknowledged joins are required. Extra entries are accepted, since a join can be
          // stored without its answer getting out.
          for (const contest of mine.joins)
            expect(joined.has(contest), `${u} ${contest}`).toBe(true);
        }
        // Without at least one acknowledged write the comparisons above would pass without having
        // checked anything.
        expect(
          acked.reduce((n, a) => n + a.joins.length + (a.name >= 0 ? 1 : 0), 0),
        ).toBeGreaterThan(0);
      } finally {
        await second.stop();
      }
    } finally {
      await database.drop();
    }
  });
});
