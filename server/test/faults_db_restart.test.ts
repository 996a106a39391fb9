import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openContext } from '../src/context.js';
import { seedBench } from '../scripts/bench_world.js';
import { msg } from '../src/http/errors.js';
import { killAll, spawnServer } from './faults_process.js';
import { haveClusterTools, makeCluster, type Cluster } from './pg_cluster.js';

afterAll(killAll);

const TIMEOUT_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  phase: 'before' | 'down' | 'after';
  path: string;
  status: number;
  ms: number;
  body: string;
}

describe.skipIf(!haveClusterTools)('PostgreSQL restarted under load', () => {
  it(
    'the server stays up, answers 200 or a prompt 503 meanwhile, and serves again by itself',
    { timeout: 90_000 },
    async () => {
      let cluster: Cluster | null = null;
      try {
        cluster = await makeCluster();
        const ctx = await openContext(
          loadConfig({ DATABASE_URL: cluster.url, LOG_LEVEL: 'silent' }),
        );
        const seeded = await seedBench(ctx, { contests: 3, users: 8 });
        await ctx.close();
        const server = await spawnServer({
          DATABASE_URL: cluster.url,
          DB_TIMEOUT_MS: String(TIMEOUT_MS),
          LOG_LEVEL: 'warn',
          SMS_SINK: 'memory',
        });

        let phase: Answer['phase'] = 'before';
        let stopped = false;
        const answers: Answer[] = [];
        // what needs the database (token, profile, list) and what does not (config.json)
        const paths = [
          '/index.php//api/user/profile',
          '/index.php//api/contests',
          '/healthz',
          '/config.json',
        ];
        const load = seeded.users.map(async (user, u) => {
          for (let i = u; !stopped; i++) {
            const path = paths[i % paths.length]!;
            const at = phase;
            const started = Date.now();
            try {
              const res = await fetch(`${server.url}${path}`, {
                headers: { authorization: `Bearer ${user.token}` },
              });
              const body = await res.text();
              // a request that was in flight when the phase changed belongs to the outage
              const where = phase === at ? at : 'down';
              answers.push({
                phase: where,
                path,
                status: res.status,
                ms: Date.now() - started,
                body,
              });
            } catch (error) {
              // no answer at all (the process is gone, or it cut the connection)
              answers.push({
                phase: at,
                path,
                status: 0,
                ms: Date.now() - started,
                body: String(error),
              });
              if (!server.alive()) return;
            }
          }
        });

        await sleep(1000);
        phase = 'down';
        await cluster.stop();
        await sleep(3000);
        expect(server.alive(), server.output()).toBe(true);
        await cluster.start();
        // back by itself: the first answer of every kind that is 200 again, within seconds
        const back = Date.now();
        while (Date.now() - back < 10_000) {
          const res = await fetch(`${server.url}/healthz`);
          await res.text();
          if (res.status === 200) break;
          await sleep(100);
        }
        await sleep(1500);
        phase = 'after';
        await sleep(1500);
        stopped = true;
        await Promise.all(load);

        expect(server.alive(), server.output()).toBe(true);
        expect(server.output()).not.toMatch(/Unhandled|BoundPool|at Client\./);
        const before = answers.filter((a) => a.phase === 'before');
        const down = answers.filter((a) => a.phase === 'down');
        const after = answers.filter((a) => a.phase === 'after');
        expect(before.length).toBeGreaterThan(20);
        expect(before.filter((a) => a.status !== 200)).toEqual([]);

        // during the outage: a correct 200 that needed no database, or a clean 503, in time
        const wrong = down.filter(
          (a) =>
            !(a.status === 200 || a.status === 503) ||
            (a.status === 503 &&
              JSON.parse(a.body).message !== msg.serverError &&
              a.path !== '/healthz') ||
            a.ms > TIMEOUT_MS + 1500,
        );
        expect(wrong.slice(0, 5)).toEqual([]);
        expect(down.filter((a) => a.status === 503).length).toBeGreaterThan(10);
        expect(down.some((a) => a.path === '/healthz' && a.status === 503)).toBe(true);
        for (const a of down.filter((x) => x.path === '/config.json'))
          expect(JSON.parse(a.body).serverRootUrl).toBe(`${server.url}/`);

        expect(after.length).toBeGreaterThan(20);
        expect(after.filter((a) => a.status !== 200).slice(0, 5)).toEqual([]);
        await server.stop();
      } finally {
        await cluster?.destroy();
      }
    },
  );
});
