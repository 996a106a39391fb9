import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Zones of the client: imports point downward only.
const platform = [
  'core/settings',
  'core/storage',
  'core/json',
  'core/iso_date',
  'core/jalali',
  'core/registry',
  'core/observable',
  'core/utils',
  'core/log',
];
const noReact = {
  group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
  message: 'The platform zone has no React.',
};
const noUpper = (zones) => ({
  group: zones,
  message:
    'Imports point downward only (platform → records → api → controllers → shell → screens).',
});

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
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: platform.map((p) => `client/src/${p}.ts`),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noReact,
            noUpper([
              '**/models/**',
              '**/model/**',
              '**/api_service*',
              '**/core/api/**',
              '**/controllers/**',
              '**/app/**',
              '**/feature/**',
            ]),
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/models/**/*.ts', 'client/src/feature/*/model/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noReact,
            noUpper([
              '**/api_service*',
              '**/core/api/**',
              '**/controllers/**',
              '**/app/**',
              '**/feature/*/!(model)/**',
              '**/feature/*/*.ts*',
            ]),
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/core/api_service.ts', 'client/src/core/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noReact, noUpper(['**/controllers/**', '**/app/**', '**/feature/*/*.ts*'])] },
      ],
    },
  },
  {
    files: ['client/src/controllers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noReact, noUpper(['**/app/**', '**/feature/*/*.ts*'])] },
      ],
    },
  },
  {
    files: [
      'client/src/app/**/*.{ts,tsx}',
      'client/src/core/observable_hook.ts',
      'client/src/core/no_image_box.tsx',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUpper(['**/feature/**'])] }],
    },
  },
);
