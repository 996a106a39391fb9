import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openContext } from '../src/context.js';
import { seedBench } from '../scripts/bench_world.js';
import { msg } from '../src/http/errors.js';
import { openDb } from '../src/db/database.js';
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

  it(
    'finishes committed together: none acknowledged is lost, none lost is acknowledged',
    { timeout: 90_000 },
    async () => {
      let cluster: Cluster | null = null;
      try {
        cluster = await makeCluster();
        const ctx = await openContext(
          loadConfig({ DATABASE_URL: cluster.url, LOG_LEVEL: 'silent' }),
        );
        const seeded = await seedBench(ctx, {
          contests: 1,
          users: 400,
          questions: 3,
          servedSecondsAgo: 30,
        });
        await ctx.close();
        const server = await spawnServer({
          DATABASE_URL: cluster.url,
          DB_TIMEOUT_MS: String(TIMEOUT_MS),
          LOG_LEVEL: 'warn',
          SMS_SINK: 'memory',
        });
        const contestId = seeded.contestIds[0]!;

        // each reader sends its result, and sends it again after a refusal for want of the
        // database or no answer at all, as the client does, until it has a final answer
        let down = false;
        const statuses = new Map<number, number[]>();
        const acknowledged = new Map<number, number>();
        const readers = seeded.users.map(async (user, i) => {
          // in bursts of 20 at once, so that finishes share their commits
          await sleep(Math.floor(i / 20) * 100);
          const seen: number[] = [];
          statuses.set(user.id, seen);
          for (let attempt = 0; attempt < 200; attempt++) {
            let status = 0;
            try {
              const res = await fetch(`${server.url}/index.php//api/contests/${contestId}/finish`, {
                method: 'POST',
                headers: {
                  authorization: `Bearer ${user.token}`,
                  'content-type': 'application/json',
                },
                body: JSON.stringify({
                  score: 3,
                  totalQuestions: 3,
                  duration_ms: 40_000 + user.id,
                }),
              });
              status = res.status;
              const body = (await res.json()) as { ranking_duration_ms?: number };
              if (status === 200) acknowledged.set(user.id, body.ranking_duration_ms!);
            } catch {
              // no answer: the outcome is unknown to the reader
            }
            seen.push(status);
            if (status !== 0 && status !== 503) return;
            await sleep(down ? 200 : 50);
          }
        });

        await sleep(900);
        down = true;
        await cluster.stop();
        await sleep(1500);
        await cluster.start();
        down = false;
        await Promise.all(readers);
        expect(server.alive(), server.output()).toBe(true);
        await server.stop();

        const all = [...statuses.values()];
        // the outage fell among the finishes: some were refused, before and after it some stored
        expect(all.filter((s) => s.includes(503) || s.includes(0)).length).toBeGreaterThan(5);
        expect(all.filter((s) => s[0] === 200).length).toBeGreaterThan(50);
        // every reader ends stored or told it already was (an earlier try committed unanswered)
        expect(all.filter((s) => ![200, 409].includes(s.at(-1)!))).toEqual([]);
        for (const s of all) expect(s.filter((x) => x === 200).length).toBeLessThanOrEqual(1);
        for (const s of all) if (s.at(-1) === 409) expect(s.slice(0, -1)).not.toEqual([]);

        const check = await openDb(cluster.url);
        const rows = await check.kysely
          .selectFrom('entries')
          .select(['user_id', 'status', 'ranking_duration_ms'])
          .where('contest_id', '=', contestId)
          .execute();
        await check.close();
        expect(rows).toHaveLength(seeded.users.length);
        expect(rows.filter((r) => r.status !== 'finished')).toEqual([]);
        // each acknowledgement is the stored result itself
        const stored = new Map(rows.map((r) => [Number(r.user_id), Number(r.ranking_duration_ms)]));
        for (const [id, ranking] of acknowledged) expect(stored.get(id)).toBe(ranking);
        expect(acknowledged.size + all.filter((s) => s.at(-1) === 409).length).toBe(
          seeded.users.length,
        );
      } finally {
        await cluster?.destroy();
      }
    },
  );
});
