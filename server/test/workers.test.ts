import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, killAll, spawnServer } from './faults_process.js';

afterAll(killAll);

/** One request on a connection of its own, so the primary deals it to the next worker. */
function fresh(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/index.php//api/contests`, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('WORKERS=3', () => {
  it('serves one port from three processes, replaces one that dies, and stops them all', async () => {
    const database = freshDatabase('sqlite');
    const server = await spawnServer({ ...database.env, WORKERS: '3', SEED_DEMO: '1' });
    const pids = () =>
      new Set(
        server
          .output()
          .split('\n')
          .filter((l) => l.includes('"request completed"'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
    const settle = () => new Promise((r) => setTimeout(r, 100));
    // log lines are written in the background, at least once a second
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 50 && !done(); i++) await settle();
    };
    try {
      // the port answers once the first is up; the others follow
      for (let i = 0; i < 300 && server.output().split('Server listening').length < 4; i++)
        await settle();
      for (let i = 0; i < 12; i++) expect(await fresh(server.url)).toBe(200);
      await until(() => pids().size === 3);
      const first = pids();
      expect(first.size).toBe(3);

      const [victim] = [...first];
      process.kill(victim!, 'SIGKILL');
      for (let i = 0; i < 300 && server.output().split('Server listening').length < 5; i++)
        await settle();
      expect(server.output()).toMatch(/starting another/);
      for (let i = 0; i < 12; i++) expect(await fresh(server.url)).toBe(200);
      await until(() => pids().size === 4);
      const after = [...pids()].filter((p) => !first.has(p));
      expect(after).toHaveLength(1);

      await server.stop();
      for (const pid of [...first, ...after]) expect(alive(pid)).toBe(false);
      expect(server.output().match(/Book contest server is running/g)).toHaveLength(1);
    } finally {
      await server.stop();
      await database.drop();
    }
    // four process starts, each a second or more on a busy machine
  }, 90_000);
});
