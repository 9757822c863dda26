// The layering rules themselves: each break, written as a file where it would stand in the tree,
// fails the repository's lint with the rule's message; each allowed way passes. The files are
// linted from memory; their imports resolve against the real tree.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { DEPENDENCIES, PACKAGES, sourceFiles, zoneOf } from './layering.js';

/**
 * Two folders up from scripts/lint is the repository's root. It is the folder the linter works
 * from, the base of the scratch files' paths and the top of the walk over the tree, and one row
 * below writes it into an import to get an absolute specifier.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One linter serves every case. Its cwd reaches the rules as `context.cwd`, from which they take a
 * file's path before asking for its zone. That path has to start with the package's folder: with a
 * cwd one level higher, `app/main/scratch.ts` would begin with the repository's own folder name,
 * and `zoneOf` would look for the package in the wrong place.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints `code` as if it stood at `file` and gives back the texts of the messages whose rule id the
 * `rule` predicate accepts. Messages of other rules are dropped, so a snippet may break a style
 * rule without changing a case's result.
 */
async function ruleMessages(file: string, code: string, rule: (ruleId: string) => boolean): Promise<string[]> {
  // The scratch file need not exist: its path alone decides which part of the config applies and
  // which zone the rules see. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A snippet that does not parse yields a fatal message without a rule id, and no rule runs on
  // it. Without this throw the filter below would drop that message, and a case that expects an
  // empty list would pass on code that was never checked.
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(fatal.map((m) => m.message).join('\n'));
  // Messages that come from the linter itself and not from a rule have a null id. They are left
  // out before the predicate, which takes a string, is asked.
  return result.messages.filter((m) => m.ruleId !== null && rule(m.ruleId)).map((m) => m.message);
}

/**
 * The prefix takes in all the rules registered under `layering/`, the one on folder indexes among
 * them, so a row that expects one message also shows that its neighbours keep quiet.
 */
const layeringMessages = (file: string, code: string) => ruleMessages(file, code, (id) => id.startsWith('layering/'));

describe('layering rules: each break fails the lint with its rule', () => {
  // A row is the case's name, the path the snippet pretends to have, the snippet and a part of the
  // expected message. The path picks the zone: `telemetry/scratch.ts` has no process folder, so
  // the package table makes it page code, and `fs` is then refused as a Node module. Relative
  // imports must name files that exist in the tree, since a relative specifier that resolves to
  // nothing gets no message. `guards/scratch.ts` has no zone at all, so the import rule registers
  // no visitors there and only the zone rule reports.
  it.each([
    ['page code importing main-process code', 'app/renderer/scratch.ts', "import { SENDER_REFUSED } from '../main';\nexport const x = SENDER_REFUSED;", 'Page code imports no main-process code'],
    ['page code importing a type of main-process code', 'app/renderer/scratch.ts', "import type { Settings } from '../../settings';\nexport type X = Settings;", 'Page code imports no main-process code'],
    ['page code importing the Chromium backend', 'app/renderer/scratch.ts', "export { ChromiumShell } from '../../shell/chromium';", 'Page code imports no main-process code'],
    ['page code importing the Python runtime', 'app/renderer/scratch.ts', "export * from '../../python-runtime';", 'Page code imports no main-process code'],
    ['page code importing the shell\'s main-process half', 'shell/page/scratch.ts', "export { ChannelRegistry } from '../main';", 'Page code imports no main-process code'],
    ['page code importing the logger', 'ui-kit/scratch.ts', "export { createLogger } from '../logger';", 'Page code imports no main-process code'],
    ['a page half importing its main half', 'guards/page/scratch.ts', "export * from '../main';", 'Page code imports no main-process code'],
    ['the device check page importing the main-process materials', 'materials/page/scratch.ts', "export { createUserDevice } from '../main';", 'Page code imports no main-process code'],
    ['page code importing a Node module', 'app/renderer/scratch.ts', "import path from 'node:path';\nexport const x = path.sep;", 'Page code imports no Node module'],
    ['page code importing a Node module without its prefix', 'telemetry/scratch.ts', "import fs from 'fs';\nexport const x = fs;", 'Page code imports no Node module'],
    ['shared code importing a Node module', 'protocol/scratch.ts', "import fs from 'node:fs';\nexport const x = fs;", 'Shared code imports no Node module'],
    ['shared code importing main-process code', 'protocol/scratch.ts', "export { loadSettings } from '../settings';", 'Shared code imports neither side: no main-process code'],
    ['shared code importing page code', 'protocol/scratch.ts', "export { telemetryServiceOptions } from '../telemetry';", 'Shared code imports neither side: no page code'],
    ['shared code naming a type of another package\'s main half', 'protocol/scratch.ts', "import type { Settings } from '../settings';\nexport type X = Settings;", 'Shared code imports neither side: no main-process code'],
    ['main-process code importing page code', 'app/main/scratch.ts', "export { startRenderer } from '../renderer/start';", 'Main-process code imports no page code'],
    ['product code importing the memory backend', 'app/main/scratch.ts', "export { createMemoryShell } from '../../shell/memory';", "Product code imports none of the tests' stand-ins"],
    ['page code importing the memory backend', 'app/renderer/scratch.ts', "export { serveEveryPage } from '../../shell/memory';", "Product code imports none of the tests' stand-ins"],
    ['product code importing a test helper', 'app/main/scratch.ts', "export { until } from '../../test/until';", 'Product code imports no developer script or test helper'],
    ['product code importing a developer script', 'python-runtime/scratch.ts', "export * from '../scripts/python-fixture';", 'Product code imports no developer script or test helper'],
    ['a lower package importing the app', 'python-runtime/scratch.ts', "export { REMOTE_NAMES } from '../app/common';", 'Packages below the app import nothing of app/'],
    ['a guard importing the app', 'guards/main/scratch.ts', "import type { AppConfigs } from '../../app/common';\nexport type X = AppConfigs;", 'Packages below the app import nothing of app/'],
    ['main-process code loading the bundler', 'shell/main/scratch.ts', "export const bundler = () => import('vite');", 'Product code loads nothing of the build or the tests'],
    ['page code importing a test library', 'app/renderer/scratch.tsx', "export { render } from '@testing-library/react';", 'Product code loads nothing of the build or the tests'],
    ['page code loading main-process code by a template literal', 'app/renderer/scratch.ts', 'export const load = () => import(`../main`);', 'Page code imports no main-process code'],
    ['page code importing main-process code by its .js name', 'app/renderer/scratch.ts', "export { SENDER_REFUSED } from '../main/index.js';", 'Page code imports no main-process code'],
    ['page code importing main-process code by an absolute path', 'app/renderer/scratch.ts', `export { loadSettings } from '${ROOT}/settings/index.ts';`, 'Page code imports no main-process code'],
    ['page code loading main-process code by its address', 'app/renderer/scratch.ts', "export const file = new URL('../main/quit.ts', import.meta.url);", 'Page code imports no main-process code'],
    ['page code taking in main-process code by a glob', 'app/renderer/scratch.ts', "export const files = import.meta.glob('../main/qu*.{ts,tsx}');", 'Page code imports no main-process code'],
    ['product code loading a computed module name', 'app/main/scratch.ts', 'export const load = (name: string) => import(name);', 'Product code loads modules by a literal name only'],
    ['product code loading a template literal with a substitution', 'app/renderer/scratch.ts', 'export const load = (name: string) => import(`./pages/${name}`);', 'Product code loads modules by a literal name only'],
    ['page code importing a Node-only package', 'app/renderer/scratch.ts', "import WebSocket from 'ws';\nexport const x = WebSocket;", 'Page code loads no Node-only package'],
    ['shared code importing a Node-only package', 'protocol/scratch.ts', "import fse from 'fs-extra';\nexport const x = fse;", 'Shared code loads only packages for both processes'],
    ['shared code importing a browser package', 'shell/scratch.ts', "export { createRoot } from 'react-dom/client';", 'Shared code loads only packages for both processes'],
    ['main-process code importing a browser package', 'app/main/scratch.ts', "export { init } from '@sentry/browser';", 'Main-process code loads no browser package'],
    ['main-process code importing a browser package\'s subpath', 'shell/chromium/scratch.ts', "export { createRoot } from 'react-dom/client';", 'Main-process code loads no browser package'],
    ['product code importing a package the table does not list', 'app/main/scratch.ts', "export { default } from 'left-pad';", "'left-pad' is not in DEPENDENCIES (scripts/lint/layering.js)"],
    ['shared code naming a type in another package\'s page folder', 'protocol/scratch.ts', "import type { ServerResponse } from '../guards/page/online-limiter/common';\nexport type X = ServerResponse;", 'Shared code imports neither side'],
    ['a part of a package entered past its index', 'materials/page/scratch.ts', "export { GB } from '../common/device-detect/constants';", "lies in 'materials/common/device-detect', which is entered through its index"],
    ['another package entered past its index', 'app/main/scratch.ts', "export { createUserDevice } from '../../materials/main/device/user-device';", "lies in 'materials/main', which is entered through its index"],
    ['a file at the top of a package split by process', 'guards/scratch.ts', 'export const x = 1;', 'lies in no zone'],
    ['a file of a package that names no process', 'newpackage/scratch.ts', 'export const x = 1;', 'lies in no zone'],
  ])('%s', async (_name, file, code, message) => {
    // The glob row depends on the tree too: `../main/qu*.{ts,tsx}` becomes a pattern ending in
    // `qu[^/]*\.(?:ts|tsx)`, the walk starts at `app/main`, and each file that matches is reported
    // on its own. A second file there whose name starts with `qu` would give two messages and fail
    // the row.
    const messages = await layeringMessages(file, code);
    // The list must hold exactly one message, so a snippet may break one layering rule once and no
    // other. That is why rows about zones import a package through its index where it has one.
    // Only a part of the text is compared, because the rest carries paths and zone names.
    expect(messages).toEqual([expect.stringContaining(message)]);
  });
});

describe('layering rules: the allowed ways pass', () => {
  // Several rows are the counterpart of a break above. `materials/common/scratch.ts` may name a
  // type from `../main/device` because the import is type-only and both paths start with
  // `materials`; the same kind of import from `protocol` into `settings` crosses packages and
  // fails. The `package.json` address passes since files that are not code are not checked for
  // zones.
  it.each([
    ['page code importing shared code and other page code', 'app/renderer/scratch.tsx', "export { REMOTE_NAMES } from '../common';\nexport { materialsKit } from '../../ui-kit';\nexport { RUNTIME_GLOBAL } from '../../shell/page/common';"],
    ['main-process code importing shared and main-process code and Node', 'app/main/scratch.ts', "import fs from 'node:fs';\nexport { REMOTE_NAMES } from '../common';\nexport { loadSettings } from '../../settings';\nexport { ChannelRegistry } from '../../shell/main';\nexport const x = fs;"],
    ['main-process code importing the shared types of a page package', 'app/main/scratch.ts', "import type { TelemetrySettings } from '../../telemetry/common';\nexport type X = TelemetrySettings;"],
    ['shared code naming a type of its own package\'s main half', 'materials/common/scratch.ts', "import type { UserDeviceModule } from '../main/device';\nexport type X = UserDeviceModule;"],
    ['a process half entering its package\'s other part through that part\'s index', 'materials/page/scratch.ts', "export { GB } from '../common/device-detect';"],
    ['a lower package importing the protocol', 'python-runtime/scratch.ts', "export { PYTHON_SPAWN_CHANNELS } from '../protocol';"],
    ['the memory backend building on the shell\'s main half', 'shell/memory/scratch.ts', "export { ChannelRegistry } from '../main';"],
    ['each side importing its own packages and both sides\' ones', 'app/main/scratch.ts', "import WebSocket from 'ws';\nimport semver from 'semver';\nexport const x = [WebSocket, semver];"],
    ['page code importing page and pure packages', 'app/renderer/scratch.tsx', "import dayjs from 'dayjs';\nexport { createRoot } from 'react-dom/client';\nexport const x = dayjs;"],
    ['shared code importing a pure package', 'protocol/scratch.ts', "import { EventEmitter } from 'eventemitter3';\nexport const x = EventEmitter;"],
    ['a literal import() and a file beside the code by its address', 'app/main/scratch.ts', "export const load = () => import(`../../settings`);\nexport const record = new URL('../../package.json', import.meta.url);"],
    ['a test importing whatever it needs', 'app/renderer/scratch.test.ts', "import fs from 'node:fs';\nexport { createMemoryShell } from '../../shell/memory';\nexport { SENDER_REFUSED } from '../main';\nexport const x = fs;"],
    ['a developer script importing the product', 'scripts/scratch.ts', "export { startMainProcess } from '../app/main/startup';"],
  ])('%s', async (_name, file, code) => {
    // An empty list means that no layering rule objects, not merely the one a row is about.
    expect(await layeringMessages(file, code)).toEqual([]);
  });
});

describe('pushes go through the channel table', () => {
  // Narrower than `layeringMessages`: only the push rule counts here, so what the snippets import
  // has no bearing on the result.
  const loose = (file: string, code: string) => ruleMessages(file, code, (id) => id === 'layering/loose-push');
  // One row for each form of target the rule knows: a `.page` member, a variable called `page`,
  // and the result of a lookup call such as `getPage`. The rule goes by these names in the syntax
  // and not by types, so the type imports only make the snippets read like real code.
  it.each([
    ['a window\'s page', 'app/main/scratch.ts', "import type { ShellWindow } from '../../shell';\nexport const f = (window: ShellWindow) => window.page.send('APP/BEFORE_QUIT');"],
    ['a page', 'materials/main/scratch.ts', "import type { ShellPage } from '../../shell';\nexport const f = (page: ShellPage) => page.send('APP/BEFORE_QUIT');"],
    ['a page looked up by id', 'python-runtime/scratch.ts', "import type { Shell } from '../shell';\nexport const f = (shell: Shell) => shell.getPage('p')?.send('APP/BEFORE_QUIT');"],
  ])('main-process code sending on %s itself fails', async (_what, file, code) => {
    expect(await loose(file, code)).toEqual([expect.stringContaining('Push through the channel table')]);
  });

  it('the typed push passes, and so does a test', async () => {
    // The page is only an argument here. The callee is the plain identifier `pushTo`, not a member
    // called `send`, so the rule does not match.
    expect(await loose('app/main/scratch.ts', "import { pushTo } from '../common';\nimport type { ShellWindow } from '../../shell';\nexport const f = (window: ShellWindow) => pushTo(window.page, 'APP/BEFORE_QUIT');")).toEqual([]);
    // The same call as in the first failing row. The `.test.ts` ending puts the file in the
    // tooling zone, and the rule registers no visitor outside main-process code.
    expect(await loose('app/main/scratch.test.ts', "import type { ShellWindow } from '../../shell';\nexport const f = (window: ShellWindow) => window.page.send('APP/BEFORE_QUIT');")).toEqual([]);
  });
});

describe('tests wait for events', () => {
  // `no-restricted-syntax` is ESLint's own rule, so its selectors and message come from the lint
  // config and not from the layering rules. Changing the wording there breaks the expectation
  // below.
  const waits = (file: string, code: string) => ruleMessages(file, code, (id) => id === 'no-restricted-syntax');
  it.each([
    ['a sleep', "import { sleep } from '../../test/until';\nexport const f = () => sleep(300);"],
    ['a timer promise', 'export const f = () => new Promise((resolve) => setTimeout(resolve, 250));'],
  ])('a test waiting a fixed time with %s fails', async (_what, code) => {
    expect(await waits('app/main/scratch.test.ts', code)).toEqual([expect.stringContaining('A test waits for an event or a condition')]);
  });

  it('a condition, a turn of the event loop and product code pass', async () => {
    // A zero delay only yields to the event loop, so it is allowed where 250 is refused.
    expect(await waits('app/main/scratch.test.ts', "import { until } from '../../test/until';\nexport const f = (done: () => boolean) => until(done, 'done');\nexport const turn = () => new Promise((resolve) => setTimeout(resolve, 0));")).toEqual([]);
    // The very timer that fails in a test file passes under a product file's name: the ban covers
    // tests only.
    expect(await waits('app/main/scratch.ts', 'export const f = () => new Promise((resolve) => setTimeout(resolve, 250));')).toEqual([]);
  });
});

describe('zones', () => {
  it('every file of the tree lies in exactly one zone, and each single-process package holds files', () => {
    const files = sourceFiles(ROOT);
    // Guards the next check: if the walk found nothing, the list of files without a zone would be
    // empty too and the test would pass without having looked at any.
    expect(files.length).toBeGreaterThan(300);
    // `zoneOf` returns one zone or undefined, so a file cannot lie in two, and finding no
    // undefined is enough.
    expect(files.filter((file) => zoneOf(file) === undefined)).toEqual([]);
    // An entry of the table whose folder was renamed or removed fails here, and the second
    // argument of `expect` names it in the failure.
    for (const pkg of Object.keys(PACKAGES)) expect(files.some((file) => file.startsWith(`${pkg}/`)), pkg).toBe(true);
  });

  it('every run-time dependency of the package names its process in DEPENDENCIES', () => {
    const record = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    // The build's own tools, which product code never loads (the lint refuses them there).
    const buildTools = ['esbuild', 'tsx'];
    // Fails with the names still to be listed. Only `dependencies` is read, so development
    // dependencies need no entry.
    expect(Object.keys(record.dependencies).filter((name) => !Object.hasOwn(DEPENDENCIES, name) && !buildTools.includes(name))).toEqual([]);
  });

  // The paths are plain strings to `zoneOf`, which never looks at the disk. The rows pin its order
  // of tests. Tooling comes first, so a `test-page` folder wins over the `page` folder above it.
  // `manifests/page.ts` is page code by its file name, before the table would say main.
  // `shell/memory/page.ts` lies two folders deep, where the file name no longer counts, and the
  // longer entry `shell/memory` beats `shell`. `telemetry/collectors/common.ts` is neither at the
  // package's top nor in a process folder, so it stays page code.
  it.each([
    ['app/main/startup.ts', 'main'],
    ['app/renderer/start.tsx', 'page'],
    ['app/common/index.ts', 'shared'],
    ['protocol/channels.ts', 'shared'],
    ['guards/main/gpu/guard.ts', 'main'],
    ['guards/page/online-limiter/limiter.ts', 'page'],
    ['guards/page/online-limiter/common.ts', 'shared'],
    ['materials/page/device-detect/DeviceDetect.tsx', 'page'],
    ['materials/common/device-detect/rules.ts', 'shared'],
    ['materials/main/device-detect.ts', 'main'],
    ['shell/contract.ts', 'shared'],
    ['shell/page/runtime.ts', 'page'],
    ['shell/page/common.ts', 'shared'],
    ['shell/main/channels.ts', 'main'],
    ['shell/chromium/page.ts', 'main'],
    ['shell/memory/page.ts', 'stand_in'],
    ['manifests/page.ts', 'page'],
    ['manifests/index.ts', 'main'],
    ['telemetry/collectors/common.ts', 'page'],
    ['telemetry/common.ts', 'shared'],
    ['scripts/bench/bench-ipc.ts', 'tooling'],
    ['shell/chromium/test/test-shell.ts', 'tooling'],
    ['materials/page/device-detect/test-page/test-page-entry.tsx', 'tooling'],
    ['app/main/startup.test.ts', 'tooling'],
  ])('%s is %s', (file, zone) => {
    expect(zoneOf(file)).toBe(zone);
  });
});
