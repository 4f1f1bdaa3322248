// Import boundaries: the application's own code runs in the page, so it may not reach Node
// or the host; no package may reach the stand-ins or the browser tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { APP_SOURCE_ROOT, ladderPlugin } from './scripts/lint_ladder.mjs';

// Bare names go by exact match: as patterns they would also catch our own folders (services/crypto).
const nodeOnlyNames = ['fs', 'path', 'os', 'child_process', 'worker_threads', 'net', 'http', 'https', 'crypto', 'stream', 'url', 'better-sqlite3', 'ws', 'tsx'];
const nodeOnlyPatterns = ['node:*', 'fs/*', 'tsx/*'];
const pageMessage = 'The application code runs in the page: reach the machine through Platform.';
const outside = ['**/standins/**', '**/e2e/**', '../../standins/*', '../../e2e/*'];
// A hex colour standing alone or inside a CSS value ('#FFF', '1px solid #E0E0E0'), not a '#' of data ('150,90#17').
const hexColour = String.raw`(^|[\s(,:='"])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})(?![0-9a-zA-Z_#.,])`;
const hexMessage = 'Colours come from ui/app_colors.ts (in stylesheets, from the theme\'s custom properties).';

export default tseslint.config(
  { ignores: ['eslint.config.js', 'scripts/.tmp*', 'node_modules/**', 'build/**', '**/dist/**', '.data/**', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true, allowNullish: true }],
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: ['packages/**/*.{ts,tsx}'],
    ignores: ['packages/*/src/**/*.test.{ts,tsx}', 'packages/*/src/**/test_fixtures/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: outside, message: 'Packages never import the stand-ins or the browser tests.' }],
      }],
    },
  },
  {
    files: ['packages/host/**/*.ts', 'packages/*/src/**/background/**/*.ts'],
    ignores: ['packages/*/src/**/*.test.{ts,tsx}', 'packages/*/src/**/test_fixtures/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: outside, message: 'Packages never import the stand-ins or the browser tests.' }],
      }],
    },
  },
  // Last, so that for page code it replaces the blocks above: a later block's rule wins.
  {
    files: ['packages/*/src/**/*.{ts,tsx}'],
    ignores: ['packages/host/**', 'packages/*/src/**/background/**', 'packages/*/src/**/*.test.{ts,tsx}', 'packages/*/src/**/test_fixtures/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeOnlyNames.map((name) => ({ name, message: pageMessage })),
        patterns: [
          { group: nodeOnlyPatterns, message: pageMessage },
          { group: ['@velno/host', '@velno/host/*', '**/host/src/**'], message: 'The application code never imports the host.' },
          { group: outside, message: 'Packages never import the stand-ins or the browser tests.' },
        ],
      }],
    },
  },
  // The ladder inside the application: models and utils < dao < services < repos < application
  // controller < ui, each file on a rung (scripts/lint_ladder.mjs). Tests and fixtures may reach anything.
  {
    files: [`${APP_SOURCE_ROOT}/**/*.{ts,tsx}`],
    ignores: [`${APP_SOURCE_ROOT}/**/*.test.{ts,tsx}`, `${APP_SOURCE_ROOT}/**/test_fixtures/**`],
    plugins: { velno: ladderPlugin },
    rules: { 'velno/ladder': 'error' },
  },
  // Hooks keep React's rules everywhere.
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Values of unknown shape are checked before use. Tests are left out: their matchers
  // (expect.any, objectContaining) are typed `any` by design.
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/test_fixtures/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
    },
  },
  // The one theme: no colour is spelt outside the colour table. Its own block, so that no other
  // rule block replaces it.
  {
    files: ['packages/**/*.{ts,tsx}'],
    ignores: ['packages/velno_retail_app_2025/src/ui/app_colors.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: `Literal[value=/${hexColour}/]`, message: hexMessage },
        { selector: `TemplateElement[value.raw=/${hexColour}/]`, message: hexMessage },
        { selector: `JSXText[value=/${hexColour}/]`, message: hexMessage },
      ],
    },
  },
);
