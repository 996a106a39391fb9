// Browser rows of two or more client builds, measured in turn in the same run, so that a change
// is judged against its baseline under the same load on the machine.
// Usage: node --import tsx bench/compare_builds.ts home,quiz dist-before dist-after [ROUNDS=3]
// (each build from `npx vite build --outDir <dir>` in client/).
import { BROWSER_ROWS, measureClientBrowser, type BrowserRows } from './client_browser.ts';

const [groups = '', ...dirs] = process.argv.slice(2);
const wanted = groups
  .split(',')
  .filter((g): g is BrowserRows => (BROWSER_ROWS as readonly string[]).includes(g));
if (wanted.length === 0 || dirs.length === 0) {
  throw new Error(`usage: compare_builds.ts ${BROWSER_ROWS.join('|')}[,...] dir...`);
}
const rounds = Number(process.env.ROUNDS ?? 3);
for (let round = 1; round <= rounds; round++) {
  for (const dir of dirs) {
    process.env.BENCH_PUBLIC_DIR = dir;
    process.env.E2E_PUBLIC_DIR = dir;
    for (const row of await measureClientBrowser(wanted)) {
      console.log(`round ${round}\t${dir}\t${row.measure}\t${row.figure}`);
    }
  }
}
