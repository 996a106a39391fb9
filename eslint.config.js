import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Zones of the client (docs/ARCHITECTURE.md), one folder each: imports point downward only. They are
// checked on resolved paths, so a relative import without `feature/` or `.ts` in its text is
// judged by the file it reaches.
const src = 'client/src';

// A feature's screen modules: the file named like its folder and the files named *_page,
// *_screen or *_dialog. Other features open them through lazyScreen only.
const features = readdirSync(new URL('./client/src/feature', import.meta.url));
const screenModule = (feature) => [
  `${src}/feature/(${feature})/${feature}.tsx`,
  `${src}/feature/(${feature})/*_{page,screen,dialog}.tsx`,
];

// The helpers that other features may use directly.
const crossFeatureHelpers = [
  `${src}/feature/splash/referral_flag.ts`,
  `${src}/feature/play_race/pending_results.ts`,
  `${src}/feature/play_race/kept_quiz.ts`,
  `${src}/feature/play_race/score.ts`,
  `${src}/feature/play_race/store_keys.ts`,
];

// `mode: 'full'` matches the whole path, single files included; `partialMatch: false`, offered
// in its place, only matches folders. The self-test (client/src/layer_rules.test.ts) shows it.
const elements = [
  { type: 'platform', pattern: `${src}/platform/**`, mode: 'full' },
  { type: 'api', pattern: `${src}/api/**`, mode: 'full' },
  { type: 'shell', pattern: `${src}/app/**`, mode: 'full' },
  { type: 'records', pattern: `${src}/models/**`, mode: 'full' },
  {
    type: 'records',
    pattern: `${src}/feature/*/model/**`,
    mode: 'full',
  },
  { type: 'controllers', pattern: `${src}/controllers/**`, mode: 'full' },
  { type: 'helper', pattern: crossFeatureHelpers, mode: 'full' },
  ...features.map((feature) => ({
    type: 'screen',
    pattern: screenModule(feature),
    capture: ['feature'],
    mode: 'full',
  })),
  { type: 'feature', pattern: `${src}/feature/(*)/**`, capture: ['feature'], mode: 'full' },
  { type: 'testing', pattern: `${src}/testing/**`, mode: 'full' },
  { type: 'start-up', pattern: `${src}/main.tsx`, mode: 'full' },
  // index.html's module: paints the page's splash first, then starts main.tsx
  { type: 'boot', pattern: `${src}/boot.ts`, mode: 'full' },
  // The service worker and its own modules.
  { type: 'worker', pattern: `${src}/worker/**`, mode: 'full' },
];

const platform = ['platform'];
const records = [...platform, 'records'];
const api = [...records, 'api'];
const controllers = [...api, 'controllers'];
const shell = [...controllers, 'shell'];
const screens = [...shell, 'helper'];
const startUp = [...screens, 'screen', 'feature'];
const to = (types) => ({ to: { element: { types } } });
const downward =
  'Imports point downward only (platform → records → api → controllers → shell → screens), ' +
  'and a feature reaches another only through its screen module, opened with lazyScreen: ' +
  '{{ from.element.type }} may not import {{ to.element.type }}.';
const noReact = {
  group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
  message: 'Below the shell there is no React.',
};

// Layers of the server (docs/ARCHITECTURE.md), top first: each imports only the layers it
// names, so every arrow points down. A path is a file or a folder under server/src; every
// source file is in exactly one layer (server/test/layer_rules.test.ts checks it).
export const serverLayers = [
  { name: 'start-up', paths: ['main.ts', 'tracing.ts'], may: ['app', 'below-app'] },
  { name: 'app', paths: ['app.ts'], may: ['below-app'] },
  { name: 'routes', paths: ['routes'], may: ['plugins', 'below-plugins'] },
  { name: 'plugins', paths: ['plugins'], may: ['below-plugins'] },
  { name: 'context', paths: ['context.ts'], may: ['below-context'] },
  // the demo world and the import build their rows with the services' rules
  { name: 'seeding', paths: ['db/demo.ts', 'db/import_data.ts'], may: ['below-context'] },
  {
    name: 'services',
    paths: ['services'],
    may: ['services', 'repositories', 'http', 'db', 'base'],
  },
  { name: 'repositories', paths: ['repositories'], may: ['repositories', 'db', 'base'] },
  { name: 'http', paths: ['http'], may: ['http', 'base'] },
  {
    name: 'db',
    paths: ['db/database.ts', 'db/schema.ts', 'db/rows.ts', 'db/migrations.ts'],
    may: ['db', 'base'],
  },
  {
    name: 'base',
    paths: [
      'config.ts',
      'format.ts',
      'normalize.ts',
      'secrets.ts',
      'texts.ts',
      'log_destination.ts',
    ],
    may: ['base'],
  },
];
const serverGroups = {
  'below-app': ['routes', 'plugins', 'below-plugins'],
  'below-plugins': ['context', 'seeding', 'below-context'],
  'below-context': ['services', 'repositories', 'http', 'db', 'base'],
};
const expandLayers = (names) =>
  names.flatMap((name) => (serverGroups[name] ? expandLayers(serverGroups[name]) : [name]));
const serverRoot = fileURLToPath(new URL('./server/src', import.meta.url));
const serverZones = serverLayers.flatMap((layer) => {
  const may = new Set([layer.name, ...expandLayers(layer.may)]);
  return serverLayers
    .filter((other) => !may.has(other.name))
    .map((other) => ({
      target: layer.paths,
      from: other.paths,
      message: `the server's layers point downward: ${layer.name} may not import ${other.name}.`,
    }));
});

/** Import cycles, found on the files the imports resolve to; type-only imports do not count. */
function noCycle(extensionAlias) {
  return {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js'], extensionAlias }),
      ],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  };
}

// Zones of the console (admin/src), the same downward rule: platform (the server's wire, no
// React) → providers (react-admin's data, auth and texts) → hooks → shell → screens → the app.
// Screens reach the server only through hooks: they import no provider and no fetch client.
const adminSrc = 'admin/src';
const adminElements = [
  { type: 'admin-platform', pattern: `${adminSrc}/platform/**`, mode: 'full' },
  { type: 'admin-providers', pattern: `${adminSrc}/providers/**`, mode: 'full' },
  { type: 'admin-hooks', pattern: `${adminSrc}/hooks/**`, mode: 'full' },
  { type: 'admin-shell', pattern: `${adminSrc}/shell/**`, mode: 'full' },
  { type: 'admin-screens', pattern: `${adminSrc}/screens/**`, mode: 'full' },
  { type: 'admin-app', pattern: [`${adminSrc}/app.tsx`, `${adminSrc}/main.tsx`], mode: 'full' },
  // The reader's own drawing parts and fonts, which the preview and the theme reuse.
  { type: 'reader', pattern: 'client/src/**', mode: 'full' },
];
const adminTo = (types) => ({ to: { element: { types } } });
const adminDownward =
  'Console imports point downward only (platform → providers → hooks → shell → screens → app), ' +
  'and screens reach the server through hooks: {{ from.element.type }} may not import ' +
  '{{ to.element.type }}.';

/**
 * The zone rules of one app: every source file in a zone, every import of a known file, and
 * imports only where `policies` allow.
 */
function zoneRules(files, zoneElements, message, policies, moreRules = {}) {
  return {
    files: [files],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': zoneElements,
      // Patterns are relative to the repository, wherever ESLint is started from.
      'boundaries/root-path': fileURLToPath(new URL('.', import.meta.url)),
      'boundaries/legacy-warnings': false,
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
    rules: {
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
      'boundaries/dependencies': ['error', { default: 'disallow', message, policies }],
      ...moreRules,
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/artifacts/**',
      'client/public/**',
      'bench/results/**',
      'client/dev-dist/**',
      '**/.dist/**',
      'server/.bench-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  zoneRules(`${src}/**/*.{ts,tsx}`, elements, downward, [
    { from: { element: { type: 'platform' } }, allow: to(platform) },
    { from: { element: { type: 'records' } }, allow: to(records) },
    { from: { element: { type: 'api' } }, allow: to(api) },
    { from: { element: { type: 'controllers' } }, allow: to(controllers) },
    { from: { element: { type: 'shell' } }, allow: to(shell) },
    { from: { element: { types: ['screen', 'feature', 'helper'] } }, allow: to(screens) },
    {
      from: { element: { types: ['screen', 'feature'] } },
      allow: {
        to: {
          element: {
            types: ['screen', 'feature'],
            captured: { feature: '{{ from.element.captured.feature }}' },
          },
        },
      },
    },
    {
      from: { element: { types: ['screen', 'feature'] } },
      allow: {
        to: { element: { type: 'screen' } },
        dependency: { nodeKind: 'dynamic-import' },
      },
    },
    { from: { element: { type: 'start-up' } }, allow: to(startUp) },
    {
      from: { element: { type: 'boot' } },
      allow: {
        to: { element: { type: 'start-up' } },
        dependency: { nodeKind: 'dynamic-import' },
      },
    },
    { from: { element: { type: 'worker' } }, allow: to([...platform, 'worker']) },
    {
      from: { element: { type: 'testing' } },
      allow: { to: { element: { isUnknown: false } } },
    },
  ]),
  {
    // No module reaches itself again through its static imports (the zones alone allow a cycle
    // inside one zone or one feature). A lazy import runs nothing on loading, so screens that
    // open each other lazily (home → referral code → a fresh home) are not a cycle.
    files: [`${src}/**/*.{ts,tsx}`],
    ...noCycle({ '.js': ['.js'] }),
  },
  {
    // A screen draws and dispatches: its server reads and writes are the feature's hooks
    // (use_*.ts beside it), which own the loading, failure and retry state.
    files: [`${src}/feature/**/*.tsx`],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['api_service', '*_api', 'plumbing'].flatMap((name) => [
                `**/api/${name}`,
                `**/api/${name}.ts`,
              ]),
              message:
                "A screen reaches the server through its feature's hooks, not ApiService or " +
                'the endpoint groups.',
            },
          ],
        },
      ],
    },
  },
  {
    // Below the shell nothing draws: no React, no toolkit.
    files: [
      `${src}/platform/**/*.ts`,
      `${src}/models/**/*.ts`,
      `${src}/feature/*/model/**/*.ts`,
      `${src}/api/**/*.ts`,
      `${src}/controllers/**/*.ts`,
      `${src}/worker/**/*.ts`,
    ],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noReact] }] },
  },
  {
    // The server's modules form no cycle: a service is handed what it uses, never the app.
    files: ['server/{src,scripts}/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: serverRoot, zones: serverZones }],
    },
  },
  {
    files: [`${adminSrc}/**/*.{ts,tsx}`],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  zoneRules(
    `${adminSrc}/**/*.{ts,tsx}`,
    adminElements,
    adminDownward,
    [
      { from: { element: { type: 'admin-platform' } }, allow: adminTo(['admin-platform']) },
      {
        from: { element: { type: 'admin-providers' } },
        allow: adminTo(['admin-platform', 'admin-providers']),
      },
      {
        from: { element: { type: 'admin-hooks' } },
        allow: adminTo(['admin-platform', 'admin-providers', 'admin-hooks']),
      },
      {
        from: { element: { type: 'admin-shell' } },
        allow: adminTo(['admin-hooks', 'admin-shell', 'reader']),
      },
      {
        from: { element: { type: 'admin-shell' } },
        allow: { to: { element: { type: 'admin-platform' } } },
      },
      {
        from: { element: { type: 'admin-screens' } },
        allow: adminTo(['admin-hooks', 'admin-shell', 'admin-screens', 'reader']),
      },
      {
        from: { element: { types: ['admin-shell', 'admin-screens'] } },
        allow: { to: { element: { type: 'admin-platform' } } },
      },
      {
        from: { element: { type: 'admin-app' } },
        allow: adminTo([
          'admin-platform',
          'admin-providers',
          'admin-hooks',
          'admin-shell',
          'admin-screens',
          'admin-app',
        ]),
      },
    ],
    {
      // The fetch client is the providers' business; a screen or a part of the frame gets its
      // data through react-admin's hooks or the console's own.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/http', '**/platform/http.ts', 'ra-data-simple-rest'],
              message: 'Screens read the server through hooks (admin/src/hooks).',
            },
          ],
        },
      ],
    },
  ),
  {
    // The console's wire and providers draw nothing.
    files: [`${adminSrc}/platform/**/*.ts`, `${adminSrc}/providers/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noReact] }] },
  },
  {
    files: [`${adminSrc}/**/*.{ts,tsx}`],
    ...noCycle({ '.js': ['.js'] }),
  },
);
