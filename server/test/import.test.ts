/*
 * Tests the ways in which contests, coupons and users get into the database: importData called in
 * the process, the import script run as a child process, the bench seed and the demo world file.
 * The first group runs on each configured database with a new server for each test, and checks
 * results through the HTTP routes instead of the tables. The command test writes to its own SQLite
 * file, and the demo file tests spoil a copy, so nothing shared is changed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importData, type ImportFile } from '../src/db/import_data.js';
import { DEMO_FILE, readDemoWorld } from '../src/db/demo.js';
import { seedBench } from '../scripts/bench_world.js';
import { serverRoot } from '../src/config.js';
import { api, databases, startServer, type TestServer } from './helpers.js';

/**
 * The promise rejects when the child exits with a code other than 0, so a failing script fails the
 * test without a check of its own.
 */
const run = promisify(execFile);

describe.each(databases)('import and bench seed on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer(kind);
  });
  afterEach(async () => {
    await s.close();
  });

  // Each row breaks one rule, and its pattern must match the error, so a file refused for some
  // other reason does not pass. Option positions count from 0: with the options 'a' and 'b', a
  // correct_index of 2 is one past the end.
  it.each<[string, ImportFile, RegExp]>([
    ['no title', { contests: [{ title: '', starts_in_seconds: 0, ends_in_seconds: 10 }] }, /title/],
    [
      'end before start',
      {
        contests: [
          { title: 't', start_at: '2030-01-02T00:00:00Z', end_at: '2030-01-01T00:00:00Z' },
        ],
      },
      /after/,
    ],
    [
      'time without offset',
      {
        contests: [{ title: 't', start_at: '2030-01-01T00:00:00', end_at: '2030-01-02T00:00:00Z' }],
      },
      /offset/,
    ],
    [
      'answer outside the options',
      {
        contests: [
          {
            title: 't',
            starts_in_seconds: 0,
            ends_in_seconds: 9,
            questions: [{ text: 'q', options: ['a', 'b'], correct_index: 2 }],
          },
        ],
      },
      /outside/,
    ],
    ['percent over 100', { coupons: [{ code: 'X', kind: 'percent', amount: 150 }] }, /100/],
  ])('refuses a file with %s and keeps nothing of it', async (_name, file, error) => {
    const before = (await s.request('GET', api('/contests'))).json().items.length;
    await expect(importData(s.app.ctx, file)).rejects.toThrow(error);
    expect((await s.request('GET', api('/contests'))).json().items.length).toBe(before);
  });

  it('an imported contest shows in the list at once and a known slug is skipped', async () => {
    // The slug serves twice: the coupon names its contest by it, and a repeated import recognises
    // the contest by it.
    const file: ImportFile = {
      contests: [
        {
          slug: 'soon',
          title: 'تازه',
          start_at: '2030-01-01T10:00:00+03:30',
          end_at: '2030-01-01T10:05:00+03:30',
          key_price_coins: 5,
        },
      ],
      coupons: [{ code: 'off10', kind: 'fixed', amount: 3, contest_slug: 'soon' }],
    };
    const first = await importData(s.app.ctx, file);
    const listed = (await s.request('GET', api('/contests'))).json().items;
    // 10:00 at +03:30 is 06:30 UTC. The list has to return the time in the offset it was given in,
    // not converted to UTC.
    expect(listed.find((c: { id: number }) => c.id === first.contests[0]!.id)).toMatchObject({
      title: 'تازه',
      start_at: '2030-01-01T10:00:00+03:30',
    });
    // The slug is already known, so the call reports the id of the first import and skipped as
    // true.
    const again = await importData(s.app.ctx, { contests: file.contests });
    expect(again.contests[0]).toMatchObject({ id: first.contests[0]!.id, skipped: true });
  });

  it('a second server process on the same database sees an import at once', async () => {
    const { buildApp } = await import('../src/app.js');
    // A second app on the same database handle plays the other process. The demo seed is off,
    // because the first server has already put the demo contests there.
    const second = await buildApp({ ...s.config, seedDemo: false }, { db: s.db, logger: false });
    const count = async () =>
      (await second.inject({ url: api('/contests') })).json().items.length as number;
    // Read before the import so that the second app has answered once already; if it kept that
    // list in memory, the later count would be stale.
    const before = await count();
    // The import goes through the first app while the count is read from the second.
    await importData(s.app.ctx, {
      contests: [{ title: 'جدید', starts_in_seconds: 0, ends_in_seconds: 60 }],
    });
    expect(await count()).toBe(before + 1);
    await second.close();
  });

  it('bench seed gives working tokens', async () => {
    // The returned tokens are used as they are, with no sign-in. One user's profile must show the
    // 50 coins, and another must already have joined the first contest.
    const seeded = await seedBench(s.app.ctx, { contests: 2, users: 3, coins: 50 });
    expect(seeded.users).toHaveLength(3);
    const profile = await s.request('GET', api('/user/profile'), { token: seeded.users[0]!.token });
    expect(profile.json().user.coins).toBe(50);
    const joined = await s.request('GET', api(`/contests/${seeded.contestIds[0]}/check-join`), {
      token: seeded.users[1]!.token,
    });
    expect(joined.json().joined).toBe(true);
  });
});

describe('import command', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contest-import-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('imports a file into DATABASE_URL and prints the new ids', async () => {
    const file = path.join(dir, 'contests.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        contests: [{ title: 'خط فرمان', starts_in_seconds: 0, ends_in_seconds: 5 }],
      }),
    );
    // The script is TypeScript, so node loads it through tsx, and its relative path needs
    // serverRoot as the working directory. process.env is spread first, so the new DATABASE_URL
    // wins over one already set for the test run.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/import.ts', file], {
      cwd: serverRoot,
      env: { ...process.env, DATABASE_URL: path.join(dir, 'c.db'), INIT_CWD: dir },
    });
    // Standard output must be a single JSON text; any other line the script printed there would
    // break this parse.
    const out = JSON.parse(stdout);
    expect(out.contests).toEqual([expect.objectContaining({ title: 'خط فرمان', skipped: false })]);
    expect(Number.isInteger(out.contests[0].id)).toBe(true);
  });
});

describe('the demo world file', () => {
  // Each row holds a function that damages one place and a pattern for the path the error must
  // name. Positions count from 0, so players/0 is the first player.
  it.each([
    [
      'a player without a time',
      (w: Record<string, unknown[]>) =>
        delete (w.players![0] as Record<string, unknown>).duration_ms,
      /players\/0/,
    ],
    [
      'a question with a text for options',
      (w: Record<string, unknown[]>) =>
        ((w.contests![0] as { questions: { options: unknown }[] }).questions[0]!.options = 'a'),
      /contests\/0\/questions\/0\/options/,
    ],
  ])('is refused when it holds %s, naming the place', (_name, spoil, where) => {
    // Parsed anew for each case, so the damage done by one does not carry over to the next;
    // DEMO_FILE itself is only read.
    const world = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as Record<string, unknown[]>;
    spoil(world);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-world-'));
    const file = path.join(dir, 'demo_world.json');
    fs.writeFileSync(file, JSON.stringify(world));
    // The call is wrapped in a function because toThrow has to run it itself to catch the error.
    expect(() => readDemoWorld(pathToFileURL(file))).toThrow(where);
    fs.rmSync(dir, { recursive: true });
  });
});
