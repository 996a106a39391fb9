// A paced load generator for a contest's final minute: each player finishes at their own moment,
// then polls the winners every POLL_MS until they are published. One process drives its share
// of the players over a bounded pool of kept-alive connections and prints, as JSON, what it saw
// and what it cost (its own CPU time and how late it ran against its schedule).
// Usage: node --import tsx bench/paced.ts job.json
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';

export interface PacedJob {
  /** http://host:port */
  origin: string;
  contestId: number;
  sockets: number;
  pollMs: number;
  /** Epoch ms after which nothing new is sent. */
  stopAt: number;
  players: { token: string; score: number; at: number }[];
}

export interface PacedReport {
  finish: { statuses: Record<string, number>; latencies: number[] };
  poll: { statuses: Record<string, number>; latencies: number[] };
  /** Players who saw the published list. */
  sawPublished: number;
  /** The most a request went out after its planned moment, in ms. */
  lateMaxMs: number;
  cpuMs: number;
  wallMs: number;
}

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as PacedJob;
const agent = new Agent({ keepAlive: true, maxSockets: job.sockets, maxFreeSockets: job.sockets });
const url = new URL(job.origin);
const report: PacedReport = {
  finish: { statuses: {}, latencies: [] },
  poll: { statuses: {}, latencies: [] },
  sawPublished: 0,
  lateMaxMs: 0,
  cpuMs: 0,
  wallMs: 0,
};
const started = Date.now();
const cpuAtStart = process.cpuUsage();

function call(
  method: 'GET' | 'POST',
  path: string,
  token: string,
  body?: string,
): Promise<{ status: number; text: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent,
        headers: {
          accept: 'application/json',
          authorization: `Bearer ${token}`,
          ...(body !== undefined
            ? {
                'content-type': 'application/json; charset=utf-8',
                'content-length': Buffer.byteLength(body),
              }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - t0 }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - t0 }));
    req.end(body);
  });
}

const bump = (m: Record<string, number>, status: number) =>
  (m[String(status)] = (m[String(status)] ?? 0) + 1);

async function poll(token: string): Promise<void> {
  for (;;) {
    await new Promise((r) => setTimeout(r, job.pollMs));
    if (Date.now() > job.stopAt) return;
    const r = await call('GET', `/index.php//api/contests/${job.contestId}/winners`, token);
    bump(report.poll.statuses, r.status);
    report.poll.latencies.push(r.ms);
    if (r.status === 200 && r.text.includes('"state":"published"')) {
      report.sawPublished++;
      return;
    }
  }
}

async function play(p: PacedJob['players'][number]): Promise<void> {
  const wait = p.at - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  report.lateMaxMs = Math.max(report.lateMaxMs, Date.now() - p.at);
  const body = JSON.stringify({ score: p.score, totalQuestions: 3, duration_ms: 5000 });
  const r = await call('POST', `/index.php//api/contests/${job.contestId}/finish`, p.token, body);
  bump(report.finish.statuses, r.status);
  report.finish.latencies.push(r.ms);
  await poll(p.token);
}

await Promise.all(job.players.map(play));
const cpu = process.cpuUsage(cpuAtStart);
report.cpuMs = (cpu.user + cpu.system) / 1000;
report.wallMs = Date.now() - started;
agent.destroy();
process.stdout.write(JSON.stringify(report));
