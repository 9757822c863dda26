import os from 'node:os';
import treeKill from 'tree-kill';
import type { Logger } from '../logger';

/**
 * Sends signal to the process and every process below it. An unknown signal name, or a tree that
 * cannot be listed or signalled, is logged and otherwise ignored: a kill never throws.
 */
export function killTree(pid: number, signal: string, logger: Logger): void {
  if (!Object.prototype.hasOwnProperty.call(os.constants.signals, signal)) {
    logger.warn('[Quorell-VM]: 未知的信号, 忽略结束进程', pid, signal);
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
