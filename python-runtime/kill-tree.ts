import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import treeKill from 'tree-kill';
import type { Logger } from '../logger';

/**
 * On POSIX every program starts as the leader of a process group of its own (see `spawnOptions`),
 * so that one signal reaches the whole group at once: a walk of the tree lists it first and signals
 * afterwards, and children started in between would escape.
 */
export const ownProcessGroup = (platform: NodeJS.Platform = process.platform): boolean => platform !== 'win32';

const onPath = (command: string): boolean =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        fs.accessSync(path.join(dir, command), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });

/**
 * Sends signal to the process and every process below it: to its process group where it leads one,
 * else by a walk of the tree. An unknown signal name, or a tree that cannot be listed or signalled,
 * is logged and otherwise ignored: a kill never throws.
 */
export function killTree(pid: number, signal: string, logger: Logger, platform: NodeJS.Platform = process.platform): void {
  if (!Object.prototype.hasOwnProperty.call(os.constants.signals, signal)) {
    logger.warn('[Quorell-VM]: 未知的信号, 忽略结束进程', pid, signal);
    return;
  }
  if (ownProcessGroup(platform)) {
    try {
      process.kill(-pid, signal as NodeJS.Signals);
      return;
    } catch {
      // Not a group leader (a process the runtime did not start): walk the tree instead.
    }
  }
  // The tree walk runs `ps` on POSIX and has no listener for a failed start of it, which would
  // end the main process; without `ps` only the process itself is signalled.
  if (platform !== 'win32' && !onPath('ps')) {
    try {
      process.kill(pid, signal as NodeJS.Signals);
    } catch (err) {
      logger.warn('[Quorell-VM]: 结束进程失败', pid, signal, err);
    }
    return;
  }
  try {
    treeKill(pid, signal, (err) => {
      if (err) logger.warn('[Quorell-VM]: 结束进程树失败', pid, signal, err);
    });
  } catch (err) {
    logger.warn('[Quorell-VM]: 结束进程树失败', pid, signal, err);
  }
}
