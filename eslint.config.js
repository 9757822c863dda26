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
  // The browser started ahead, by the main process's entry: the backend's index loads the whole shell.
  'shell/chromium/prelaunch.ts',
  // The settings file's records, which the entry reads before the browser starts: the protocol's
  // index builds every channel table as it loads.
  'protocol/store.ts',
];

/** A fixed wait in a test: the test waits for an event or a condition (`until`) instead. */
const FIXED_WAITS = [
  "CallExpression[callee.name='sleep']",
  // A zero delay is a turn of the event loop, not a wait.
  "NewExpression[callee.name='Promise'] CallExpression[callee.name='setTimeout'][arguments.length=2]:not([arguments.1.value=0])",
].map((selector) => ({
  selector,
  message: 'A test waits for an event or a condition (until from test/until.ts), not a fixed time; where "nothing happened" is the check, make something happen after it that the page records (a marker) and wait for that.',
}));

/**
 * The tests that still wait a fixed time, each for what has no event to wait for. A new one
 * belongs here only with its reason.
 */
const FIXED_WAIT_FILES = {
  // Owned by the Chromium shell's key work, which makes its checks wait for a marker key the page records.
  'app/main/browser-behaviour.test.ts': 'keys that must do nothing',
  'app/main/browser-navigation.test.ts': 'a print preview or PDF viewer that must not open; a title read a few times over',
  // The window manager and the compositor tell nothing when a window is drawn, stacked or mapped
  // anew; the backend reads bounds every quarter second.
  'app/main/client-window-manager.test.ts': 'stacking and focus after the window manager settled',
  'app/main/client-windows.test.ts': 'pictures after a resize or a reload are drawn',
  'app/main/covering-windows.test.ts': 'the updater window that may flash up; a click the window manager takes; a cut toast drawn',
  'shell/chromium/chromium-windowed.contract.test.ts': 'bounds readings and the browser\'s own later maps',
  'shell/chromium/test/contract-harness.ts': 'bounds readings; a closed target\'s last events',
  'app/renderer/settings.display.test.ts': 'transitions end before a picture',
  'app/renderer/test/local-windows.ts': 'transitions end before a picture',
  'materials/page/external-page/external-page.browser.test.ts': 'a blank frame that must run no script; the notice\'s fade',
  // Nothing more arrives: no event tells of what does not come.
  'shell/chromium/chromium.test.ts': 'no load event after a failed load; a tool\'s session closes nothing; no file after a cancel',
  'telemetry/collectors.browser.test.ts': 'a record not sent; the time a target spent in view',
  'telemetry/page-leave.browser.test.ts': 'nothing sent before the page is left',
  'telemetry/shared-queue.browser.test.ts': 'no duplicate record',
  'shell/chromium/delivery.test.ts': 'a queue that has not settled',
  'app/main/python-services/local-service-link.test.ts': 'nothing heard after a close',
  'app/main/client.test.ts': 'no board files after the reason',
  'app/main/guards.test.ts': 'a walk still pending',
  'app/main/relay/relay.test.ts': 'relays behind file reads, checked also for what is not relayed',
  'app/main/socket/socket.peer.test.ts': 'no unheard error on a later turn',
  'python-runtime/python-spawn.test.ts': 'a paused stream stays paused',
  'python-runtime/runner.test.ts': 'a child left to run',
  'python-runtime/runs.test.ts': 'a second spawn that does not come',
  'python-runtime/cold-start-window.test.ts': 'the display\'s client list, which has no event, read in a loop',
  // The subject is time itself, or a deadline of a race.
  'materials/common/utils.test.ts': 'promises that settle later',
  'app/renderer/test/local-page.tsx': 'the real-timer branch of the page\'s wait',
  'app/main/startup.test.ts': 'a host walk that ends after a minute',
  'scripts/npm-start.test.ts': 'a deadline for the child\'s exit',
  'test/display.ts': 'a deadline for the display\'s exit',
  'test/until.ts': 'the step of the poll',
};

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
  {
    // Tests wait for events, not for time.
    files: TESTS,
    ignores: Object.keys(FIXED_WAIT_FILES),
    rules: { 'no-restricted-syntax': ['error', ...FIXED_WAITS] },
  },
);
