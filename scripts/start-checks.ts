// What `npm start` asks before the client runs. Bundled beside the main process (dist/main/), so a
// plain `node` answers it in a few milliseconds; no TypeScript loader is started for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLayout } from '../python-runtime/layout';
import { getSettings } from '../settings';
import { FIXTURE_STAMP, stampIsOutdated } from './python-layout-stamp';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The application folder the client will use: `TOBLA_APP_FOLDER` when set, else the checkout's `app/`. */
export function startAppFolder(): string {
  try {
    const { appFolder } = getSettings();
    if (appFolder) return path.resolve(appFolder);
  } catch {
    // The client itself reports an unreadable setting.
  }
  return path.join(REPO_ROOT, 'app');
}

/** The interpreter students' programs run in, where the client will look for it. */
export function interpreterPath(appFolder = startAppFolder()): string {
  return createLayout({ appFolder, platform: process.platform, homeFolder: os.homedir(), userDataFolder: '' }).getPlainPythonExe();
}

/**
 * True when `npm start` should lay out an interpreter: the client would find none, or the one there
 * was laid out by an earlier version of the layout (never on Windows, whose interpreter is shipped).
 */
export function interpreterNeedsLayout(): boolean {
  if (process.platform === 'win32') return false;
  const python = interpreterPath();
  if (!fs.existsSync(python)) return true;
  const stamp = path.join(path.dirname(path.dirname(python)), FIXTURE_STAMP);
  return stampIsOutdated(fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : undefined);
}
