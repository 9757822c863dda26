import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../logger';
import { LAUNCHED_MARKER_FILE } from './constants';

const log = createLogger('[tracker]');

/**
 * True only the first time the client runs for this user: the first call leaves a marker in the
 * per-user data folder. A marker that cannot be written is logged; the run still counts as first.
 */
export function isFirstLaunch(userDataFolder: string): boolean {
  const marker = path.join(userDataFolder, LAUNCHED_MARKER_FILE);
  if (fs.existsSync(marker)) return false;
  try {
    fs.mkdirSync(userDataFolder, { recursive: true });
    fs.writeFileSync(marker, `${new Date().toISOString()}\n`);
  } catch (err) {
    log.warn('无法记录首次启动:', err);
  }
  return true;
}
