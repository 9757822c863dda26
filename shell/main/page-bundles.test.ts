/*
 * Tests reading and building page bundles on real files, because a bundle's validity is judged by
 * modification times. Each test starts from a source in its own temporary folder, and a bundle
 * exists only once writePageScript has run. The first suite takes one bundle from missing through
 * current to stale; the second gives the build sources it must reject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writePageScript } from '../../scripts/page-bundles';
import { builtPageScript, pageScriptSource, type PageScript } from './page-bundles';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list, so the next test's cleanup does not go over old folders.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const ROOT = path.resolve(import.meta.dirname, '../..');

function fixture(code = "export const answer: number = 42;\n"): PageScript {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'page-bundle-'));
  folders.push(folder);
  fs.writeFileSync(path.join(folder, 'entry.ts'), code);
  return { entry: path.join(folder, 'entry.ts'), globalName: 'fixtureScript', output: path.join(folder, 'dist', 'fixture.js') };
}

describe('page bundles at run time', () => {
  it('answers the written bundle while it is newer than its sources, and refuses with the build command otherwise', async () => {
    const script = fixture();
    await expect(pageScriptSource(script)).rejects.toThrow('fixture.js is not built or older than its sources');
    await writePageScript(script);
    expect(await pageScriptSource(script)).toContain('42');
    // A source saved after the build makes the bundle stale: never the old code.
    const later = new Date(Date.now() + 5000);
    // Five seconds ahead puts the source clearly after the bundle, where a quick rewrite could
    // land on the same time stamp.
    fs.utimesSync(script.entry, later, later);
    expect(builtPageScript(script)).toBeUndefined();
    await expect(pageScriptSource(script)).rejects.toThrow('run "npm run build"');
  });
});

describe('the page bundle build', () => {
  // Each row holds a label, a source and part of the expected message. The second imports by
  // absolute path because the fixture lies outside the project.
  it.each([
    ['a Node built-in', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n", 'a Node built-in module, shimmed for the browser: node:fs'],
    ['main-process code', `import { DEEP_LINK_SCHEME } from '${ROOT}/app/main/startup-constants.ts';\nexport const scheme = DEEP_LINK_SCHEME;\n`, 'main-process code: app/main/startup-constants.ts'],
  ])('fails when its inputs hold %s, and writes nothing', async (_what, code, fault) => {
    const script = fixture(code);
    await expect(writePageScript(script)).rejects.toThrow(fault);
    expect(fs.existsSync(script.output)).toBe(false);
  });
});
