// Runs the browser tests: fails at once, in one line, when CHROME_PATH names no file (without it
// the Chromium on PATH is used, else the build pinned in node_modules); the Vitest global setup
// builds the client when it is missing or stale. "--renew-screens" draws the reference pictures
// again instead of comparing with them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

if (process.env.CHROME_PATH && !existsSync(process.env.CHROME_PATH)) {
  console.error(
    `No Chromium at CHROME_PATH (${process.env.CHROME_PATH}): point it at an executable, or unset it.`,
  );
  process.exit(1);
}

const args = process.argv.slice(2);
const renew = args.includes('--renew-screens');
const here = dirname(fileURLToPath(import.meta.url));
const result = spawnSync(
  'npx',
  [
    '--no-install',
    'vitest',
    'run',
    '--config',
    join(here, 'vitest.config.ts'),
    ...(renew ? ['screens'] : []),
    ...args.filter((a) => a !== '--renew-screens'),
  ],
  {
    cwd: here,
    stdio: 'inherit',
    env: renew ? { ...process.env, E2E_RENEW_SCREENS: '1' } : process.env,
  },
);
process.exit(result.status ?? 1);
