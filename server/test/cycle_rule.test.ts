// The server's no-cycle rule of eslint.config.js, run on imports that close a cycle and on
// the modules as they are, so a rule that stops resolving the server's imports shows here.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function findings(file: string, code: string): Promise<string[]> {
  const results = await eslint.lintText(code, { filePath: `server/src/${file}` });
  return results.flatMap((result) => result.messages.map((m) => m.ruleId ?? m.message));
}

describe('the server has no import cycle', () => {
  it.each([
    [
      'a service back to the one that uses it',
      'services/contests.ts',
      "export { publishDue } from './winners.js';",
    ],
    [
      'the shared caches to the context that holds them, a type only',
      'services/cache.ts',
      "export type { Ctx } from '../context.js';",
    ],
    [
      'a repository to a route',
      'repositories/entries.ts',
      "export { default } from '../routes/contests.js';",
    ],
  ])('refuses %s', async (_name, file, code) => {
    expect(await findings(file, code)).toContain('import-x/no-cycle');
  });

  it.each(['services/winners.ts', 'services/contests.ts', 'app.ts', 'plugins/app/auth.ts'])(
    'passes %s as it is',
    async (file) => {
      const code = fs.readFileSync(new URL(`../src/${file}`, import.meta.url), 'utf8');
      expect(await findings(file, code)).toEqual([]);
    },
  );
});
