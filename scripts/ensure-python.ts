/**
 * `npm start` runs this first: where no interpreter lies under the application folder (a fresh
 * checkout, a development machine), one is laid out from the machine's python3 in the shipped form,
 * as the tests' fixture is, so that the web app's first run request finds one. An interpreter that
 * is there already is left alone; a machine without python3 starts the client all the same.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLayout } from '../python-runtime';
import { getSettings } from '../settings';
import { buildPythonFixture, REPO_ROOT } from './python-fixture';

function applicationFolder(): string {
  try {
    const { appFolder } = getSettings();
    if (appFolder) return path.resolve(appFolder);
  } catch {
    // The client itself reports an unreadable setting.
  }
  return path.join(REPO_ROOT, 'app');
}

async function main(): Promise<void> {
  if (process.platform === 'win32') return;
  const appFolder = applicationFolder();
  const layout = createLayout({ appFolder, platform: process.platform, homeFolder: os.homedir(), userDataFolder: '' });
  const python = layout.getPlainPythonExe();
  if (fs.existsSync(python)) return;
  console.log(`No Python interpreter at ${python}: laying one out from the machine's python3 ...`);
  try {
    const fixture = await buildPythonFixture(appFolder);
    console.log(`Python ${fixture.version} laid out at ${fixture.base}`);
  } catch (err) {
    console.error(`Students' programs cannot run until an interpreter is laid out: ${(err as Error).message}`);
  }
}

void main();
