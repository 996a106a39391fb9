import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROME_MISSING =
  'No Chromium found: install one with "apt-get install -y chromium" or set CHROME_PATH to its executable.';

/** The Chromium to drive: CHROME_PATH, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function findChrome(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
