// Chromium's performance trace of the warm start (the installed app opened again in a new tab,
// its service worker active, 4× CPU, 9 Mbps, 100 ms round trip, as the first-visit bench does):
// prints the page's own timings (navigation, each file, paints, the sheet's rise) and the trace's
// work on the page's main thread and the worker's thread until the phone field is ready.
// Usage: node --import tsx bench/trace_start.ts [--out file.json]
// Runs against bench/.dist (npm run bench builds it) or BENCH_PUBLIC_DIR.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser, newPhonePage, startSystem } from '../e2e/harness.ts';
import { fieldReadyAt, throttlePage } from './client_first_visit.ts';
import type { TraceEvent } from './trace_event.ts';

/**
 * Loads the app twice in one browser context: an untraced visit that gets the service worker in
 * control, then the traced one. Two records of that second load are gathered: the timings the page
 * itself reports, with the marks WATCH leaves on window, and the browser's trace events, which
 * collect in one array and go to report. The listeners, the init script and the tracing all have
 * to be in place before the second goto, or the start of the load is lost.
 */
const { values } = parseArgs({ options: { out: { type: 'string' } } });

/**
 * report can print only what these categories record. Dropping the one that carries
 * navigationStart makes it throw, and dropping the one with RunTask leaves its task lists empty.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'navigation',
  'ServiceWorker',
  'toplevel',
];

// In the page: when the splash, the landing screen and the sheet first show, and when the field
// is ready (the bench's own test of it).
const WATCH = `(() => {
  const marks = (window.__marks = {});
  const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now(); };
  const check = () => {
    if (document.querySelector('.splash')) mark('app splash drawn');
    if (document.querySelector('.login-page')) mark('landing screen drawn');
    if (document.querySelector('dialog.plain-sheet')) mark('sheet in the page');
    if (document.querySelector('dialog.plain-sheet[open]')) mark('sheet open');
    const field = document.querySelector('input[type="tel"]');
    if (field && !field.disabled) {
      const box = field.getBoundingClientRect();
      if (box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) {
        mark('field ready');
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

// An E2E_PUBLIC_DIR already set wins, then BENCH_PUBLIC_DIR, then .dist beside this script. An
// empty string counts as set, since ?? passes over only null and undefined.
process.env.E2E_PUBLIC_DIR ??= process.env.BENCH_PUBLIC_DIR ?? join(import.meta.dirname, '.dist');
const system = await startSystem({ PUBLIC_DIR: process.env.E2E_PUBLIC_DIR });
const browser = await launchBrowser();
try {
  const first = await newPhonePage(browser, system.baseUrl, { noNavigation: true });
  await throttlePage(first, true);
  await first.goto(system.baseUrl);
  // The undefined fills the slot for the page function's argument. Without it the options would be
  // taken for that argument and the timeout would be ignored.
  await first.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 60000,
  });
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.waitForTimeout(1000);

  // The same context shares the worker, its caches and the storage with the first page. A new
  // context would start empty and measure a cold visit.
  const again = await first.context().newPage();
  await again.addInitScript(WATCH);
  const cdp = await throttlePage(again, true);
  // A browser-level session, because the trace must cover the worker's thread and the browser
  // process as well as this page.
  const tracing = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  tracing.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // Subscribed before tracing starts, so the completion event cannot fire unheard and leave the
  // await below hanging.
  const complete = new Promise<void>((r) => tracing.once('Tracing.tracingComplete', () => r()));
  await tracing.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  // Returning at commit leaves the wait to the field's own mark instead of the page's load event.
  await again.goto(system.baseUrl, { waitUntil: 'commit' });
  await fieldReadyAt(cdp, "window.__marks?.['field ready']");
  await again.waitForTimeout(300);
  // This only asks for the end. The remaining events still arrive in chunks, so the array is whole
  // only once complete resolves.
  await tracing.send('Tracing.end');
  await complete;

  // A string, so the bundler that runs this file adds no helpers the page lacks.
  const page = (await again.evaluate(`(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const r = Math.round;
    return {
      navigation: {
        workerStart: r(nav.workerStart),
        fetchStart: r(nav.fetchStart),
        requestStart: r(nav.requestStart),
        responseStart: r(nav.responseStart),
        responseEnd: r(nav.responseEnd),
        domInteractive: r(nav.domInteractive),
        domContentLoaded: r(nav.domContentLoadedEventStart),
        load: r(nav.loadEventStart),
      },
      paints: performance.getEntriesByType('paint').map((p) => p.name + ' ' + r(p.startTime)),
      files: performance.getEntriesByType('resource').map((e) =>
        r(e.startTime) + '–' + r(e.responseEnd) + ' (worker ' + r(e.workerStart) + ', answer ' +
        r(e.responseStart) + ') ' + e.name.replace(/^.*\\//, '')),
      marks: Object.entries(window.__marks).sort((a, b) => a[1] - b[1]).map(([k, v]) => k + ' ' + r(v)),
    };
  })()`)) as {
    navigation: Record<string, number>;
    paints: string[];
    files: string[];
    marks: string[];
  };
  console.log('navigation (ms from its start):', page.navigation);
  console.log('paints:', page.paints.join(', '));
  console.log('files:\n  ' + page.files.join('\n  '));
  console.log('marks:\n  ' + page.marks.join('\n  '));
  report(events);
  // Written after report, so a trace with no navigationStart throws first and leaves no file. The
  // traceEvents wrapper is the form Chromium's trace viewers load.
  if (values.out) writeFileSync(values.out, JSON.stringify({ traceEvents: events }));
} finally {
  await browser.close();
  await system.stop();
}

/** The page's main thread and the worker's thread: each task over 2 ms and what filled it. */
function report(events: TraceEvent[]): void {
  // Keyed by process and thread together, as a thread id alone may repeat between processes. The
  // names are collected in a full pass first because metadata events can sit anywhere in the
  // array.
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threads.set(`${e.pid}:${e.tid}`, String(e.args?.['name']));
  }
  // The http test passes over navigations to blank documents. A missing URL becomes the text
  // "undefined" and fails it too.
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      String(
        (e.args?.['data'] as { documentLoaderURL?: string } | undefined)?.documentLoaderURL,
      ).startsWith('http'),
  );
  if (!start) throw new Error('no navigationStart in the trace');
  const origin = start.ts;
  // Trace times are microseconds: 12,345 after the origin prints as 12, padded to five places.
  // Anything before the navigation comes out negative.
  const at = (ts: number) => ((ts - origin) / 1000).toFixed(0).padStart(5);
  const mainKey = `${start.pid}:${start.tid}`;
  const workers = [...threads].filter(([, n]) => n === 'ServiceWorkerThread').map(([k]) => k);
  for (const key of [mainKey, ...workers]) {
    console.log(`\n${threads.get(key) ?? key}:`);
    // Reaches 200 ms back before the navigation, so work that led up to it shows as well.
    const own = events.filter((e) => `${e.pid}:${e.tid}` === key && e.ts >= origin - 200000);
    const tasks = own.filter((e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) >= 2000);
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      // Events are matched by their start alone, and nested ones are listed beside their parents,
      // so the durations can overlap and need not add up to the task's. The six kept are the first
      // in trace order, not the longest.
      const inside = own
        .filter((e) => e.ph === 'X' && e !== task && e.ts >= task.ts && e.ts < end)
        .filter((e) => (e.dur ?? 0) >= 1000 && e.name !== 'RunTask')
        .slice(0, 6)
        .map((e) => {
          const data = e.args?.['data'] as { url?: string } | undefined;
          const url = data?.url ? ` ${data.url.replace(/^.*\//, '')}` : '';
          return `${e.name}${url} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
        });
      console.log(
        `  @${at(task.ts)} ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${inside.join(', ')}`,
      );
    }
  }
  const instants = events.filter(
    (e) =>
      `${e.pid}:${e.tid}` === mainKey &&
      /^(firstPaint|firstContentfulPaint|largestContentfulPaint::Candidate|domInteractive|MarkDOMContent|MarkLoad)$/.test(
        e.name,
      ),
  );
  console.log('\nmarks in the trace:');
  for (const e of instants) console.log(`  @${at(e.ts)} ${e.name}`);
  // Taken from every process and thread, from 500 ms before the navigation. The match is
  // case-sensitive, so navigationStart itself is not listed.
  const browserSide = events.filter(
    (e) => /ServiceWorker|NavigationRequest|Navigation/.test(e.name) && e.ts >= origin - 500000,
  );
  console.log('\nnavigation and worker events:');
  for (const e of browserSide.slice(0, 60)) {
    // The phase letter tells begin, end and instant events apart. A missing or zero duration is
    // left out.
    console.log(
      `  @${at(e.ts)} ${e.ph} ${e.name}${e.dur ? ` ${(e.dur / 1000).toFixed(1)} ms` : ''} [${threads.get(`${e.pid}:${e.tid}`) ?? e.tid}]`,
    );
  }
}
