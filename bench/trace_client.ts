// Chromium's performance trace of choosing answers, of the home list with 10 000 contests, or of
// a signed-in cold start up to home's first card (9 Mbps, 100 ms round trip; `--cpu 15` for a
// low-end phone), at 4× CPU: prints each main-thread task over the threshold with what filled it
// (the trace's own events by self time, and the script functions sampled in it), and writes the
// trace for DevTools. The start also prints when each file and answer came.
// Usage: node --import tsx bench/trace_client.ts quiz|home|start [--over 30] [--cpu 4] [--out file.json]
// Runs against bench/.dist (npm run bench builds it) or BENCH_PUBLIC_DIR.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, signIn, startSystem } from '../e2e/harness.ts';
import { startRunningQuiz } from '../e2e/helpers.ts';
import { chooseAsAUser } from './client_browser.ts';
import { throttlePage } from './client_first_visit.ts';
import { seedContests } from './client_home.ts';
import type { TraceEvent } from './trace_event.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    over: { type: 'string', default: '30' },
    cpu: { type: 'string', default: '4' },
    out: { type: 'string' },
    after: { type: 'string' },
    // a trace written earlier, reported again without running the flow
    in: { type: 'string' },
  },
});
const flow = positionals[0];
if (flow !== 'quiz' && flow !== 'home' && flow !== 'start' && !values.in)
  throw new Error('usage: trace_client.ts quiz|home|start');
const over = Number(values.over) * 1000;

/**
 * The timeline categories carry the tasks and the events nested in them; the CPU profiler one
 * carries the Profile and ProfileChunk events that the report turns into samples.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/**
 * Both listeners are attached before tracing starts, so no batch of events and no completion
 * signal can slip by. Only what happens inside `run` is recorded.
 */
async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES.split(',') },
  });
  await run();
  await cdp.send('Tracing.end');
  // The reply to Tracing.end does not mean the data is in: batches keep arriving until
  // tracingComplete, so returning earlier could cut the trace short.
  await done;
  return events;
}

function report(events: TraceEvent[]): void {
  // The renderer main thread that ran the most tasks: the page's (a new page starts in another).
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.['name'] === 'CrRendererMain',
  );
  const runs = (m: TraceEvent) =>
    events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask').length;
  const main = mains.sort((a, b) => runs(b) - runs(a))[0];
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) >= over);
  // The sampled stacks: nodes and samples arrive in chunks of the one profile.
  const nodes = new Map<
    number,
    { name: string; url: string; line: number; column: number; parent?: number }
  >();
  const samples: { ts: number; node: number }[] = [];
  let clock = 0;
  for (const e of events.filter((x) => x.pid === main.pid)) {
    if (e.name === 'Profile') clock = Number((e.args?.['data'] as { startTime: number }).startTime);
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args?.['data'] as {
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: {
            functionName: string;
            url?: string;
            lineNumber: number;
            columnNumber?: number;
          };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) {
      nodes.set(n.id, {
        name: n.callFrame.functionName || '(anonymous)',
        url: (n.callFrame.url ?? '').replace(/^.*\//, ''),
        line: n.callFrame.lineNumber + 1,
        column: (n.callFrame.columnNumber ?? 0) + 1,
        ...(n.parent === undefined ? {} : { parent: n.parent }),
      });
    }
    const s = data.cpuProfile?.samples ?? [];
    const d = data.timeDeltas ?? [];
    for (let i = 0; i < s.length; i++) {
      clock += d[i] ?? 0;
      samples.push({ ts: clock, node: s[i]! });
    }
  }
  console.log(`${tasks.length} tasks of ${over / 1000} ms or more on the main thread`);
  const first = onMain.find((e) => e.ph === 'X')?.ts ?? 0;
  // Every long task after `--after` ms together (the scroll of the home flow, say).
  const after = Number(values.after ?? '0') * 1000;
  const overall = new Map<string, number>();
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter(
      (e) => e.ph === 'X' && e.ts >= task.ts && e.ts < end && e !== task,
    );
    // Self time per event name: its duration less that of the events directly inside it.
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    const sorted = [...inside].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    for (const e of sorted) {
      while (stack.length > 0 && stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0) <= e.ts) stack.pop();
      const parent = stack.at(-1);
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0));
      self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0));
      stack.push(e);
    }
    const top = [...self.entries()]
      .filter(([, us]) => us > 1000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`)
      .join(', ');
    const fns = new Map<string, number>();
    const frames = new Map<string, number>();
    for (const s of samples) {
      if (s.ts < task.ts || s.ts >= end) continue;
      const n = nodes.get(s.node);
      if (!n) continue;
      const key = `${n.name} ${n.url}:${n.line}:${n.column}`;
      fns.set(key, (fns.get(key) ?? 0) + 1);
      if (task.ts - first >= after) overall.set(key, (overall.get(key) ?? 0) + 1);
      // The nearest frames of our own code on the stack, to name what called into a library.
      for (let p: number | undefined = s.node; p !== undefined; p = nodes.get(p)?.parent) {
        const f = nodes.get(p);
        if (f && /index-|home_page-|play_race-|contest|quiz/.test(f.url)) {
          const k = `${f.name} ${f.url}:${f.line}:${f.column}`;
          frames.set(k, (frames.get(k) ?? 0) + 1);
        }
      }
    }
    const topFns = [...fns.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([k, c]) => `    ${String(c).padStart(4)}  ${k}`)
      .join('\n');
    const topFrames = [...frames.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([k, c]) => `    ${String(c).padStart(4)}  ${k}`)
      .join('\n');
    console.log(
      `\n@${((task.ts - first) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms — ${top}\n  self samples:\n${topFns}\n  on the stack:\n${topFrames}`,
    );
  }
  const all = [...overall.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40);
  console.log(`\nself samples of every long task from ${after / 1000} ms:`);
  for (const [k, c] of all) console.log(`    ${String(c).padStart(5)}  ${k}`);
}

async function quiz(page: Page): Promise<void> {
  await startRunningQuiz(page);
  await page.waitForTimeout(500);
}

if (values.in) {
  report(
    (JSON.parse(readFileSync(values.in, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents,
  );
  process.exit(0);
}
const browser = await launchBrowser();
const dataDir = mkdtempSync(join(tmpdir(), 'trace-client-'));
let events: TraceEvent[] = [];
if (flow === 'quiz') {
  const system = await startSystem();
  try {
    const page = await newPhonePage(browser, system.baseUrl);
    await signIn(page, system, '09190000001');
    await quiz(page);
    const cdp = await throttlePage(page, false);
    events = await trace(cdp, async () => {
      for (let i = 0; i < 3; i++) await chooseAsAUser(page);
    });
  } finally {
    await system.stop();
  }
} else if (flow === 'start') {
  const system = await startSystem();
  try {
    const setup = await newPhonePage(browser, system.baseUrl);
    await signIn(setup, system, '09190000032');
    await setup.getByRole('tablist').waitFor({ timeout: 20000 });
    const stored = await setup.evaluate(() => localStorage.getItem('bq:api_token'));
    await setup.context().close();
    const page = await newPhonePage(browser, 'about:blank', { noNavigation: true });
    await page.addInitScript(
      `localStorage.setItem('bq:api_token', ${JSON.stringify(String(stored))});` +
        `localStorage.setItem('bq:dontShowReferralDialog', '{"t":"b","v":true}');` +
        `(() => { const check = () => { if (document.querySelector('article')) ` +
        `window.__firstCard = performance.now(); else requestAnimationFrame(check); }; ` +
        `requestAnimationFrame(check); })()`,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(values.cpu) });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: (9 * 1000 * 1000) / 8,
      uploadThroughput: (9 * 1000 * 1000) / 8,
    });
    events = await trace(cdp, async () => {
      await page.goto(system.baseUrl, { waitUntil: 'commit' });
      // polled over CDP: a string predicate in the page would need eval, which its policy refuses
      for (let i = 0; i < 600; i++) {
        const { result } = await cdp.send('Runtime.evaluate', {
          expression: 'window.__firstCard ?? null',
          returnByValue: true,
        });
        if (typeof result.value === 'number') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    // A string, so the bundler that runs this file adds no helpers the page lacks.
    const seen = (await page.evaluate(`(() => {
      const r = Math.round;
      return [
        'first card ' + r(window.__firstCard),
        ...performance.getEntriesByType('paint').map((p) => p.name + ' ' + r(p.startTime)),
        ...performance.getEntriesByType('resource').map((e) =>
          r(e.startTime) + '–' + r(e.responseEnd) + ' ' + e.name.replace(/^.*\\//, '')),
      ];
    })()`)) as string[];
    console.log(seen.join('\n'));
  } finally {
    await system.stop();
  }
} else {
  const databaseUrl = join(dataDir, 'contest.db');
  const token = seedContests(databaseUrl);
  const system = await startSystem({ DATABASE_URL: databaseUrl });
  try {
    const page = await newPhonePage(browser, system.baseUrl, { noNavigation: true });
    await page.addInitScript(
      `localStorage.setItem('bq:api_token', ${JSON.stringify(JSON.stringify({ t: 's', v: token }))});` +
        `localStorage.setItem('bq:dontShowReferralDialog', '{"t":"b","v":true}');`,
    );
    const cdp = await throttlePage(page, false);
    events = await trace(cdp, async () => {
      await page.goto(system.baseUrl);
      await page.locator('article').first().waitFor({ timeout: 60000 });
      await page.waitForTimeout(1000);
      // A few screens of brisk scrolling, a tenth of a screen per frame.
      await page.evaluate(`new Promise((resolve) => {
        const scroller = document.querySelector('[data-testid="contest-list"]').closest('[data-page]');
        let n = 0;
        const tick = () => {
          scroller.scrollTop += Math.round(scroller.clientHeight / 10);
          if (++n < 200) requestAnimationFrame(tick); else resolve();
        };
        requestAnimationFrame(tick);
      })`);
    });
  } finally {
    await system.stop();
  }
}
await browser.close();
rmSync(dataDir, { recursive: true, force: true });
if (values.out) writeFileSync(values.out, JSON.stringify({ traceEvents: events }));
report(events);
