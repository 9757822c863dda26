/**
 * `npm start` runs this when the start checks find no interpreter under the application folder (a
 * fresh checkout, a development machine) or one laid out by an earlier version of this script: one
 * is laid out from the machine's python3 in the shipped form, as the tests' fixture is, with the
 * packages of the shipped one that Debian gives (pygame), so that the web app's first run request
 * and the cold start find what they need. An interpreter put there otherwise is left alone; a
 * machine without python3 starts the client all the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildPythonFixture, sitePackages } from './python-fixture';
import { FIXTURE_STAMP, SHIPPED_PACKAGES } from './python-layout-stamp';
import { interpreterNeedsLayout, interpreterPath, startAppFolder } from './start-checks';

async function main(): Promise<void> {
  if (!interpreterNeedsLayout()) return;
  const appFolder = startAppFolder();
  const python = interpreterPath(appFolder);
  const stamp = path.join(path.dirname(path.dirname(python)), FIXTURE_STAMP);
  const before = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : undefined;
  if (before === undefined) console.log(`No Python interpreter at ${python}: laying one out from the machine's python3 ...`);
  try {
    const fixture = await buildPythonFixture(appFolder, 'python3', SHIPPED_PACKAGES);
    if (fs.readFileSync(path.join(fixture.base, FIXTURE_STAMP), 'utf8') === before) return;
    console.log(`Python ${fixture.version} laid out at ${fixture.base}`);
    const lacking = SHIPPED_PACKAGES.filter((name) => !fs.existsSync(path.join(sitePackages(fixture), name)));
    if (lacking.length > 0) {
      console.warn(`The interpreter lacks ${lacking.join(', ')} (Debian: python3-pygame for this python3): the cold start will report it.`);
    }
  } catch (err) {
    console.error(`Students' programs cannot run until an interpreter is laid out: ${(err as Error).message}`);
  }
}

void main();
