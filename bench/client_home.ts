// The home screen with 10 000 running contests at 4× CPU: how soon after the list answer the
// first cards show, how smooth a scroll from top to bottom is, how many cards the page holds.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newPhonePage, repoRoot, startSystem } from '../e2e/harness.ts';
import { throttlePage } from './client_first_visit.ts';
import type { Row } from './table.ts';

const CONTESTS = 10_000;

export function seedContests(databaseUrl: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-home-seed-'));
  const out = join(dir, 'seed.json');
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/bench_seed.ts',
      '--contests',
      String(CONTESTS),
      '--users',
      '1',
      '--out',
      out,
    ],
    {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (r.status !== 0) throw new Error('seeding the contests failed');
  const seed = JSON.parse(readFileSync(out, 'utf8')) as { users: { token: string }[] };
  rmSync(dir, { recursive: true, force: true });
  return seed.users[0]!.token;
}

// In the page, as a string so the bundler running this file adds no helpers the page lacks:
// the first card's time, and long tasks from the start.
const WATCH = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (document.querySelector('article')) { window.__firstCard = performance.now(); return; }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

// Scrolls from the top of the list to its bottom as a brisk finger does (a tenth of a screen
// per frame), in 20 stretches of 150 frames spread evenly over the list; going through all of a
// 3-million-pixel list at that pace would take ten minutes. Counts the cards in the page at every
// frame, and the frames at which the drawn cards left part of the view blank (the cards coming
// into view are drawn between frames and may fall behind), and keeps the time spans of the
// stretches, in which long tasks count. After the last stretch the window is let settle, then
// the last card drawn says whether the bottom was reached.
const SCROLL = `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="contest-list"]');
  const scroller = list.closest('[data-page]');
  const total = Number(list.getAttribute('data-count'));
  const step = Math.round(scroller.clientHeight / 10);
  const stretches = 20;
  const frames = 150;
  const spans = [];
  let most = 0;
  let blank = 0;
  let looked = 0;
  let stretch = 0;
  let frame = 0;
  let spanStart = 0;
  const bottom = () => scroller.scrollHeight - scroller.clientHeight;
  const covered = () => {
    const first = list.firstElementChild;
    const last = list.lastElementChild;
    if (!first || !last) return false;
    const view = scroller.getBoundingClientRect();
    const top = Number(first.getAttribute('aria-posinset')) === 1 || first.getBoundingClientRect().top <= view.top;
    const end = Number(last.getAttribute('aria-posinset')) === total || last.getBoundingClientRect().bottom >= view.bottom;
    return top && end;
  };
  const finish = () => {
    const last = list.lastElementChild;
    resolve({
      most, blank, looked, spans,
      atBottom: scroller.scrollTop >= bottom() - 1,
      last: last?.querySelector('article')?.getAttribute('aria-label') ?? '',
      lastIndex: Number(last?.getAttribute('aria-posinset') ?? 0),
    });
  };
  const tick = () => {
    most = Math.max(most, list.querySelectorAll('article').length);
    if (frame === 0) {
      // The jump to the stretch draws a whole new window; the stretch starts once it has.
      scroller.scrollTop = Math.max(0, (bottom() - frames * step) * stretch / (stretches - 1));
      frame = 1;
      setTimeout(() => requestAnimationFrame(tick), 600);
      return;
    }
    if (frame === 1) spanStart = performance.now();
    else {
      looked += 1;
      if (!covered()) blank += 1;
    }
    scroller.scrollTop += step;
    frame += 1;
    if (frame > frames || scroller.scrollTop >= bottom() - 1) {
      spans.push([spanStart, performance.now()]);
      frame = 0;
      stretch += 1;
      if (stretch === stretches) {
        setTimeout(() => requestAnimationFrame(finish), 600);
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

interface ScrollResult {
  most: number;
  blank: number;
  looked: number;
  atBottom: boolean;
  spans: [number, number][];
  last: string;
  lastIndex: number;
}

export async function measureHomeList(browser: Browser): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-home-'));
  const databaseUrl = join(dataDir, 'contest.db');
  const token = seedContests(databaseUrl);
  const system = await startSystem({
    DATABASE_URL: databaseUrl,
    ...(process.env.BENCH_PUBLIC_DIR ? { PUBLIC_DIR: process.env.BENCH_PUBLIC_DIR } : {}),
  });
  try {
    const page = await newPhonePage(browser, system.baseUrl, { noNavigation: true });
    await page.addInitScript(
      `localStorage.setItem('bq:api_token', ${JSON.stringify(JSON.stringify({ t: 's', v: token }))});` +
        `localStorage.setItem('bq:dontShowReferralDialog', '{"t":"b","v":true}');`,
    );
    await page.addInitScript(WATCH);
    await throttlePage(page, false);
    await page.goto(system.baseUrl);
    await page.waitForFunction(
      () => (window as { __firstCard?: number }).__firstCard !== undefined,
      undefined,
      { timeout: 60000 },
    );
    const timing = await page.evaluate(() => {
      const w = window as unknown as { __firstCard: number };
      const list = performance
        .getEntriesByType('resource')
        .find((e) => /\/api\/contests(\?|$)/.test(e.name)) as PerformanceResourceTiming | undefined;
      return { firstCard: w.__firstCard, answered: list?.responseEnd ?? Number.NaN };
    });
    await page.waitForTimeout(1000);
    const scroll = (await page.evaluate(SCROLL)) as ScrollResult;
    const tasks = (await page.evaluate(
      () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
    )) as [number, number][];

    const during = tasks
      .filter(([start]) => scroll.spans.some(([from, to]) => start >= from && start <= to))
      .map(([, d]) => d)
      .filter((d) => d > 50);
    const cardsTotal = await page.getByTestId('contest-list').getAttribute('data-count');
    await page.context().close();

    const afterAnswer = timing.firstCard - timing.answered;
    const longest = Math.max(0, ...during);
    const reached = scroll.atBottom && scroll.lastIndex === Number(cardsTotal);
    return [
      {
        measure: `Client: home with ${CONTESTS} contests, first cards after the list answer (4× CPU)`,
        goal: '≤ 1.5 s',
        figure: `${(afterAnswer / 1000).toFixed(2)} s`,
        ok: afterAnswer <= 1500,
      },
      {
        measure: `Client: home with ${CONTESTS} contests, longest task scrolling top to bottom at a finger's pace, 20 stretches (4× CPU)`,
        goal: 'none over 50 ms',
        figure:
          (during.length === 0
            ? 'none'
            : `${during.length} over 50 ms, longest ${longest.toFixed(0)} ms`) +
          ` (${cardsTotal} cards, ${reached ? 'down to' : 'stopped short of the bottom at'} card ${scroll.lastIndex}, "${scroll.last}"; ` +
          `view not wholly covered by cards at ${scroll.blank} of ${scroll.looked} frames)`,
        ok: during.length === 0 && reached,
      },
      {
        measure: `Client: home with ${CONTESTS} contests, most cards in the page while scrolling`,
        goal: '≤ 30 (a few screens)',
        figure: String(scroll.most),
        ok: scroll.most <= 30,
      },
    ];
  } finally {
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
