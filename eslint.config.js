// The lint step of `npm test`: TypeScript's recommended rules plus the import rules that hold the
// layering of the tree: every file's zone (which process it runs in) read from its path and the
// ways imports may go between zones (scripts/lint/layering.js), folders entered through their
// index, no import circles.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';
import { folderIndex } from './scripts/lint/folder-index.js';
import { imports, loosePush, sourceFiles, zone, zoneOf } from './scripts/lint/layering.js';

const layering = { rules: { 'folder-index': folderIndex, zone, imports, 'loose-push': loosePush } };

/** Page code, as its paths say: React's rules of hooks hold there. */
const PAGE_FILES = sourceFiles(import.meta.dirname).filter((file) => zoneOf(file) === 'page');


const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.test-d.ts', 'test/**', '**/test/**'];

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
  'manifests/common.ts',
  'materials/common/device-info.ts',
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
      'layering/folder-index': ['error', { allow: INDEX_EXCEPTIONS }],
      'layering/zone': 'error',
      'layering/imports': 'error',
      'layering/loose-push': 'error',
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
    files: [...PAGE_FILES, '**/*.test.tsx', '**/test-page/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Tests, test helpers and developer scripts may reach any file and any tool.
    files: [...TESTS, 'scripts/**', '**/*.config.ts', '**/bench/**'],
    rules: {
      'layering/folder-index': 'off',
      // Fakes are cast to the interface they stand in for.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-function-type': 'off',
    },
  },
);
