// untracked: alternate rows between two builds
import { measureClientBrowser, type BrowserRows } from './client_browser.ts';
const [groups, ...dirs] = process.argv.slice(2);
const rounds = Number(process.env.ROUNDS ?? 3);
for (let r = 0; r < rounds; r++) {
  for (const dir of dirs) {
    process.env.BENCH_PUBLIC_DIR = dir;
    // Overwritten for each dir because withSystem fills this variable only when it is unset;
    // otherwise the second dir would still run with the first one's path.
    process.env.E2E_PUBLIC_DIR = dir;
    const rows = await measureClientBrowser(groups!.split(',') as BrowserRows[]);
    for (const row of rows) console.log(`${dir}\t${row.figure}\t${row.measure.slice(0, 60)}`);
  }
}
