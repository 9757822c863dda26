/**
 * `npm start` runs this when no interpreter lies under the application folder (a fresh checkout, a
 * development machine): one is laid out from the machine's python3 in the shipped form, as the
 * tests' fixture is, so that the web app's first run request finds one. An interpreter that is there
 * already is left alone; a machine without python3 starts the client all the same.
 */
import { buildPythonFixture } from './python-fixture';
import { interpreterMissing, interpreterPath, startAppFolder } from './start-checks';

async function main(): Promise<void> {
  if (!interpreterMissing()) return;
  const appFolder = startAppFolder();
  console.log(`No Python interpreter at ${interpreterPath(appFolder)}: laying one out from the machine's python3 ...`);
  try {
    const fixture = await buildPythonFixture(appFolder);
    console.log(`Python ${fixture.version} laid out at ${fixture.base}`);
  } catch (err) {
    console.error(`Students' programs cannot run until an interpreter is laid out: ${(err as Error).message}`);
  }
}

void main();
