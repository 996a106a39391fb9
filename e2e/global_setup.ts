import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChrome, CHROME_MISSING } from './chrome.ts';
import { clientDist, repoRoot } from './harness.ts';

const client = join(repoRoot, 'client');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Whether client/dist is missing or older than what it is built from. */
export function clientBuildIsStale(): boolean {
  const built = join(clientDist, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    newestMtime(join(client, p)),
  );
  return Math.max(...sources) > statSync(built).mtimeMs;
}

/** Runs once before every browser test file: Chromium must exist and the client be built. */
export default function setup(): void {
  if (!findChrome()) throw new Error(CHROME_MISSING);
  if (!clientBuildIsStale()) return;
  // Type errors are the typecheck step's business; the browser tests need only the bundle.
  const result = spawnSync('npx', ['--no-install', 'vite', 'build'], {
    cwd: client,
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test; the browser tests drive the production bundle.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error('Building the client failed (see the output above)');
}
