// Server rows: wrk (and, for the final minute, a paced generator) on cores of their own against
// servers pinned to theirs; every ratio against baselines run alternately in the same run, five
// rounds, median. The floor is node:http sending the recorded answer; the same-work server is
// node:http built from the server's own modules (bench/same_work.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDb } from '../server/src/db/database.ts';
import { sha256 } from '../server/src/secrets.ts';
import { startArgs } from '../server/scripts/start_command.ts';
import type { Row } from './table.ts';
import { record, type Recorded } from './record.ts';
import { coreList, corePlan, ensureWrk, pinned, wrk, type WrkJob, type WrkResult } from './wrk.ts';
import type { FinalMinuteJob, FinalMinuteReport, Tally } from './final_minute_gen.ts';
import { nginxBinary, startNginx, type RunningNginx } from '../server/scripts/nginx_recipe.ts';
import { iso } from '../server/src/format.ts';
import { percent, stolenSeconds, stolenShare } from './steal.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const serverDir = join(repo, 'server');
const CONNECTIONS = 100;
// This machine's speed moves by up to twice within a second or two (the floor alone, sampled
// every quarter second, served 25k to 48k req/s): more, shorter turns put both sides of a
// ratio under the same conditions more often than three long ones, in the same time.
const SECONDS = 3;
const ROUNDS = 5;
/** The finish rows' rounds: each uses fresh users, 10 s a run. */
const FINISH_ROUNDS = 3;
const GZIP = 'gzip, br';
const cores = corePlan();
let work = '';

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => res(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

interface Running {
  url: string;
  pid: number;
  /** The process and its children (workers) stopped, so an idle side takes no time. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

async function waitReady(url: string, child: ChildProcess, listening = 1): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`process exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${url}healthz`);
      await r.arrayBuffer();
      if (r.ok && (listening <= 1 || counted(child) >= listening)) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} never became ready`);
}

const listenLines = new WeakMap<ChildProcess, () => number>();
const counted = (child: ChildProcess) => listenLines.get(child)?.() ?? 0;

/** A process's descendants, from the parent ids in /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces, so read after the ")"
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function running(url: string, child: ChildProcess): Running {
  const signal = (sig: NodeJS.Signals) => {
    if (child.exitCode !== null || child.pid === undefined) return;
    for (const pid of [child.pid, ...descendants(child.pid)]) {
      try {
        process.kill(pid, sig);
      } catch {
        // exited meanwhile
      }
    }
  };
  return {
    url,
    pid: child.pid ?? 0,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    stop: () =>
      new Promise((res) => {
        if (child.exitCode !== null) return res();
        child.once('exit', () => res());
        signal('SIGCONT');
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The server as server/README.md tells an operator to run it: behind a proxy it trusts
 * (TRUST_PROXY=1: wrk and the final minute's generator send each reader's address as that proxy
 * would), the per-address limit at its default, metrics on (a port per process, set in
 * startApp), the default log level. Rows named "bench-only settings" add BENCH_ONLY.
 */
function appEnv(db: DbSpec, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    DATABASE_URL: db.url,
    DATABASE_SCHEMA: db.schema,
    SEED_DEMO: '0',
    SMS_SINK: 'console',
    TRUST_PROXY: '1',
  };
  delete env.LOG_LEVEL;
  delete env.WORKERS;
  delete env.RATE_LIMIT_PER_MINUTE;
  delete env.METRICS_PORT;
  for (const [k, v] of Object.entries(extra)) env[k] = v;
  return env;
}

/** The bench's own settings of earlier rows: no proxy, no per-address limit, no metrics. */
const BENCH_ONLY = { TRUST_PROXY: '', RATE_LIMIT_PER_MINUTE: '0', METRICS_PORT: '0' };
/**
 * Client addresses the production rows' requests come from, in turn: at 200 000 requests a
 * second (four workers) each sends about 180 a minute, under the default limit of 600.
 */
const ADDRESSES = 65_536;
const PRODUCTION_NOTE = `production settings (TRUST_PROXY=1 with ${ADDRESSES} reader addresses in X-Forwarded-For, limit 600/min per address, metrics on, log info)`;
const BENCH_ONLY_NOTE = 'bench-only settings (no proxy, limit off, metrics off, log info)';

// The server compiled as `npm start` compiles it, into a folder of the bench's own (tests that
// run meanwhile build server/dist again); its start command is the start script's.
const benchDist = '.bench-dist';
const serverStart = startArgs(benchDist);

function buildServer(): void {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build.ts', '--out', benchDist],
    {
      cwd: serverDir,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('server build failed');
}

interface DbSpec {
  kind: 'SQLite' | 'PostgreSQL';
  url: string;
  schema: string;
}

async function startApp(
  db: DbSpec,
  on: readonly number[],
  extra: Record<string, string> = {},
): Promise<Running> {
  const port = await freePort();
  const workers = Number(extra.WORKERS ?? '1');
  const metrics = extra.METRICS_PORT ?? String(await freePort());
  // the log goes to a file, as an operator's would
  const log = openSync(join(work, `app-${port}.log`), 'w');
  // BENCH_PROFILE_DIR=dir: every server process (workers too) writes a CPU profile there at exit
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const command = pinned(on, [process.execPath, ...profile, ...serverStart]);
  const child = spawn(command[0]!, command.slice(1), {
    cwd: serverDir,
    env: appEnv(db, { PORT: String(port), HOST: '127.0.0.1', ...extra, METRICS_PORT: metrics }),
    stdio: ['ignore', log, 'inherit'],
  });
  closeSync(log);
  listenLines.set(child, () => {
    try {
      return (
        readFileSync(join(work, `app-${port}.log`), 'utf8').split('Server listening').length - 1
      );
    } catch {
      return 0;
    }
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitReady(url, child, workers);
  return running(url, child);
}

async function startScript(
  script: string,
  arg: string,
  on: readonly number[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Running> {
  const port = await freePort();
  const command = pinned(on, [process.execPath, '--import', 'tsx', join(here, script), arg]);
  const child = spawn(command[0]!, command.slice(1), {
    cwd: repo,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitReady(url, child);
  return running(url, child);
}

function writeJson(name: string, value: unknown): string {
  const file = join(work, name);
  writeFileSync(file, JSON.stringify(value));
  return file;
}

const startFloor = (answer: Recorded) =>
  startScript(
    'floor.ts',
    writeJson(`floor-${Date.now()}-${Math.random()}.json`, answer),
    cores.server1,
  );

const startSameWork = (
  db: DbSpec,
  answers: Record<string, Recorded>,
  extra: Record<string, string> = {},
) =>
  startScript(
    'same_work.ts',
    writeJson(`same-${Date.now()}.json`, answers),
    cores.server1,
    appEnv(db, extra),
  );

interface Seed {
  contestIds: number[];
  users: { id: number; phone: string; token: string }[];
}

function seed(db: DbSpec, args: Record<string, number>): Seed {
  const out = join(work, `seed-${Date.now()}.json`);
  const flags = Object.entries(args).flatMap(([k, v]) => [`--${k}`, String(v)]);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/bench_seed.ts', ...flags, '--out', out],
    { cwd: serverDir, env: appEnv(db, {}), stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) throw new Error('bench seed failed');
  const result = JSON.parse(readFileSync(out, 'utf8')) as Seed;
  rmSync(out);
  return result;
}

const tokensFile = (name: string, tokens: readonly string[]) => {
  const file = join(work, name);
  writeFileSync(file, tokens.join('\n') + '\n');
  return file;
};

const LIST = 'index.php//api/contests';
const winnersPath = (id: number) => `index.php//api/contests/${id}/winners`;
const finishPath = (id: number) => `index.php//api/contests/${id}/finish`;

interface Side {
  name: string;
  url: string;
  /** The process answering; the other sides' processes are stopped while this one is measured. */
  server: Running;
  job?: Partial<WrkJob>;
}

interface Measured {
  median: WrkResult;
  runs: WrkResult[];
}

/** Seconds of load each side gets before the rounds: a fresh process's first seconds are slower. */
const WARM_SECONDS = 6;

/**
 * Every side warmed up, then run in turn, ROUNDS times; each side's median run by rate. Only
 * the measured side's process runs meanwhile (an idle one still collects garbage and runs its
 * timers on the same core), and the bench's own process and the database's are kept off the
 * servers' and the generator's cores.
 */
async function alternate(
  sides: readonly Side[],
  job: Omit<WrkJob, 'url'>,
  rounds = ROUNDS,
): Promise<Record<string, Measured>> {
  const servers = [...new Set(sides.map((s) => s.server))];
  const alone = async (side: Side, seconds: number) => {
    for (const s of servers) if (s !== side.server) s.pause();
    side.server.resume();
    await pinHelpers();
    return wrk({ ...job, ...side.job, seconds, url: side.url });
  };
  const runs: Record<string, WrkResult[]> = {};
  try {
    for (const side of sides) await alone(side, WARM_SECONDS);
    for (let r = 0; r < rounds; r++)
      for (const side of sides) (runs[side.name] ??= []).push(await alone(side, job.seconds));
  } finally {
    for (const s of servers) s.resume();
  }
  const out: Record<string, Measured> = {};
  for (const [name, list] of Object.entries(runs)) {
    const sorted = [...list].sort((a, b) => a.rps - b.rps);
    out[name] = { median: sorted[Math.floor(sorted.length / 2)]!, runs: list };
  }
  return out;
}

const rate = (r: WrkResult) => `${Math.round(r.rps)} req/s`;
/** A ratio cut (not rounded) to two places, so a figure just short of its goal never reads as it. */
const times = (r: number) => `${(Math.floor(r * 100) / 100).toFixed(2)}×`;
const failures = (r: Measured) => r.runs.reduce((a, x) => a + x.non2xx + x.socketErrors, 0);
const split = (server: readonly number[], gen: readonly number[], extra = '') =>
  `server on core${server.length > 1 ? 's' : ''} ${coreList(server)}, wrk ${Math.min(gen.length, CONNECTIONS)} threads on ${coreList(gen)}${extra}`;

function ratioRow(
  measure: string,
  goalRatio: number,
  p99Max: number | null,
  app: Measured,
  base: Measured,
  baseName: string,
): Row {
  const ratio = app.median.rps / base.median.rps;
  const fails = failures(app);
  const ok = ratio >= goalRatio && (p99Max === null || app.median.p99 <= p99Max) && fails === 0;
  return {
    measure,
    goal: `≥ ${goalRatio}× ${baseName}${p99Max === null ? '' : `, p99 ≤ ${p99Max} ms`}`,
    figure:
      `${times(ratio)} (${rate(app.median)} vs ${rate(base.median)}), p99 ${app.median.p99.toFixed(1)} ms` +
      ` (${baseName} ${base.median.p99.toFixed(1)} ms)${fails ? `, ${fails} failed` : ''}`,
    ok,
  };
}

async function sqliteDb(name: string): Promise<DbSpec> {
  return { kind: 'SQLite', url: join(work, `${name}.db`), schema: 'public' };
}

const pgSchemas: string[] = [];
function pgDb(url: string, name: string): DbSpec {
  const schema = `bench_${name}_${Date.now()}`;
  pgSchemas.push(schema);
  return { kind: 'PostgreSQL', url, schema };
}

/** The list at defaults, plain and compressed, against the floor and the same-work server. */
async function listRows(db: DbSpec, withLargeUserTable: boolean): Promise<Row[]> {
  const s = seed(db, { contests: 50, users: 100 });
  const tokens = tokensFile(
    `tokens-${db.kind}.txt`,
    s.users.map((u) => u.token),
  );
  const app = await startApp(db, cores.server1);
  const benchOnly = await startApp(db, cores.server1, BENCH_ONLY);
  const rows: Row[] = [];
  const running: Running[] = [app, benchOnly];
  try {
    const headers = { authorization: `Bearer ${s.users[0]!.token}`, accept: 'application/json' };
    const plain = await record(app.url + LIST, headers);
    const packed = await record(app.url + LIST, { ...headers, 'accept-encoding': GZIP });
    const floor = await startFloor(plain);
    running.push(floor);
    const floorZ = await startFloor(packed);
    running.push(floorZ);
    const same = await startSameWork(db, { list: plain });
    running.push(same);
    const sameBody = await record(same.url + LIST, headers);
    if (sameBody.body !== plain.body) throw new Error('the same-work server sends other bytes');

    const sides: Side[] = [
      { name: 'app', url: app.url + LIST, server: app },
      { name: 'floor', url: floor.url + LIST, server: floor },
      { name: 'same', url: same.url + LIST, server: same },
      { name: 'bench', url: benchOnly.url + LIST, server: benchOnly },
      { name: 'appZ', url: app.url + LIST, server: app, job: { acceptEncoding: GZIP } },
      { name: 'floorZ', url: floorZ.url + LIST, server: floorZ, job: { acceptEncoding: GZIP } },
    ];
    let large: Running | null = null;
    let warmNote = '';
    let warmCovered = false;
    if (withLargeUserTable) {
      // the same contests, 100 000 users in the table and all their tokens rotating
      const bigDb = { ...db, url: db.url.replace(/\.db$/, '-100k.db') };
      const big = seed(bigDb, { contests: 50, users: 100_000 });
      const bigTokens = tokensFile(
        'tokens-100k.txt',
        big.users.map((u) => u.token),
      );
      large = await startApp(bigDb, cores.server1);
      running.push(large);
      // a pass over every token (each wrk thread walks its own stride; a miss costs a
      // database read, so the pass is slower than the rounds), then the rounds
      const warm = await wrk({
        url: large.url + LIST,
        cores: cores.gen,
        connections: CONNECTIONS,
        seconds: 45,
        tokensFile: bigTokens,
        addresses: ADDRESSES,
      });
      warmNote = `warm-up ${warm.requests} requests over ${big.users.length} tokens`;
      warmCovered = warm.requests >= big.users.length;
      sides.push({
        name: 'large',
        url: large.url + LIST,
        server: large,
        job: { tokensFile: bigTokens },
      });
    }
    const job = {
      cores: cores.gen,
      connections: CONNECTIONS,
      seconds: SECONDS,
      tokensFile: tokens,
      addresses: ADDRESSES,
    };
    const m = await alternate(sides, job);
    const what = `GET /api/contests, 50 contests, ${CONNECTIONS} connections, 100 users' tokens`;
    const where = `${split(cores.server1, cores.gen)}; ${PRODUCTION_NOTE}`;
    rows.push(
      ratioRow(`Server (${db.kind}): ${what}; ${where}`, 0.7, 10, m.app!, m.floor!, 'floor'),
      ratioRow(
        `Server (${db.kind}): the same list at ${BENCH_ONLY_NOTE}`,
        0.6,
        25,
        m.bench!,
        m.floor!,
        'floor',
      ),
      ratioRow(
        `Server (${db.kind}): the same, against node:http doing the same work`,
        0.9,
        null,
        m.app!,
        m.same!,
        'same-work',
      ),
      ratioRow(
        `Server (${db.kind}): the same with Accept-Encoding: ${GZIP} (${Buffer.from(packed.body, 'base64').length} of ${Buffer.from(plain.body, 'base64').length} bytes, ${String(packed.headers['content-encoding'])}), production settings`,
        0.7,
        10,
        m.appZ!,
        m.floorZ!,
        'floor',
      ),
      ratioRow(
        `Server (${db.kind}): the compressed list against the plain one, from the same rounds`,
        0.8,
        null,
        m.appZ!,
        m.app!,
        'plain',
      ),
    );
    if (m.large) {
      const r = m.large.median.rps / m.app!.median.rps;
      const fails = failures(m.large);
      rows.push({
        measure: `Server (${db.kind}): the list with 100 000 users in the table and 100 000 tokens rotating, after a pass over every token`,
        goal: '≥ 0.8× the 100-user figure',
        figure: `${times(r)} (${rate(m.large.median)} vs ${rate(m.app!.median)}), p99 ${m.large.median.p99.toFixed(1)} ms${fails ? `, ${fails} failed` : ''}; ${warmNote}`,
        ok: r >= 0.8 && fails === 0 && warmCovered,
      });
    }
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
  return rows;
}

const FINISH_BODY = '{"score":3,"totalQuestions":3,"duration_ms":1500}';

/** A contest with perfect finishers, ended and published: its winners answer. */
async function publishedContest(app: Running, endsIn: number, s: Seed): Promise<number> {
  const id = s.contestIds[0]!;
  const started = Date.now();
  for (const u of s.users.slice(0, 200)) {
    const r = await fetch(app.url + finishPath(id), {
      method: 'POST',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
      body: FINISH_BODY,
    });
    await r.arrayBuffer();
  }
  const wait = started + (endsIn + 2) * 1000 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const first = (await (await fetch(app.url + winnersPath(id))).json()) as { state?: string };
  if (first.state !== 'published') throw new Error(`winners are ${first.state}`);
  return id;
}

async function winnersRows(db: DbSpec): Promise<Row[]> {
  const endsIn = 8;
  const s = seed(db, {
    contests: 1,
    users: 200,
    prizes: 10,
    'first-ends-in': endsIn,
    'served-ago': 30,
  });
  const tokens = tokensFile(
    `tokens-w-${db.kind}.txt`,
    s.users.map((u) => u.token),
  );
  const extra = { PUBLISH_DELAY_SECONDS: '1' };
  const app = await startApp(db, cores.server1, extra);
  const running: Running[] = [app];
  try {
    const id = await publishedContest(app, endsIn, s);
    const path = winnersPath(id);
    const plain = await record(app.url + path, { accept: 'application/json' });
    const floor = await startFloor(plain);
    running.push(floor);
    const same = await startSameWork(db, { winners: plain }, extra);
    running.push(same);
    const sameBody = await record(same.url + path, { accept: 'application/json' });
    if (sameBody.body !== plain.body)
      throw new Error('the same-work server sends other winners bytes');
    const benchOnly = await startApp(db, cores.server1, { ...extra, ...BENCH_ONLY });
    running.push(benchOnly);
    const job = {
      cores: cores.gen,
      connections: CONNECTIONS,
      seconds: SECONDS,
      tokensFile: tokens,
      addresses: ADDRESSES,
    };
    const m = await alternate(
      [
        { name: 'app', url: app.url + path, server: app },
        { name: 'floor', url: floor.url + path, server: floor },
        { name: 'same', url: same.url + path, server: same },
        { name: 'bench', url: benchOnly.url + path, server: benchOnly },
      ],
      job,
    );
    const bytes = Buffer.from(plain.body, 'base64').length;
    return [
      ratioRow(
        `Server (${db.kind}): winners of a published contest (${bytes} bytes), ${CONNECTIONS} polling clients; ${split(cores.server1, cores.gen)}; PUBLISH_DELAY_SECONDS=1; ${PRODUCTION_NOTE}`,
        0.7,
        25,
        m.app!,
        m.floor!,
        'floor',
      ),
      ratioRow(
        `Server (${db.kind}): the same winners at ${BENCH_ONLY_NOTE}`,
        0.7,
        25,
        m.bench!,
        m.floor!,
        'floor',
      ),
      {
        measure: `Server (${db.kind}): the same, against node:http doing the same work`,
        goal: '(reported)',
        figure: `${times(m.app!.median.rps / m.same!.median.rps)} (${rate(m.app!.median)} vs ${rate(m.same!.median)})`,
        ok: null,
      },
    ];
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
}

/** Finishes by distinct users for FINISH_SECONDS, app and same-work in turn, each on fresh users. */
async function finishRow(db: DbSpec): Promise<Row> {
  const FINISH_SECONDS = 10;
  // enough users that neither side runs out in its 10 s, at well over either one's rate today
  // (a side that ran out would answer refused repeats, which cost less than a finish)
  const PER_RUN = db.kind === 'SQLite' ? 200_000 : 150_000;
  const s = seed(db, { contests: 1, users: PER_RUN * 2 * FINISH_ROUNDS + 1, 'served-ago': 30 });
  const id = s.contestIds[0]!;
  const app = await startApp(db, cores.server1);
  const running: Running[] = [app];
  try {
    const plain = await record(
      app.url + finishPath(id),
      {
        authorization: `Bearer ${s.users.at(-1)!.token}`,
        'content-type': 'application/json',
      },
      'POST',
      FINISH_BODY,
    );
    if (plain.status !== 200) throw new Error(`finish answered ${plain.status}`);
    const same = await startSameWork(db, { finish: plain });
    running.push(same);
    const sets = Array.from({ length: 2 * FINISH_ROUNDS }, (_, k) =>
      s.users.slice(k * PER_RUN, (k + 1) * PER_RUN),
    );
    const results: Record<'app' | 'same', WrkResult[]> = { app: [], same: [] };
    for (let r = 0; r < FINISH_ROUNDS; r++) {
      for (const [k, side] of (['app', 'same'] as const).entries()) {
        const users = sets[r * 2 + k]!;
        results[side].push(
          await wrk({
            url: (side === 'app' ? app.url : same.url) + finishPath(id),
            cores: cores.gen,
            connections: CONNECTIONS,
            seconds: FINISH_SECONDS,
            tokensFile: tokensFile(
              `finish-${r}-${side}.txt`,
              users.map((u) => u.token),
            ),
            addresses: ADDRESSES,
            method: 'POST',
            body: FINISH_BODY,
          }),
        );
      }
    }
    // what the database holds against what the generator saw accepted
    const conn = await openDb(db.url, db.schema);
    let stored = 0;
    let finishedIds = new Set<number>();
    try {
      const rows = await conn.kysely
        .selectFrom('entries')
        .select('user_id')
        .where('contest_id', '=', id)
        .where('status', '=', 'finished')
        .execute();
      finishedIds = new Set(rows.map((r) => Number(r.user_id)));
      stored = finishedIds.size - 1; // the recorded one
    } finally {
      await conn.close();
    }
    const all = [...results.app, ...results.same];
    const accepted = all.reduce((a, x) => a + x.requests - x.non2xx, 0);
    const sent = all.reduce((a, x) => a + x.requests, 0);
    const exhausted = all.some((x) => x.requests > PER_RUN);
    // repeats: 2 000 users whose finish is stored, again, one request each: every one refused
    const repeat = sets[0]!.filter((u) => finishedIds.has(u.id)).slice(0, 2000);
    let repeatsAccepted = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (next < repeat.length) {
          const k = next;
          const u = repeat[next++]!;
          const r = await fetch(app.url + finishPath(id), {
            method: 'POST',
            headers: {
              authorization: `Bearer ${u.token}`,
              'content-type': 'application/json',
              'x-forwarded-for': `10.200.${k >> 8}.${k & 255}`,
            },
            body: FINISH_BODY,
          });
          await r.arrayBuffer();
          if (r.ok) repeatsAccepted++;
        }
      }),
    );
    const med = (xs: WrkResult[]) =>
      [...xs].sort((a, b) => a.rps - b.rps)[Math.floor(xs.length / 2)]!;
    const a = med(results.app);
    const b = med(results.same);
    const ratio = a.rps / b.rps;
    // answers cut off when wrk stops are stored but not counted: at most one per connection per run
    const inFlight = stored - accepted;
    return {
      measure: `Server (${db.kind}): POST finish, ${FINISH_SECONDS} s per run by distinct users (${PER_RUN} per run, fresh each run), ${CONNECTIONS} kept-alive connections; ${split(cores.server1, cores.gen)}; ${PRODUCTION_NOTE}`,
      goal: '≥ 0.7× same-work; exactly one accepted per user, none lost',
      figure:
        `${times(ratio)} (${rate(a)} vs ${rate(b)}), p99 ${a.p99.toFixed(1)} ms (same-work ${b.p99.toFixed(1)} ms); ` +
        `sent ${sent}, accepted ${accepted}, stored ${stored} (${inFlight} answered after wrk stopped)` +
        `${exhausted ? ', users ran out in a run' : ''}; repeats accepted ${repeatsAccepted} of ${repeat.length}`,
      ok:
        ratio >= 0.7 &&
        !exhausted &&
        inFlight >= 0 &&
        inFlight <= CONNECTIONS * all.length &&
        repeatsAccepted === 0,
    };
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
}

/** WORKERS=4 on four cores against WORKERS=1 on one, in turn, on the list and the winners. */
async function scaleOutRows(db: DbSpec): Promise<Row[]> {
  const endsIn = 8;
  const s = seed(db, {
    contests: 50,
    users: 200,
    prizes: 10,
    'first-ends-in': endsIn,
    'served-ago': 30,
  });
  const tokens = tokensFile(
    `tokens-scale-${db.kind}.txt`,
    s.users.map((u) => u.token),
  );
  const extra = { PUBLISH_DELAY_SECONDS: '1' };
  const one = await startApp(db, cores.server1, extra);
  const running: Running[] = [one];
  const rows: Row[] = [];
  try {
    const id = await publishedContest(one, endsIn, s);
    const four = await startApp(db, cores.server4, { ...extra, WORKERS: '4' });
    running.push(four);
    const connections = 200;
    const job = {
      cores: cores.genWide,
      connections,
      seconds: SECONDS,
      tokensFile: tokens,
      addresses: ADDRESSES,
    };
    for (const [what, path] of [
      ['GET /api/contests', LIST],
      ['winners', winnersPath(id)],
    ] as const) {
      const m = await alternate(
        [
          { name: 'one', url: one.url + path, server: one },
          { name: 'four', url: four.url + path, server: four },
        ],
        job,
      );
      const r = m.four!.median.rps / m.one!.median.rps;
      const verdict = cores.total >= 10;
      const fails = failures(m.four!) + failures(m.one!);
      rows.push({
        measure: `Server (${db.kind}): WORKERS=4 on cores ${coreList(cores.server4)} against WORKERS=1 on core ${coreList(cores.server1)}, ${what}, ${connections} connections; wrk ${Math.min(cores.genWide.length, connections)} threads on ${coreList(cores.genWide)}; production settings`,
        goal: verdict ? '≥ 3×' : `≥ 3× (no verdict: ${cores.total} cores, below 10)`,
        figure: `${times(r)} (${rate(m.four!.median)} vs ${rate(m.one!.median)}), p99 ${m.four!.median.p99.toFixed(1)} vs ${m.one!.median.p99.toFixed(1)} ms${fails ? `, ${fails} failed` : ''}`,
        ok: verdict ? r >= 3 && fails === 0 : null,
      });
    }
  } finally {
    await Promise.all(running.map((r) => r.stop()));
  }
  return rows;
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** CPU seconds (user + system) of a process and its descendants, per process, from /proc. */
function cpuOf(root: number): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of [root, ...descendants(root)]) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are the 12th and 13th fields after the command, in ticks of 1/100 s
      out.set(pid, (Number(f[11]) + Number(f[12])) / 100);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
const totalOf = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** The CPU seconds a series of samples says were spent between two moments (linear between). */
function cpuBetween(series: { at: number; cpu: number }[], from: number, to: number): number {
  const atTime = (t: number) => {
    if (series.length === 0) return 0;
    if (t <= series[0]!.at) return series[0]!.cpu;
    for (let i = 1; i < series.length; i++) {
      const a = series[i - 1]!;
      const b = series[i]!;
      if (t <= b.at) return a.cpu + ((b.cpu - a.cpu) * (t - a.at)) / Math.max(1, b.at - a.at);
    }
    return series.at(-1)!.cpu;
  };
  return atTime(to) - atTime(from);
}

interface FinalMinuteResult {
  readers: number;
  ok: boolean;
  rows: Row[];
  finishP99: number;
  /** The consoles' live view answers: how many, and their p99 (ms). */
  live: { answers: number; failed: number; p99: number };
}

/** Every `LIVE_EVERY_MS` each console asks for the contest's live view, as its screen does. */
const LIVE_EVERY_MS = 2000;

/**
 * `consoles` operators watching the contest's live view through its end: each signs in with a
 * session of its own and asks every 2 s, from the bench process (on the helper cores).
 */
async function watchLive(
  db: DbSpec,
  appUrl: string,
  contestId: number,
  consoles: number,
): Promise<{ stop: () => Promise<{ answers: number; failed: number; p99: number }> }> {
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/create_operator.ts', 'watcher', '--role', 'viewer', '--generate'],
    {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: db.url, DATABASE_SCHEMA: db.schema },
      encoding: 'utf8',
      input: '',
    },
  );
  const password = /Password \(shown only now\): (\S+)/.exec(made.stdout)?.[1];
  if (password === undefined) throw new Error(`create-operator: ${made.stdout}${made.stderr}`);
  const cookies: string[] = [];
  for (let i = 0; i < consoles; i++) {
    const res = await fetch(`${appUrl}api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'watcher', password }),
    });
    if (!res.ok) throw new Error(`console sign-in answered ${res.status}`);
    cookies.push(
      res.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; '),
    );
  }
  const times: number[] = [];
  let failed = 0;
  const timers = cookies.map((cookie, i) => {
    const ask = () => {
      const t = performance.now();
      fetch(`${appUrl}api/admin/contests/${contestId}/live`, { headers: { cookie } })
        .then(async (r) => {
          await r.arrayBuffer();
          if (r.ok) times.push(performance.now() - t);
          else failed++;
        })
        .catch(() => failed++);
    };
    // spread over the interval, as consoles opened at different moments are
    let every: ReturnType<typeof setInterval> | null = null;
    const start = setTimeout(
      () => {
        ask();
        every = setInterval(ask, LIVE_EVERY_MS);
      },
      (i * LIVE_EVERY_MS) / consoles,
    );
    return () => {
      clearTimeout(start);
      if (every) clearInterval(every);
    };
  });
  return {
    stop: async () => {
      for (const t of timers) t();
      await new Promise((r) => setTimeout(r, 500));
      return { answers: times.length, failed, p99: pct(times, 99) };
    },
  };
}

/** Where each part of the final minute runs: servers, nginx, generators, the database. */
function finalCores(): { app: number[]; nginx: number[]; gen: number[]; pg: number[] } {
  const all = [
    ...new Set([...cores.helpers, ...cores.server1, ...cores.server4, ...cores.genWide]),
  ].sort((a, b) => a - b);
  // core 0 (the soft interrupts) goes with the database's
  const rest = all[0] === 0 ? all.slice(1) : all;
  const n = rest.length;
  const app = rest.slice(0, Math.max(1, Math.round(n * 0.4)));
  const nginx = rest.slice(app.length, app.length + Math.max(1, Math.round(n * 0.14)));
  const gen = rest.slice(
    app.length + nginx.length,
    app.length + nginx.length + Math.max(1, Math.round(n * 0.22)),
  );
  const pg = [...(all[0] === 0 ? [0] : []), ...rest.slice(app.length + nginx.length + gen.length)];
  return { app, nginx, gen, pg: pg.length > 0 ? pg : [rest.at(-1)!] };
}

/**
 * N readers, seeded with tokens, finish one contest within its last 60 s (PostgreSQL, through
 * the nginx recipe when Debian's package is installed, WORKERS on cores of their own); after the
 * end each opens the details screen (the entry check and a winners poll, pending with seconds)
 * and asks again when that countdown ends, as the client does.
 */
async function finalMinute(db: DbSpec, readers: number, consoles = 0): Promise<FinalMinuteResult> {
  const PRIZES = 10;
  const WINDOW_S = 60;
  const DETAILS_S = 10;
  const DELAY = 20;
  const where = finalCores();
  const workers = Number(process.env.BENCH_FINAL_WORKERS ?? where.app.length);
  const connections = Number(process.env.BENCH_FINAL_CONNECTIONS ?? 2000);
  const generators = where.gen.length;
  const t0 = Date.now();
  const s = seed(db, {
    contests: 1,
    users: readers,
    prizes: PRIZES,
    'first-ends-in': 3600,
    'served-ago': 900,
  });
  const seedSeconds = Math.round((Date.now() - t0) / 1000);
  const id = s.contestIds[0]!;
  const watch = await openDb(db.url, db.schema);
  // the contest ends once everything has started and the window has passed, on a whole second
  // as contests do
  const endAt = Math.ceil((Date.now() + (25 + WINDOW_S) * 1000) / 1000) * 1000;
  await watch.kysely
    .updateTable('contests')
    .set({ end_at: iso(endAt) })
    .where('id', '=', id)
    .execute();
  const publishAt = endAt + DELAY * 1000;
  const profileDir = process.env.BENCH_FINAL_PROFILE_DIR;
  if (profileDir) process.env.BENCH_PROFILE_DIR = profileDir;
  const app = await startApp(db, where.app, {
    WORKERS: String(workers),
    PUBLISH_DELAY_SECONDS: String(DELAY),
    // the generator plays the proxy in front (https ends there) and nginx is the second hop
    TRUST_PROXY: '2',
  });
  if (profileDir) delete process.env.BENCH_PROFILE_DIR;
  const appPort = Number(new URL(app.url).port);
  let proxy: RunningNginx | null = null;
  if (nginxBinary() !== null) {
    proxy = await startNginx({
      upstreams: [`127.0.0.1:${appPort}`],
      port: await freePort(),
      workers: where.nginx.length,
      cores: where.nginx,
      workerConnections: 16384,
    });
  }
  const target = new URL(proxy?.url ?? app.url);
  const live = consoles > 0 ? await watchLive(db, app.url, id, consoles) : null;

  // samples: the servers' CPU, the database's connections and what its backends wait on
  const cpuSeries: { at: number; cpu: number }[] = [];
  let lastPerProcess = new Map<number, number>();
  let maxConnections = 0;
  const waits: Record<string, number> = {};
  let sampling = true;
  const pgPin = async () => {
    const r = await sql<{
      pid: number;
    }>`select pid from pg_stat_activity where datname = current_database()`
      .execute(watch.kysely)
      .catch(() => ({ rows: [] as { pid: number }[] }));
    for (const { pid } of r.rows) setAffinity(Number(pid), where.pg);
  };
  const sampler = (async () => {
    let k = 0;
    while (sampling) {
      const per = cpuOf(app.pid);
      lastPerProcess = per;
      cpuSeries.push({ at: Date.now(), cpu: totalOf(per) });
      const r = await sql<{
        t: string | null;
        e: string | null;
        st: string | null;
      }>`select wait_event_type as t, wait_event as e, state as st from pg_stat_activity where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid()`
        .execute(watch.kysely)
        .catch(() => ({ rows: [] as { t: string | null; e: string | null; st: string | null }[] }));
      maxConnections = Math.max(maxConnections, r.rows.length);
      for (const w of r.rows) {
        if (w.st !== 'active') continue;
        const key = w.t === null ? 'CPU' : `${w.t}:${w.e}`;
        waits[key] = (waits[key] ?? 0) + 1;
      }
      if (k++ % 4 === 0) await pgPin();
      await new Promise((res) => setTimeout(res, 250));
    }
  })();

  try {
    await pgPin();
    const from = endAt - WINDOW_S * 1000;
    const all = s.users.map((u, k) => ({
      token: u.token,
      // a quarter miss a question
      score: k % 4 === 3 ? 2 : 3,
      finishAt: from + Math.floor((k / readers) * (WINDOW_S * 1000 - 200)),
      detailsAt: endAt + Math.floor((((k * 7919) % readers) / readers) * DETAILS_S * 1000),
      n: k,
    }));
    const jobs: Promise<FinalMinuteReport>[] = [];
    for (let g = 0; g < generators; g++) {
      const job: FinalMinuteJob = {
        host: target.hostname,
        port: Number(target.port),
        contestId: id,
        connections: Math.ceil(connections / generators),
        publishAt,
        stopAt: publishAt + 30_000,
        readers: all.filter((_, k) => k % generators === g),
      };
      const file = writeJson(`final-${g}.json`, job);
      const command = pinned(
        [where.gen[g]!],
        [
          process.execPath,
          '--max-old-space-size=4096',
          '--import',
          'tsx',
          join(here, 'final_minute_gen.ts'),
          file,
        ],
      );
      jobs.push(
        new Promise((res, rej) => {
          const child = spawn(command[0]!, command.slice(1), {
            cwd: repo,
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          const chunks: Buffer[] = [];
          child.stdout.on('data', (c: Buffer) => chunks.push(c));
          child.on('exit', (code) =>
            code === 0
              ? res(JSON.parse(Buffer.concat(chunks).toString('utf8')) as FinalMinuteReport)
              : rej(new Error(`final-minute generator exited with ${code}`)),
          );
        }),
      );
    }
    const reports = await Promise.all(jobs);
    const liveSeen = (await live?.stop()) ?? { answers: 0, failed: 0, p99: NaN };
    sampling = false;
    await sampler;
    const busiest = [...lastPerProcess.entries()].sort((a, b) => b[1] - a[1])[0];

    const merge = (pick: (r: FinalMinuteReport) => Tally) => {
      const out: Tally = { statuses: {}, planned: [], wire: [] };
      for (const r of reports) {
        const t = pick(r);
        for (const [k, v] of Object.entries(t.statuses))
          out.statuses[k] = (out.statuses[k] ?? 0) + v;
        for (const x of t.planned) out.planned.push(x);
        for (const x of t.wire) out.wire.push(x);
      }
      return out;
    };
    const finish = merge((r) => r.finish);
    const details = merge((r) => r.details);
    const first = merge((r) => r.firstPoll);
    const moment = merge((r) => r.momentPoll);
    const cache: Record<string, number> = {};
    for (const r of reports)
      for (const [k, v] of Object.entries(r.momentPoll.cache)) cache[k] = (cache[k] ?? 0) + v;
    const momentPolls = moment.wire.length;
    const fromNginx =
      (cache.HIT ?? 0) + (cache.UPDATING ?? 0) + (cache.STALE ?? 0) + (cache.REVALIDATED ?? 0);
    const published = reports.reduce((a, r) => a + r.momentPoll.published, 0);
    const lateAnswers = reports.reduce((a, r) => a + r.momentPoll.lateAnswers, 0);
    const lastAnswered = Math.max(...reports.map((r) => r.momentPoll.lastAnsweredAt));
    const pendingWithSeconds = reports.reduce((a, r) => a + r.firstPoll.pendingWithSeconds, 0);
    const genCpu = reports.map((r) => Math.round((100 * r.cpuMs) / r.wallMs));
    const lateMax = Math.max(...reports.map((r) => r.lateMaxMs));

    // the database: each finish stored once; the list is the first N perfect scores by server time
    const stored = Number(
      (
        await sql<{
          n: string;
        }>`select count(*) as n from entries where contest_id = ${id} and status = 'finished'`.execute(
          watch.kysely,
        )
      ).rows[0]?.n ?? 0,
    );
    const contest = await watch.kysely
      .selectFrom('contests')
      .select('draw_seed')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const best = await watch.kysely
      .selectFrom('entries')
      .select(['user_id', 'ranking_duration_ms', 'finished_at'])
      .where('contest_id', '=', id)
      .where('status', '=', 'finished')
      .where('score', '=', 3)
      .orderBy('ranking_duration_ms')
      .limit(PRIZES + 2000)
      .execute();
    const expected = best
      .map((e) => ({
        user: Number(e.user_id),
        d: Number(e.ranking_duration_ms),
        f: e.finished_at ?? '',
        t: sha256(`${contest.draw_seed}:${Number(e.user_id)}`),
      }))
      .sort((a, b) => a.d - b.d || (a.f < b.f ? -1 : a.f > b.f ? 1 : a.t < b.t ? -1 : 1))
      .slice(0, PRIZES)
      .map((e) => e.user);
    const winnersRows = await watch.kysely
      .selectFrom('winners')
      .select('user_id')
      .where('contest_id', '=', id)
      .orderBy('rank')
      .execute();
    const listRight =
      JSON.stringify(winnersRows.map((w) => Number(w.user_id))) === JSON.stringify(expected);

    // the server's CPU: per 1000 finishes over the window, per 1000 polls at the moment
    const finishCpu = cpuBetween(cpuSeries, from, endAt + 500);
    const momentCpu = cpuBetween(cpuSeries, publishAt - 250, lastAnswered + 250);
    // the same winners asked of the server alone, for what its polls cost without nginx
    const alone = await (async () => {
      const c0 = totalOf(cpuOf(app.pid));
      const r = await wrk({
        url: app.url + winnersPath(id),
        cores: where.gen,
        connections: 200,
        seconds: SECONDS,
        addresses: ADDRESSES,
        acceptEncoding: 'gzip, deflate, br',
      });
      return { cpu: totalOf(cpuOf(app.pid)) - c0, requests: r.requests, rps: r.rps };
    })();
    const perK = (cpu: number, n: number) => (n > 0 ? (1000 * cpu) / n : NaN);
    const aloneK = perK(alone.cpu, alone.requests);
    const momentK = perK(momentCpu, momentPolls);

    const accepted = finish.statuses['200'] ?? 0;
    const finishP99 = pct(finish.planned, 99);
    const pollP99 = pct(moment.planned, 99);
    const finishOk = accepted === readers && stored === readers && listRight && finishP99 <= 250;
    const momentOk = lateAnswers === 0 && published === readers && pollP99 <= 100;
    const nginxOk = proxy !== null && fromNginx >= 0.99 * momentPolls && momentK <= 0.05 * aloneK;
    const topWaits = Object.entries(waits)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    const via = proxy
      ? `through the nginx recipe (${where.nginx.length} workers on ${coreList(where.nginx)})`
      : 'straight to the server (nginx not installed)';
    const setup = `${readers} readers; WORKERS=${workers} on cores ${coreList(where.app)}, ${via}; ${generators} generator processes on ${coreList(where.gen)}, ${connections} kept-alive connections; PostgreSQL backends on ${coreList(where.pg)}; ${PRODUCTION_NOTE.replace('TRUST_PROXY=1', 'TRUST_PROXY=2 (the generator is the proxy in front)')}; seeded in ${seedSeconds} s`;
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    const rows: Row[] = [
      {
        measure: `Server (PostgreSQL): the final minute, ${readers} readers finish one contest within its last ${WINDOW_S} s (${Math.round(readers / WINDOW_S)} a second); ${setup}`,
        goal: 'every finish acknowledged once and stored once; finish p99 ≤ 250 ms; the published list right',
        figure:
          `finishes ${JSON.stringify(finish.statuses)}, stored ${stored}; finish p50 ${ms(pct(finish.planned, 50))}, p99 ${ms(finishP99)} (on the wire p99 ${ms(pct(finish.wire, 99))}); ` +
          `server CPU ${finishCpu.toFixed(1)} s in the window, ${perK(finishCpu, accepted).toFixed(2)} s per 1000 finishes; PostgreSQL connections at most ${maxConnections} (pool cap ${workers * 10}); ` +
          `published list ${listRight ? 'right' : 'WRONG'} (${winnersRows.length} of ${PRIZES} prizes); PostgreSQL active backends sampled: ${topWaits || 'none'}; ` +
          `busiest server process ${busiest ? `${busiest[1].toFixed(1)} CPU s` : '?'}; generator CPU ${genCpu.join('/')} % of a core, at most ${lateMax} ms behind its schedule`,
        ok: finishOk,
      },
      {
        measure: `Server (PostgreSQL): the publication moment of that contest, ${readers} readers (details: entry check ${JSON.stringify(details.statuses)}; first poll ${JSON.stringify(first.statuses)}, ${pendingWithSeconds} pending with seconds), each asking again when its countdown ends`,
        goal: 'every poll answered within 1 s of publication, poll p99 ≤ 100 ms',
        figure:
          `${momentPolls} polls ${JSON.stringify(moment.statuses)}, ${published} saw the list; p99 ${ms(pollP99)} (p50 ${ms(pct(moment.planned, 50))}, on the wire p99 ${ms(pct(moment.wire, 99))}); ` +
          (momentPolls === 0
            ? 'no reader was still waiting when the list opened (their first polls came after it)'
            : `${lateAnswers} answered more than 1 s after publication (the last ${((lastAnswered - publishAt) / 1000).toFixed(2)} s after)`),
        ok: momentOk,
      },
      {
        measure: `Server (PostgreSQL): those publication-moment polls ${via}, against the server alone asked for the same winners (wrk, 200 connections)`,
        goal: "≥ 99 % answered from nginx's cache; the server's CPU per 1000 polls ≤ 5 % of its own alone",
        figure: `${percent(fromNginx / Math.max(1, momentPolls))} from nginx (${JSON.stringify(cache)}); server CPU ${momentK.toFixed(3)} s per 1000 polls vs ${aloneK.toFixed(3)} s alone (${percent(momentK / aloneK)})`,
        ok: nginxOk,
      },
    ];
    return { readers, ok: finishOk && momentOk, rows, finishP99, live: liveSeen };
  } finally {
    sampling = false;
    await sampler;
    await watch.close();
    await proxy?.stop();
    await app.stop();
  }
}

/**
 * The final minute without and with the live view open in 5 consoles, in turn (each side
 * BENCH_LIVE_ROUNDS times, 3 by default: one run's p99 differs from the next by more than the
 * goal), at BENCH_LIVE_READERS readers: the readers' finish p99 with the consoles against
 * without.
 */
async function liveViewRows(pgUrl: string): Promise<Row[]> {
  const readers = Number(process.env.BENCH_LIVE_READERS ?? 100_000);
  const rounds = Number(process.env.BENCH_LIVE_ROUNDS ?? 3);
  const CONSOLES = 5;
  const without: number[] = [];
  const withConsoles: number[] = [];
  let live = { answers: 0, failed: 0, p99: NaN };
  for (let r = 0; r < rounds; r++)
    for (const consoles of r % 2 === 0 ? [0, CONSOLES] : [CONSOLES, 0]) {
      const got = await finalMinute(pgDb(pgUrl, `live${r}x${consoles}`), readers, consoles);
      (consoles === 0 ? without : withConsoles).push(got.finishP99);
      if (consoles > 0) live = got.live;
      await dropSchemas(pgUrl);
      pgSchemas.length = 0;
    }
  const base = pct(without, 50);
  const watched = pct(withConsoles, 50);
  const change = watched / base - 1;
  return [
    {
      measure: `Server (PostgreSQL): the final minute (${readers} readers) with the live view open in ${CONSOLES} consoles, each asking every ${LIVE_EVERY_MS / 1000} s, against the same minute without them (${rounds} run${rounds > 1 ? 's' : ''} each, in turn)`,
      goal: "the readers' finish p99 changes by less than 10 %",
      figure:
        `finish p99 ${watched.toFixed(1)} ms with the consoles, ${base.toFixed(1)} ms without (${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} %; medians; each run with: ${withConsoles.map((x) => x.toFixed(1)).join(', ')} ms, without: ${without.map((x) => x.toFixed(1)).join(', ')} ms); ` +
        `${live.answers} live view answers in the last run with consoles, ${live.failed} failed, p99 ${live.p99.toFixed(1)} ms`,
      ok: Number.isFinite(change) && Math.abs(change) < 0.1 && live.failed === 0,
    },
  ];
}

/** The final minute at each reader count of BENCH_FINAL_READERS (smallest first). */
async function finalMinuteRows(pgUrl: string): Promise<Row[]> {
  const counts = (process.env.BENCH_FINAL_READERS ?? '100000')
    .split(',')
    .map((x) => Number(x.trim()))
    .filter((x) => Number.isInteger(x) && x > 0)
    .sort((a, b) => a - b);
  const rows: Row[] = [];
  let largest = 0;
  for (const n of counts) {
    const r = await finalMinute(pgDb(pgUrl, `final${n}`), n);
    rows.push(...r.rows);
    if (r.ok) largest = Math.max(largest, n);
    await dropSchemas(pgUrl);
    pgSchemas.length = 0;
  }
  const most = counts.at(-1) ?? 0;
  rows.push({
    measure: `Server (PostgreSQL): the largest reader count of the final minute (tried ${counts.join(', ')}) whose finishes and publication moment met every goal`,
    goal: '1 000 000',
    figure: largest === 0 ? 'none of those tried' : String(largest),
    ok: largest >= 1_000_000 ? true : most >= 1_000_000 ? false : null,
  });
  return rows;
}

async function dropSchemas(url: string): Promise<void> {
  const db = await openDb(url);
  try {
    for (const schema of pgSchemas)
      await sql.raw(`drop schema if exists ${schema} cascade`).execute(db.kysely);
  } finally {
    await db.close();
  }
}

let pgWatch: Awaited<ReturnType<typeof openDb>> | null = null;

const setAffinity = (pid: number, on: readonly number[]) =>
  spawnSync('taskset', ['-a', '-cp', coreList(on), String(pid)], { stdio: 'ignore' }).status === 0;

/**
 * The bench's own process and the PostgreSQL backends of the bench database (as root; others'
 * databases are left alone) onto the helper cores, so neither lands on a server's core. New
 * backends start unpinned, so this runs before every measured run.
 */
async function pinHelpers(): Promise<void> {
  if (cores.helpers.length === 0) return;
  if (pgWatch !== null) {
    const r = await sql<{
      pid: number;
    }>`select pid from pg_stat_activity where datname = current_database()`
      .execute(pgWatch.kysely)
      .catch(() => ({ rows: [] }));
    for (const { pid } of r.rows) setAffinity(Number(pid), cores.helpers);
  }
}

/** What the header says of the helper cores. */
export const helperNote = () =>
  cores.helpers.length === 0
    ? 'The bench process and PostgreSQL are not pinned (no core left for them).'
    : `The bench process and the bench database's PostgreSQL backends are pinned to core${cores.helpers.length > 1 ? 's' : ''} ${coreList(cores.helpers)}, apart from servers and generators.`;

/** Every server row. */
export async function measureServer(): Promise<Row[]> {
  ensureWrk();
  buildServer();
  const rows: Row[] = [];
  work = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const pg = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const ownCores = /affinity list: (.*)$/m.exec(
    spawnSync('taskset', ['-cp', String(process.pid)], { encoding: 'utf8' }).stdout ?? '',
  )?.[1];
  if (cores.helpers.length > 0) setAffinity(process.pid, cores.helpers);
  if (pg) pgWatch = await openDb(pg);
  const part = async (name: string, run: () => Promise<Row[]>) => {
    const t0 = Date.now();
    const stolen0 = stolenSeconds();
    try {
      rows.push(...(await run()));
      const share = stolenShare(stolen0, (Date.now() - t0) / 1000);
      if (share !== null && share >= 0.005)
        rows.push({
          measure: `${name}: CPU time the host took from this machine during these rows (steal)`,
          goal: '(reported)',
          figure: `${percent(share)} of all cores' time`,
          ok: null,
        });
    } catch (error) {
      console.error(`${name} failed:`, error);
      rows.push({
        measure: name,
        goal: '-',
        figure: `failed: ${String(error).slice(0, 160)}`,
        ok: false,
      });
    }
    console.error(`[bench] ${name}: ${Math.round((Date.now() - t0) / 1000)} s`);
  };
  try {
    const only = (process.env.BENCH_SERVER_ROWS ?? '').split(',').filter((x) => x !== '');
    const wants = (n: string) => only.length === 0 || only.includes(n);
    if (wants('list'))
      await part('Server (SQLite): list', async () => listRows(await sqliteDb('list'), true));
    if (wants('winners'))
      await part('Server (SQLite): winners', async () => winnersRows(await sqliteDb('winners')));
    if (wants('finish'))
      await part('Server (SQLite): finish', async () => [
        await finishRow(await sqliteDb('finish')),
      ]);
    if (wants('scale'))
      await part('Server (SQLite): four workers', async () =>
        scaleOutRows(await sqliteDb('scale')),
      );
    if (pg) {
      if (wants('list'))
        await part('Server (PostgreSQL): list', () => listRows(pgDb(pg, 'list'), false));
      if (wants('finish') || only.includes('finish-pg'))
        await part('Server (PostgreSQL): finish', async () => [
          await finishRow(pgDb(pg, 'finish')),
        ]);
      if (wants('scale') || only.includes('scale-pg'))
        await part('Server (PostgreSQL): four workers', () => scaleOutRows(pgDb(pg, 'scale')));
      if (wants('final'))
        await part("Server (PostgreSQL): a contest's final minute", () => finalMinuteRows(pg));
      if (wants('live'))
        await part('Server (PostgreSQL): the live view during the final minute', () =>
          liveViewRows(pg),
        );
      await dropSchemas(pg);
    } else {
      rows.push({
        measure: 'Server (PostgreSQL): list, four workers, final minute',
        goal: '-',
        figure:
          'not measured: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a postgres:// address',
        ok: false,
      });
    }
  } finally {
    await pgWatch?.close();
    pgWatch = null;
    if (ownCores) spawnSync('taskset', ['-a', '-cp', ownCores, String(process.pid)]);
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}
