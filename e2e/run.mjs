// Runs the browser tests: fails at once, in one line, when no Chromium is found;
// the Vitest global setup builds the client when it is missing or stale.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function hasChrome() {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH);
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return ['chromium', 'chromium-browser', 'google-chrome'].some((n) =>
    dirs.some((d) => existsSync(join(d, n))),
  );
}

if (!hasChrome()) {
  console.error(
    'No Chromium found: install one with "apt-get install -y chromium" or set CHROME_PATH to its executable.',
  );
  process.exit(1);
}

const here = dirname(fileURLToPath(import.meta.url));
const result = spawnSync(
  'npx',
  [
    '--no-install',
    'vitest',
    'run',
    '--config',
    join(here, 'vitest.config.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: here, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
