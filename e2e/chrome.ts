import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROME_MISSING =
  'No Chromium at CHROME_PATH: point it at an executable, or unset it to use the one on PATH or the pinned build in node_modules.';

/**
 * The Chromium to drive: CHROME_PATH, else the first of chromium, chromium-browser, google-chrome on
 * PATH; null when none is there (the caller then uses the pinned build from node_modules).
 */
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
