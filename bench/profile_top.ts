// Prints the functions that took the most CPU time (self time) in V8 CPU profiles.
// Usage: node --import tsx bench/profile_top.ts file.cpuprofile... [--requests N]
// Samples more than --gap ms after the one before are left out: the bench stops the sides it is
// not measuring, and the first sample after a stop would give the whole stop to whatever ran
// last (a socket closing, a log write). Idle time is left out too, and both are reported.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: Node[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    requests: { type: 'string' },
    top: { type: 'string', default: '25' },
    gap: { type: 'string', default: '20' },
  },
});
const self = new Map<string, number>();
let total = 0;
let gaps = 0;
let idle = 0;
const gapUs = Number(values.gap) * 1000;
for (const file of positionals) {
  const p = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  for (let i = 0; i < p.samples.length; i++) {
    const n = byId.get(p.samples[i]!)!;
    const dt = p.timeDeltas[i] ?? 0;
    const f = n.callFrame;
    if (dt > gapUs) {
      gaps += dt;
      continue;
    }
    if (f.functionName === '(idle)') {
      idle += dt;
      continue;
    }
    const where = f.url
      .replace(/^.*node_modules\//, '')
      .replace(/^file:\/\/.*\/(server|bench)\//, '$1/');
    const key = `${f.functionName || '(anonymous)'} ${where}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  }
}
const requests = values.requests === undefined ? 0 : Number(values.requests);
const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(values.top));
console.log(
  `busy ${(total / 1e6).toFixed(2)} s sampled${requests ? `, ${requests} requests` : ''}; ` +
    `left out: idle ${(idle / 1e6).toFixed(2)} s, gaps over ${values.gap} ms ${(gaps / 1e6).toFixed(2)} s`,
);
for (const [key, us] of rows)
  console.log(
    `${((100 * us) / total).toFixed(1).padStart(5)} %  ${requests ? `${(us / requests).toFixed(2).padStart(6)} µs/req  ` : ''}${key}`,
  );
