// The lint step of `npm test`: TypeScript's recommended rules plus the import rules that hold the
// layering of the tree (which process a folder's code runs in, folders entered through their index,
// no import circles).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import layering from './scripts/lint/folder-index.js';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.test-d.ts', 'test/**', '**/test/**'];

/** Code that runs in a page (Chromium renderer): no Node module, no main-process code. */
const PAGE = [
  'app/renderer/**',
  'shell/page/**',
  'ui-kit/**',
  'telemetry/**',
  'materials/page/**',
  'materials/common/**',
  'guards/page/index.ts',
  'guards/page/access-time/**',
  'guards/page/online-limiter/**',
  '**/test-page/**',
];

/** Folders of the main process: they reach pages only through the shell's contract. */
const MAIN = [
  'app/main',
  'shell/chromium',
  'shell/memory',
  'python-runtime',
  'guards/main/network',
  'guards/main/gpu',
  'materials/main',
  'settings',
  'logger',
  'manifests',
];

/** Page folders the main process must not import (their `common.ts` files are shared types). */
const PAGE_FOLDERS = ['app/renderer', 'shell/page', 'ui-kit', 'telemetry', 'materials/page'];

/** Developer scripts and shared test helpers: product code never imports them. */
const TOOLING = ['scripts', 'test'];

/**
 * Files other folders import past their folder's index, on purpose: the index of one process's
 * half of a package, or a package's shared types.
 */
const INDEX_EXCEPTIONS = [
  // The indexes for pages: page components and the page half of a package, whose main index
  // loads Node code.
  'materials/page/index.ts',
  'guards/page/index.ts',
  'manifests/page.ts',
  // Main-process halves that start-up loads alone: the whole materials index also loads the
  // device check's shared code (some 30 ms more before the first window).
  'materials/main/modal/index.ts',
  'materials/main/device-detect.ts',
  'materials/main/external-page/index.ts',
  // Shared types, for the channel table and the other process (the packages' indexes load code of
  // their own process, and would close a circle through the channel table).
  'shell/page/common.ts',
  'telemetry/common.ts',
  'materials/main/device/common.ts',
  'materials/common/device-detect/common.ts',
  'guards/page/online-limiter/common.ts',
  'materials/common/index.ts',
  // The shell's main-process half, for the main process's own use of its emitters and page bundles.
  'shell/main/index.ts',
  // The shell's two backends: the main process picks one, tests the other.
  'shell/chromium/index.ts',
  'shell/memory/index.ts',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'python/**', 'test-output/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX, layering },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...MAIN.map((target) => ({
              target,
              from: PAGE_FOLDERS,
              except: ['./common.ts'],
              message: 'Main-process code imports no page code.',
            })),
            {
              target: '.',
              from: TOOLING,
              message: 'Product code imports no developer script or test helper.',
            },
          ],
        },
      ],
      'layering/folder-index': ['error', { allow: INDEX_EXCEPTIONS }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Functions of differing signatures (listeners, library calls) are typed by their rest arguments.
      '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
      // An interface that only merges a class with the type it extends.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // A binding that closures read before the one assignment that sets it.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: PAGE,
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: PAGE,
    ignores: [...TESTS, '**/vite.config.ts'],
    rules: {
      'import-x/no-nodejs-modules': ['error'],
    },
  },
  {
    // Tests, test helpers and developer scripts may reach any file and any tool.
    files: [...TESTS, 'scripts/**', '**/*.config.ts', '**/bench/**'],
    rules: {
      'import-x/no-restricted-paths': 'off',
      'layering/folder-index': 'off',
      // Fakes are cast to the interface they stand in for.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-function-type': 'off',
    },
  },
);
