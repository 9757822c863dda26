import { createLogger } from '../../logger';
import { MAIN_CHANNELS } from './constants';
import type { Shell, ShellWindow } from '../../shell';
import type { StartupServices } from './startup-services';
import { QUIT_DESTROY_DELAY_MS } from './startup-constants';
import { broadcastToWindows } from './windows';
import { pushTo } from '../common';

const log = createLogger('[app]');

export interface QuitContext {
  shell: Shell;
  services: Pick<StartupServices, 'disposePythonSpawn' | 'killPythonServiceLinks'>;
}

/** Shells whose quit has begun: a close of the main window then is the quit's, not the user's. */
const quitting = new WeakSet<Shell>();

/** Whether a quit of the client has begun (it ends the run, even when a window held it back once). */
export function isQuitting(shell: Shell): boolean {
  return quitting.has(shell);
}

/**
 * Every quit tells the live windows and stops the students' programs. A quit that reaches the main
 * window is held back there once, so this runs again after the main window is gone.
 */
export function installBeforeQuit(ctx: QuitContext): void {
  ctx.shell.app.on('before-quit', () => {
    quitting.add(ctx.shell);
    try {
      broadcastToWindows(ctx.shell, MAIN_CHANNELS.APP.BEFORE_QUIT);
    } catch (err) {
      log.error('退出通知失败:', err);
    }
    try {
      ctx.services.disposePythonSpawn();
    } catch (err) {
      log.error('停止 Python 进程失败:', err);
    }
  });
}

/**
 * The main window never closes by itself: its page first hears "APP/BEFORE_QUIT" and gets
 * 100 ms to act on it (save, stop its child), then the window is destroyed and the quit goes on.
 */
export function installMainWindowCloseHandler(ctx: QuitContext, window: ShellWindow): void {
  let closing = false;
  window.on('close', (event) => {
    event.preventDefault();
    if (closing) return;
    closing = true;
    // Every other way of ending says so where it begins; this one begins here.
    if (!quitting.has(ctx.shell)) log.info('主窗口被用户关闭, 退出应用');
    try {
      ctx.services.killPythonServiceLinks();
    } catch (err) {
      log.error('停止 Python 服务失败:', err);
    }
    pushTo(window.page, MAIN_CHANNELS.APP.BEFORE_QUIT);
    setTimeout(() => {
      if (!window.isDestroyed()) window.destroy();
      ctx.shell.app.quit();
    }, QUIT_DESTROY_DELAY_MS);
  });
}
