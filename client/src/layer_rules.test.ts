// @vitest-environment node
// The zone rules of eslint.config.js, run on imports that must fail and on the ones that must
// pass, so a rule that stops matching (a glob that no longer fits, a zone left out) shows here.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function findings(file: string, code: string): Promise<string[]> {
  const results = await eslint.lintText(code, { filePath: `client/src/${file}` });
  return results.flatMap((result) => result.messages.map((m) => m.ruleId ?? m.message));
}

const zones = 'boundaries/dependencies';
const noZone = 'boundaries/no-unknown-files';
const noReact = 'no-restricted-imports';
const cycle = 'import-x/no-cycle';
const noApiInScreens = 'no-restricted-imports';

describe('the layer rules', () => {
  it.each([
    ['platform → records', 'platform/json.ts', "export * from '../models/fields';", zones],
    [
      'platform → records, a type only',
      'platform/iso_date.ts',
      "export type { ContestDetail } from '../models/contest_detail';",
      zones,
    ],
    ['platform → api', 'platform/storage.ts', "export * from '../api/api_service';", zones],
    ['platform → React', 'platform/utils.ts', "export { useState } from 'react';", noReact],
    ['records → api', 'models/contest_detail.ts', "export * from '../api/api_service';", zones],
    ['records → React', 'models/fields.ts', "export { Box } from '@mui/material';", noReact],
    [
      "a feature's records → its screens, by a path without feature/",
      'feature/play_race/model/question.ts',
      "export * from '../score';",
      zones,
    ],
    [
      'api → controllers',
      'api/contest_api.ts',
      "export * from '../controllers/user_controller';",
      zones,
    ],
    ['api → shell', 'api/api_service.ts', "export * from '../app/navigator';", zones],
    [
      'controllers → shell',
      'controllers/user_controller.ts',
      "export * from '../app/notices';",
      zones,
    ],
    [
      'shell → a feature',
      'app/navigator_host.tsx',
      "export * from '../feature/home_page/home_state';",
      zones,
    ],
    [
      "shell → a feature's screen, even lazily",
      'app/observable_hook.ts',
      "export const load = () => import('../feature/home_page/home_page');",
      zones,
    ],
    ['a file in a folder that is no zone', 'core/new_helper.ts', 'export const x = 1;', noZone],
    [
      "a feature → another feature's inner module",
      'feature/home_page/home_state.ts',
      "export * from '../show_race_details/details_logic';",
      zones,
    ],
    [
      "a feature → another feature's screen, imported statically",
      'feature/home_page/home_links.tsx',
      "export * from '../play_race/play_race';",
      zones,
    ],
    [
      'product code → the test helpers',
      'feature/home_page/home_page.tsx',
      "export * from '../../testing/script_server';",
      zones,
    ],
    [
      'a cycle inside one feature',
      'feature/home_page/home_state.ts',
      "import { HomePage } from './home_page';\nexport const page = HomePage;",
      cycle,
    ],
    ['a cycle inside one zone', 'platform/log.ts', "export * from './storage';", cycle],
    ['the worker → api', 'worker/sw.ts', "export * from '../api/api_service';", zones],
    ['the worker → the shell', 'worker/sw.ts', "export * from '../app/navigator';", zones],
    [
      'a worker module → a feature',
      'worker/static_routes.ts',
      "export * from '../feature/play_race/score';",
      zones,
    ],
    ['the worker → React', 'worker/sw.ts', "export { useState } from 'react';", noReact],
    ['boot → main.tsx, imported statically', 'boot.ts', "export * from './main';", zones],
    ['boot → the shell', 'boot.ts', "export * from './app/navigator';", zones],
    [
      'a screen → ApiService',
      'feature/question_keys/keys_page.tsx',
      "import { ApiService } from '../../api/api_service';\nexport const api = ApiService;",
      noApiInScreens,
    ],
    [
      "a feature's drawing part → ApiService, by its file name",
      'feature/shop_page/wheel_part.tsx',
      "export { ApiService } from '../../api/api_service.ts';",
      noApiInScreens,
    ],
    [
      'a screen → an endpoint group',
      'feature/login_page/login_screen.tsx',
      "export { sendOtp } from '../../api/account_api';",
      noApiInScreens,
    ],
    [
      "a feature's drawing part → the request plumbing",
      'feature/profile/history_scaffold.tsx',
      "export * from '../../api/plumbing';",
      noApiInScreens,
    ],
  ])('refuses %s', async (_name, file, code, rule) => {
    expect(await findings(file, code)).toContain(rule);
  });

  it.each([
    [
      'the referral flag',
      'feature/home_page/my_drawer.tsx',
      "export * from '../splash/referral_flag';",
    ],
    [
      'the pending results',
      'feature/show_race_details/show_race_details.tsx',
      "export const load = () => import('../play_race/pending_results');",
    ],
    [
      "another feature's screen, lazily",
      'feature/splash/splash_page.tsx',
      "export const load = () => import('../login_page/login_page');",
    ],
    [
      'a module of its own feature',
      'feature/play_race/quiz_page.tsx',
      "export * from './score';\nexport * from './model/question';",
    ],
    [
      'every zone below the screens',
      'feature/shop_page/shop_page.tsx',
      [
        "export * from '../../platform/json';",
        "export * from '../../models/fields';",
        "export * from '../../api/api_exception';",
        "export * from '../../controllers/user_controller';",
        "export * from '../../app/navigator';",
      ].join('\n'),
    ],
    ['records → platform', 'models/fields.ts', "export * from '../platform/json';"],
    [
      'ApiService, from a hook beside the screen',
      'feature/question_keys/use_keys.ts',
      "export * from '../../api/api_service';",
    ],
    [
      'the platform and its own modules, from the worker',
      'worker/sw.ts',
      "export * from '../platform/reminder_notification';\nexport * from './static_routes';",
    ],
    ['main.tsx, lazily, from boot', 'boot.ts', "export const load = () => import('./main');"],
    [
      "a screen, the api's refusal class and the session",
      'feature/login_page/login_page.tsx',
      "export * from '../../api/api_exception';\nexport * from '../../api/session';",
    ],
    [
      'a screen that opens, lazily, a screen that opens it again',
      'feature/home_page/home_links.tsx',
      "export const load = () => import('../enter_referral_code_page/enter_referral_code_page');",
    ],
  ])('allows %s', async (_name, file, code) => {
    expect(await findings(file, code)).toEqual([]);
  });
});
