/*
 * Checks that bundles made with NODE_BUNDLE_OPTIONS load and behave in plain node. One test hands
 * unresolvedPackages a hand-made list of imports; the others write a small source to a temporary
 * folder, bundle it with esbuild and run the result as a child process. The error-reporting cases
 * share one bundle and one endpoint, and each starts a child that fails on purpose and waits for
 * its report to arrive.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startErrorEndpoint, type ErrorEndpoint } from '../test/error-endpoint';
import { until } from '../test/until';
import { unresolvedPackages } from './bundle-imports';
import { NODE_BUNDLE_OPTIONS } from './node-bundle';

it('names the package imports plain node does not find, as tsx would', () => {
  // Node takes a path inside semver as written and adds no .js, so the form without the extension
  // is not found while the one with it is. The built-in module and the relative chunk are not
  // packages and stay out of the result.
  const imports = ['semver', 'semver/functions/coerce', 'semver/functions/coerce.js', 'node:fs', './chunk.js', 'no-such-package'].map((path) => ({ path, kind: 'import-statement' as const, external: true }));
  const outputs = { 'main.js': { imports, exports: [], bytes: 0, inputs: {} } };
  expect(unresolvedPackages({ outputs }, process.cwd())).toEqual(['semver/functions/coerce', 'no-such-package']);
});

it('loads a CommonJS package with require, leaves an ES module package to import, writes ASCII only, and the bundle runs in plain node', async () => {
  // Beside the packages, as the client's bundle lies.
  fs.mkdirSync(path.resolve('node_modules/.cache'), { recursive: true });
  // Node looks for packages in the node_modules folders above the importing file, so the bundle
  // must lie below this one for its external imports to resolve.
  const folder = fs.mkdtempSync(path.resolve('node_modules/.cache/package-forms-'));
  try {
    const source = path.join(folder, 'entry.ts');
    // semver and yaml are CommonJS to an import; tar offers an ES module build to it.
    fs.writeFileSync(
      source,
      `import semver from 'semver';
      import { parse } from 'yaml';
      import * as tar from 'tar';
      const { default: fsExtra, pathExists } = await import('fs-extra');
      class Place {
        /** Named in full — as the student gave it. */
        name() { return '北京'; }
      }
      console.log(JSON.stringify([semver.valid('1.2.3'), parse('a: 1').a, typeof tar.create, typeof fsExtra.copy, typeof pathExists, new Place().name()]));`,
    );
    const result = await build({ entryPoints: [source], outdir: folder, ...NODE_BUNDLE_OPTIONS, splitting: true, metafile: true, logLevel: 'silent' });
    const imports = Object.values(result.metafile.outputs).flatMap((o) => o.imports.filter((i) => i.external && !i.path.startsWith('node:')));
    // The default sort compares each pair as joined text, which gives package order. The list is
    // exact: a second import of the same package from another chunk would fail the test.
    expect(imports.map(({ path, kind }) => [path, kind]).sort()).toEqual([
      ['fs-extra', 'dynamic-import'],
      ['semver', 'require-call'],
      ['tar', 'import-statement'],
      ['yaml', 'require-call'],
    ]);
    // Every input is a file, as the build's check of what is stale reads them.
    expect(Object.keys(result.metafile.inputs).filter((input) => !fs.existsSync(path.resolve(input)))).toEqual([]);
    for (const output of Object.keys(result.metafile.outputs).filter((f) => f.endsWith('.js'))) expect(fs.readFileSync(output, 'utf8')).not.toMatch(/[\u0080-\uffff]/);
    const run = spawnSync(process.execPath, [path.join(folder, 'entry.js')], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // The Chinese text comes back whole from a file of ASCII alone, so the bundle holds it as an
    // escape.
    expect(JSON.parse(run.stdout)).toEqual(['1.2.3', 1, 'function', 'function', 'function', '北京']);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

describe('error reporting as the main-process bundle carries it', () => {
  let endpoint: ErrorEndpoint;
  let folder: string;
  let entry: string;

  beforeAll(async () => {
    endpoint = await startErrorEndpoint();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'error-reporting-bundle-'));
    // The child gets the endpoint's address and the kind of failure as arguments. Its exception is
    // thrown from a timer, outside the module's own awaited run, so it counts as uncaught and not
    // as a rejection of the entry module.
    const source = path.join(folder, 'entry.ts');
    // A process that reports with the client's own module, then fails the way it is told.
    fs.writeFileSync(
      source,
      `import { errorReportScope, startErrorReporting } from ${JSON.stringify(path.resolve('app/main/channels/error-reporting.ts'))};
      errorReportScope.setStudent({ studentId: 's1', city: '北京' });
      await startErrorReporting(process.argv[2]);
      console.log('reporting');
      if (process.argv[3] === 'rejection') void Promise.reject(new TypeError('rejected in the bundle'));
      else setTimeout(() => { throw new RangeError('thrown in the bundle'); }, 0);`,
    );
    // As the build makes the main process.
    const result = await build({
      entryPoints: [source],
      outdir: folder,
      ...NODE_BUNDLE_OPTIONS,
      splitting: true,
      metafile: true,
      logLevel: 'silent',
    });
    entry = path.join(folder, 'entry.js');
    // Nothing of the library is left to Node: the bundle runs from a folder without packages.
    expect(Object.values(result.metafile.outputs).flatMap((o) => o.imports.filter((i) => i.external && !/^node:|^[a-z_]+$/.test(i.path)))).toEqual([]);
  });

  afterAll(async () => {
    await endpoint.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['an uncaught exception', 'exception', 'RangeError', 'thrown in the bundle', 'auto.node.onuncaughtexception'],
    ['an unhandled rejection', 'rejection', 'TypeError', 'rejected in the bundle', 'auto.node.onunhandledrejection'],
  ])('reports %s with the student, the source lines and the system', async (_name, fault, type, value, mechanism) => {
    // Not spawnSync, which would block this process's event loop, and with it the wait for the
    // event, until the child ended.
    const child = spawn(process.execPath, [entry, endpoint.dsn, fault], { cwd: folder, stdio: 'ignore' });
    try {
      // Both cases report to the same endpoint, so the event is picked by its message, which
      // differs between them.
      const event = await until(() => endpoint.events.find((e) => e.exception?.values?.[0]?.value === value), `the report of ${fault}`, 20000);
      const [exception] = event.exception.values;
      expect(exception).toMatchObject({ type, mechanism: { type: mechanism, handled: false } });
      // The last frame is the innermost call, where the error was made; its source line contains
      // the message because the source creates the error with that literal text.
      expect(exception.stacktrace.frames.at(-1).context_line).toContain(value);
      expect(event).toMatchObject({ environment: 'production', user: { id: 's1' }, tags: { city: '北京' }, level: fault === 'exception' ? 'fatal' : 'error' });
      expect(Object.keys(event.contexts)).toEqual(expect.arrayContaining(['os', 'runtime', 'device', 'app']));
      // The list is exact: the one line the child prints after reporting has started, and nothing
      // else.
      expect(event.breadcrumbs).toEqual([expect.objectContaining({ category: 'console', message: 'reporting' })]);
    } finally {
      child.kill();
    }
  });
});
