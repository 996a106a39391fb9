// The server's layer rule of eslint.config.js, run on imports that point up or sideways (each
// must fail) and on imports that point down (each must pass), and its layer list against the
// source tree and docs/ARCHITECTURE.md, so a file no layer names cannot slip past the rule.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

interface Layer {
  name: string;
  paths: string[];
}
// the lint config is plain JavaScript without types
const config = new URL('../../eslint.config.js', import.meta.url).href;
const { serverLayers } = (await import(/* @vite-ignore */ config)) as { serverLayers: Layer[] };

const root = fileURLToPath(new URL('../..', import.meta.url));
const src = path.join(root, 'server/src');
const eslint = new ESLint({ cwd: root });

async function findings(file: string, code: string): Promise<string[]> {
  const results = await eslint.lintText(code, { filePath: `server/src/${file}` });
  return results.flatMap((result) => result.messages.map((m) => m.ruleId ?? m.message));
}

const RULE = 'import-x/no-restricted-paths';

describe("the server's layers", () => {
  it.each([
    [
      'a repository, a service',
      'repositories/users.ts',
      "import { bumpVersion } from '../services/cache.js';",
    ],
    [
      'a repository, the framework edge',
      'repositories/entries.ts',
      "import { errorCode } from '../http/errors.js';",
    ],
    [
      'an HTTP helper, a service',
      'http/urls.ts',
      "import { findContest } from '../services/contests.js';",
    ],
    [
      'an HTTP helper, the database',
      'http/errors.ts',
      "import type { Db } from '../db/database.js';",
    ],
    ['a service, a route', 'services/contests.ts', "import routes from '../routes/contests.js';"],
    [
      'a service, a plugin',
      'services/users.ts',
      "import { userOf } from '../plugins/app/auth.js';",
    ],
    [
      'a service, the context, a type only',
      'services/otp.ts',
      "import type { Ctx } from '../context.js';",
    ],
    [
      'a plugin, a route',
      'plugins/external/admin_static.ts',
      "import { guard } from '../../routes/admin/guard.js';",
    ],
    [
      'the migrations, a service',
      'db/migrations.ts',
      "import { credit } from '../services/coins.js';",
    ],
    ['the settings, the database', 'config.ts', "import type { Db } from './db/database.js';"],
    ['a route, the app', 'routes/shop.ts', "import { buildApp } from '../app.js';"],
    [
      'a service, the demo world, lazily',
      'services/winners.ts',
      "export const seed = () => import('../db/demo.js');",
    ],
  ])('refuses %s', async (_name, file, code) => {
    expect(await findings(file, code)).toContain(RULE);
  });

  it.each([
    ['a route, a plugin', 'routes/shop.ts', "import { userOf } from '../plugins/app/auth.js';"],
    [
      'a route, a repository',
      'routes/shop.ts',
      "import { wheelPrizes } from '../repositories/shop.js';",
    ],
    [
      'a service, a repository and a refusal',
      'services/wheel.ts',
      "import { ApiError } from '../http/errors.js';\nimport { balanceOf } from '../repositories/ledger.js';",
    ],
    [
      'a repository, the schema',
      'repositories/shop.ts',
      "import type { Database } from '../db/schema.js';",
    ],
    [
      'the migrations, the text rules',
      'db/migrations.ts',
      "import { cleanStoredText } from '../texts.js';",
    ],
    ['the context, a service', 'context.ts', "import { createCaches } from './services/cache.js';"],
  ])('passes %s', async (_name, file, code) => {
    expect(await findings(file, code)).not.toContain(RULE);
  });

  const sources = (fs.readdirSync(src, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts'))
    .map((f) => f.split(path.sep).join('/'))
    .sort();
  const layersOf = (file: string) =>
    serverLayers
      .filter((layer) => layer.paths.some((p) => file === p || file.startsWith(`${p}/`)))
      .map((layer) => layer.name);

  it('puts every source file in exactly one layer', () => {
    expect(sources.length).toBeGreaterThan(100);
    expect(sources.filter((f) => layersOf(f).length !== 1)).toEqual([]);
    // a file named by no layer is what the check is for: it must show as one
    expect(layersOf('new_helper.ts')).toEqual([]);
  });

  it('names every source file in the architecture document', () => {
    const doc = fs.readFileSync(path.join(root, 'docs/ARCHITECTURE.md'), 'utf8');
    const section = doc.slice(doc.indexOf('\n## Server\n'));
    const unnamed = sources.filter(
      (f) => !section.includes(`\`${f}\``) && !section.includes(`\`${path.posix.basename(f)}\``),
    );
    expect(unnamed).toEqual([]);
  });
});
