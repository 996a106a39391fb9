// The console's zone rules of eslint.config.js, run on imports that must fail and on ones that
// must pass, so a rule that stops matching shows here.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function findings(file: string, code: string): Promise<string[]> {
  const results = await eslint.lintText(code, { filePath: `admin/src/${file}` });
  return results.flatMap((result) => result.messages.map((m) => m.ruleId ?? m.message));
}

const zones = 'boundaries/dependencies';
const noZone = 'boundaries/no-unknown-files';
const restricted = 'no-restricted-imports';
const cycle = 'import-x/no-cycle';

describe("the console's layer rules", () => {
  it.each([
    [
      'platform → providers',
      'platform/wire.ts',
      "export * from '../providers/data_provider';",
      zones,
    ],
    [
      'providers → hooks',
      'providers/data_provider.ts',
      "export * from '../hooks/ops_hooks';",
      zones,
    ],
    ['hooks → the shell', 'hooks/ops_hooks.ts', "export * from '../shell/states';", zones],
    ['the shell → a screen', 'shell/layout.tsx', "export * from '../screens/live';", zones],
    [
      'a screen → a provider',
      'screens/live.tsx',
      "export * from '../providers/ops_actions';",
      zones,
    ],
    ['a screen → the app', 'screens/live.tsx', "export * from '../app';", zones],
    [
      'a screen → the fetch client',
      'screens/live.tsx',
      "export * from '../platform/http';",
      restricted,
    ],
    [
      'a part of the frame → the simple REST provider',
      'shell/fields.tsx',
      "export * from 'ra-data-simple-rest';",
      restricted,
    ],
    ['the wire → React', 'platform/wire.ts', "export { useState } from 'react';", restricted],
    [
      'a provider → the toolkit',
      'providers/i18n_provider.ts',
      "export * from '@mui/material';",
      restricted,
    ],
    ['a file outside every zone', 'misc/stray.ts', 'export const x = 1;', noZone],
    [
      'a hook → the fetch client',
      'hooks/ops_hooks.ts',
      "export * from '../platform/http';",
      restricted,
    ],
    ['a cycle inside the wire', 'platform/wire.ts', "export * from './ops_wire';", cycle],
  ])('refuses %s', async (_name, file, code, rule) => {
    const found = await findings(file, code);
    expect(found).toContain(rule);
  });

  it.each([
    [
      'a hook → a provider and the wire',
      'hooks/ops_hooks.ts',
      "export * from '../providers/ops_actions';\nexport * from '../platform/ops_wire';",
    ],
    [
      'a provider → the fetch client',
      'providers/data_provider.ts',
      "export * from '../platform/http';",
    ],
    [
      "a screen → hooks, the shell, the wire's types and the reader's drawing parts",
      'screens/live.tsx',
      [
        "export * from '../hooks/ops_hooks';",
        "export * from '../shell/states';",
        "export * from '../platform/ops_wire';",
        "export * from '../../../client/src/app/pictures';",
      ].join('\n'),
    ],
  ])('allows %s', async (_name, file, code) => {
    expect(await findings(file, code)).toEqual([]);
  });
});
