import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Row } from './table.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const serverDir = join(repo, 'server');
const CONNECTIONS = 100;
const SECONDS = 5;

interface Load {
  rps: number;
  total: number;
  p99: number;
  non2xx: number;
  errors: number;
  statusCodes: Record<string, { count: number }>;
}

interface CannonJob {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  method?: 'GET' | 'POST';
  paths?: string[];
  tokens?: string[];
  body?: string;
}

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

function cannon(job: CannonJob): Promise<Load> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-job-'));
  const file = join(dir, 'job.json');
  writeFileSync(file, JSON.stringify(job));
  return new Promise<Load>((res, rej) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'cannon_worker.ts'), file],
      { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      if (code !== 0) rej(new Error(`load generator exited with ${code}`));
      else res(JSON.parse(out) as Load);
    });
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/**
 * The measured job and its bare baseline alternated three times; the pair with the median
 * ratio is reported, so a swing in the machine's load during one run does not decide it.
 */
async function sideBySide(
  job: CannonJob,
  bareJob: CannonJob,
): Promise<{ measured: Load; baseline: Load }> {
  const pairs: { measured: Load; baseline: Load }[] = [];
  for (let i = 0; i < 3; i++)
    pairs.push({ measured: await cannon(job), baseline: await cannon(bareJob) });
  pairs.sort((a, b) => a.measured.rps / a.baseline.rps - b.measured.rps / b.baseline.rps);
  return pairs[1]!;
}

interface Running {
  url: string;
  stop(): Promise<void>;
}

async function waitReady(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${url}healthz`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server at ${url} never became ready`);
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((res) => {
      if (child.exitCode !== null) return res();
      child.once('exit', () => res());
      child.kill('SIGTERM');
    });
}

const baseEnv = (databaseUrl: string, extra: Record<string, string>) => ({
  ...process.env,
  NODE_ENV: 'production',
  DATABASE_URL: databaseUrl,
  SEED_DEMO: '0',
  RATE_LIMIT_PER_MINUTE: '0',
  LOG_LEVEL: 'warn',
  SMS_SINK: 'console',
  ...extra,
});

async function startServer(
  databaseUrl: string,
  extra: Record<string, string> = {},
): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: baseEnv(databaseUrl, { PORT: String(port), HOST: '127.0.0.1', ...extra }),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitReady(url, child);
  return { url, stop: stopper(child) };
}

/** A bare node:http server answering every request with the same bytes: the ceiling. */
async function startBare(body: string): Promise<Running> {
  const port = await freePort();
  const script = `
    const http = require('node:http');
    const body = Buffer.from(process.env.BODY, 'utf8');
    http.createServer((req, res) => {
      req.resume();
      if (req.url === '/healthz') { res.end('ok'); return; }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
      res.end(body);
    }).listen(${port}, '127.0.0.1');`;
  const child = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, BODY: body },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitReady(url, child);
  return { url, stop: stopper(child) };
}

interface Seed {
  contestIds: number[];
  users: { id: number; phone: string; token: string }[];
}

function seed(databaseUrl: string, contests: number, users: number): Seed {
  const dir = mkdtempSync(join(tmpdir(), 'bench-seed-'));
  const out = join(dir, 'seed.json');
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/bench_seed.ts',
      '--contests',
      String(contests),
      '--users',
      String(users),
      '--out',
      out,
    ],
    { cwd: serverDir, env: baseEnv(databaseUrl, {}), stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) throw new Error('bench seed failed');
  const result = JSON.parse(readFileSync(out, 'utf8')) as Seed;
  rmSync(dir, { recursive: true, force: true });
  return result;
}

function importContests(databaseUrl: string, data: unknown): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
  const file = join(dir, 'contests.json');
  writeFileSync(file, JSON.stringify(data));
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/import.ts', file], {
    cwd: serverDir,
    env: baseEnv(databaseUrl, {}),
    encoding: 'utf8',
  });
  rmSync(dir, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(`import failed: ${r.stderr}`);
  const printed = JSON.parse(r.stdout.slice(r.stdout.indexOf('{'))) as {
    contests: { id: number }[];
  };
  return printed.contests.map((c) => c.id);
}

const api = (root: string, path: string) => `${root}index.php/${path}`;

async function call(
  root: string,
  path: string,
  token: string,
  method = 'GET',
  body?: string,
): Promise<Response> {
  return fetch(api(root, path), {
    method,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    },
    body,
  });
}

/** Runs `work` over `items` with at most `width` at once. */
async function pool<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let i = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (i < items.length) await work(items[i++]!);
    }),
  );
}

const ratio = (a: number, b: number) => a / b;
const fmtLoad = (l: Load, bare: Load) =>
  `${ratio(l.rps, bare.rps).toFixed(2)}× (${Math.round(l.rps)} vs ${Math.round(bare.rps)} req/s), p99 ${l.p99} ms`;

async function contestListRows(
  kind: 'SQLite' | 'PostgreSQL',
  databaseUrl: string,
  minRatio: number,
): Promise<Row[]> {
  const s = seed(databaseUrl, 50, 500);
  const server = await startServer(databaseUrl);
  try {
    const tokens = s.users.map((u) => u.token);
    const sample = await call(server.url, '/api/contests', tokens[0]!);
    const body = await sample.text();
    const bare = await startBare(body);
    try {
      const path = '/index.php//api/contests';
      const warm = {
        url: server.url.replace(/\/$/, '') + path,
        connections: CONNECTIONS,
        duration: 2,
        tokens,
      };
      await cannon(warm);
      // the same requests (tokens included), so the load generator's own work is alike
      const { measured, baseline } = await sideBySide(
        { ...warm, duration: SECONDS },
        { ...warm, duration: SECONDS, url: bare.url.replace(/\/$/, '') + path },
      );
      const errors = measured.non2xx + measured.errors;
      return [
        {
          measure: `Server (${kind}): GET /api/contests, 50 contests, ${CONNECTIONS} connections, per-user tokens`,
          goal: `≥ ${minRatio}× bare, p99 ≤ 20 ms`,
          figure: `${fmtLoad(measured, baseline)}${errors ? `, ${errors} failed` : ''}`,
          ok: ratio(measured.rps, baseline.rps) >= minRatio && measured.p99 <= 20 && errors === 0,
        },
      ];
    } finally {
      await bare.stop();
    }
  } finally {
    await server.stop();
  }
}

async function finishAndWinnersRows(databaseUrl: string): Promise<Row[]> {
  const users = 2000;
  const s = seed(databaseUrl, 1, users);
  const contestId = s.contestIds[0]!;
  // A contest that ends shortly, with finishes in it, for the winners answer at its end.
  const endsIn = 25;
  const [shortId] = importContests(databaseUrl, {
    contests: [
      {
        slug: `bench-end-${Date.now()}`,
        title: 'پایان نزدیک',
        starts_in_seconds: -60,
        ends_in_seconds: endsIn,
        book_price: 0,
        key_price_coins: 0,
        questions: [0, 1, 2].map((i) => ({
          text: `س ${i}`,
          options: ['a', 'b'],
          correct_index: 0,
          page_no: 1,
        })),
        prizes: [1, 2, 3].map((rank) => ({ rank, title: `جایزه ${rank}` })),
      },
    ],
  });
  const importedAt = Date.now();
  if (shortId === undefined) throw new Error('import printed no contest id');
  const server = await startServer(databaseUrl, {
    PUBLISH_DELAY_SECONDS: '2',
    FINISH_GRACE_SECONDS: '0',
  });
  const rows: Row[] = [];
  try {
    const bare = await startBare('{"state":"published","winners":[]}');
    try {
      // Each baseline sends what its measured run sends (method, paths, tokens, body, and for
      // the finish the same bounded count, so connection set-up weighs alike), so the load
      // generator's own work is alike on both sides. The best of three bare runs is the ceiling.
      const body = '{"score":3,"totalQuestions":3,"duration_ms":1500}';
      const finishJob = {
        connections: CONNECTIONS,
        amount: users,
        method: 'POST' as const,
        paths: s.users.map(() => `/index.php//api/contests/${contestId}/finish`),
        tokens: s.users.map((u) => u.token),
        body,
      };
      const bareRuns: Load[] = [];
      for (let i = 0; i < 3; i++) bareRuns.push(await cannon({ ...finishJob, url: bare.url }));
      const bareFinish = bareRuns.reduce((a, b) => (b.rps > a.rps ? b : a));

      // Finishes by distinct users, with every check the route makes.
      await pool(s.users, 50, async (u) => {
        const r = await call(server.url, `/api/contests/${contestId}/questions`, u.token);
        await r.arrayBuffer();
      });
      const finish = await cannon({ ...finishJob, url: server.url });
      const again = await cannon({ ...finishJob, url: server.url });
      const accepted = finish.total - finish.non2xx;
      const acceptedAgain = again.total - again.non2xx;
      rows.push({
        measure: `Server (SQLite): POST finish by ${users} distinct users, ${CONNECTIONS} connections`,
        goal: '≥ 0.2× bare, exactly one accepted per user',
        figure: `${fmtLoad(finish, bareFinish)}; accepted ${accepted}/${users}, repeats accepted ${acceptedAgain}`,
        ok: ratio(finish.rps, bareFinish.rps) >= 0.2 && accepted === users && acceptedAgain === 0,
      });

      // Winners of the short contest: 200 readers join, play and finish before its end.
      const players = s.users.slice(0, 200);
      await pool(players, 20, async (u) => {
        await (
          await call(server.url, `/api/contests/${shortId}/join`, u.token, 'POST')
        ).arrayBuffer();
        await (await call(server.url, `/api/contests/${shortId}/questions`, u.token)).arrayBuffer();
        await (
          await call(server.url, `/api/contests/${shortId}/finish`, u.token, 'POST', body)
        ).arrayBuffer();
      });
      const wait = importedAt + (endsIn + 3) * 1000 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const first = await (
        await call(server.url, `/api/contests/${shortId}/winners`, s.users[0]!.token)
      ).json();
      const winnersPath = `/index.php//api/contests/${shortId}/winners`;
      const winnersJob = {
        connections: CONNECTIONS,
        duration: SECONDS,
        tokens: s.users.map((u) => u.token),
      };
      const { measured: winners, baseline: bareWinners } = await sideBySide(
        { ...winnersJob, url: server.url.replace(/\/$/, '') + winnersPath },
        { ...winnersJob, url: bare.url.replace(/\/$/, '') + winnersPath },
      );
      const state = (first as { state?: string }).state;
      rows.push({
        measure: `Server (SQLite): winners answer at a contest's end, ${CONNECTIONS} polling clients`,
        goal: '≥ 0.6× bare, p99 ≤ 50 ms',
        figure: `${fmtLoad(winners, bareWinners)}; state ${state}`,
        ok: ratio(winners.rps, bareWinners.rps) >= 0.6 && winners.p99 <= 50 && winners.non2xx === 0,
      });
    } finally {
      await bare.stop();
    }
  } finally {
    await server.stop();
  }
  return rows;
}

async function scaleOutRow(pgUrl: string): Promise<Row> {
  const s = seed(pgUrl, 50, 500);
  const tokens = s.users.map((u) => u.token);
  const path = '/index.php//api/contests';
  const servers = await Promise.all([0, 1, 2, 3].map(() => startServer(pgUrl)));
  try {
    const job = (url: string) => ({
      url: url.replace(/\/$/, '') + path,
      connections: 25,
      duration: SECONDS,
      tokens,
    });
    // One load generator tops out near a single server process, so eight of them drive each
    // side: all eight against one process, then two against each of four processes.
    const GENERATORS = 8;
    const gens = Array.from({ length: GENERATORS }, (_, i) => i);
    await Promise.all(gens.map(() => cannon({ ...job(servers[0]!.url), duration: 2 })));
    const one = await Promise.all(gens.map(() => cannon(job(servers[0]!.url))));
    const four = await Promise.all(gens.map((i) => cannon(job(servers[i % 4]!.url))));
    const sum = (ls: Load[]) => ls.reduce((a, l) => a + l.rps, 0);
    const r = sum(four) / sum(one);
    return {
      measure: 'Server (PostgreSQL): four processes against one, GET /api/contests',
      goal: '≥ 3×',
      figure: `${r.toFixed(2)}× (${Math.round(sum(four))} vs ${Math.round(sum(one))} req/s)`,
      ok: r >= 3,
    };
  } finally {
    await Promise.all(servers.map((sv) => sv.stop()));
  }
}

function freshPgSchema(url: string): string {
  // Each run gets its own schema so nothing is left between runs.
  process.env.DATABASE_SCHEMA = `bench_${Date.now()}`;
  return url;
}

/** Every server figure, as a ratio to a bare node:http server measured in the same run. */
export async function measureServer(): Promise<Row[]> {
  const rows: Row[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'bench-db-'));
  try {
    rows.push(...(await contestListRows('SQLite', join(dir, 'list.db'), 0.5)));
    rows.push(...(await finishAndWinnersRows(join(dir, 'finish.db'))));
    const pg = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (pg) {
      rows.push(...(await contestListRows('PostgreSQL', freshPgSchema(pg), 0.4)));
      rows.push(await scaleOutRow(freshPgSchema(pg)));
    } else {
      rows.push({
        measure: 'Server (PostgreSQL): list and four processes against one',
        goal: '≥ 0.4× bare; ≥ 3×',
        figure:
          'not measured: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a postgres:// address',
        ok: false,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
