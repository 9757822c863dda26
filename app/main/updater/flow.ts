import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createLogger, setLogLevel } from '../../../logger';
import type { Shell, ShellWindow } from '../../../shell';
import { MAIN_CHANNELS as CH, pushTo, type AvailableUpdate, type TravelPushArgs, type TravelPushName, type UpdateProgress } from '../../common';
import { NO_UPDATE_TOAST, NO_UPDATE_TOAST_MS } from './constants';
import type { UpdateEngine } from './engine';

const log = createLogger('[updater]');
const plainLog = createLogger('');

export interface UpdaterFlowDeps {
  /** Made on first use: the flow's handlers are its only ones. */
  engine(): UpdateEngine;
  /** The updater window, made (hidden) when there is none. */
  updaterWindow(): ShellWindow;
  whenUpdaterWindowReady(): Promise<unknown>;
  showNotificationToast(message: string, duration: number): unknown;
  trackUpdateFailure(message: string): unknown;
}

/** Seconds left at the reported speed, rounded up; 0 while the speed is not known yet. */
export function secondsLeft(progress: UpdateProgress): number {
  if (!(progress.bytesPerSecond > 0)) return 0;
  return Math.ceil(Math.max(progress.total - progress.transferred, 0) / progress.bytesPerSecond);
}

/**
 * The updater as the user meets it: set up once at the main window's first DOM ready with a first
 * check; an update opens the updater window and waits for the user's download; progress, the end
 * and errors go to that window; nothing new shows a toast.
 */
export function createUpdaterFlow(deps: UpdaterFlowDeps) {
  let engine: UpdateEngine | undefined;
  let setUp = false;

  const push = <C extends TravelPushName>(channel: C, ...args: TravelPushArgs<C>) => {
    const window = deps.updaterWindow();
    if (!window.isDestroyed()) pushTo(window.page, channel, ...args);
  };

  function attach(): UpdateEngine {
    if (engine) return engine;
    engine = deps.engine();
    engine.logger = log;
    engine.autoDownload = false;
    engine.on('update-available', (info: AvailableUpdate) => {
      log.info(`发现可用更新, 版本 - ${info.version}, 更新方式 - ${info.shouldForceUpdate ? '强制更新' : '静默更新'}`);
      log.info(info);
      const window = deps.updaterWindow();
      window.show();
      void deps.whenUpdaterWindowReady().then(() => {
        log.info('进入更新流程');
        if (!window.isDestroyed()) pushTo(window.page, CH.UPDATER.UPDATE_AVAILABLE, info);
      });
    });
    engine.on('update-not-available', () => {
      log.info('已经更新到最新版');
      deps.showNotificationToast(NO_UPDATE_TOAST, NO_UPDATE_TOAST_MS);
    });
    engine.on('download-progress', (p: UpdateProgress) => {
      log.info(
        `下载进度更新： total - ${p.total} | delta - ${p.delta} | transferred - ${p.transferred} | percent - ${p.percent}% | bytesPerSecond - ${p.bytesPerSecond}`,
      );
      push(CH.UPDATER.DOWNLOAD_PROGRESS, p, secondsLeft(p));
    });
    engine.on('update-downloaded', () => {
      log.info('下载完成');
      push(CH.UPDATER.UPDATE_DOWNLOADED);
    });
    engine.on('error', (e: Error) => {
      plainLog.error('[updater]: 更新遇到了问题');
      plainLog.error(e);
      try {
        deps.trackUpdateFailure(e.message);
      } catch (err) {
        log.error('更新失败上报失败:', err);
      }
      push(CH.UPDATER.UPDATE_ERROR, e.message);
    });
    return engine;
  }

  return {
    /** Once per run, at the main window's first DOM ready. */
    setupUpdater() {
      if (setUp) return;
      setUp = true;
      setLogLevel('file', 'info');
      void attach().checkForUpdates();
    },
    checkManually: () => attach().checkForUpdates(),
    downloadUpdate: () => attach().downloadUpdate(),
    quitAndInstall: () => attach().quitAndInstall(),
  };
}

export type UpdaterFlow = ReturnType<typeof createUpdaterFlow>;

/**
 * Installs by quitting: once every window is gone the installer starts on its own, and the quit
 * goes through the client's quit protocol like any other.
 */
export function quitAndRunInstaller(shell: Pick<Shell, 'app'>, run: (file: string) => void = runInstaller) {
  let armed = false;
  return (file: string) => {
    if (!armed) {
      armed = true;
      shell.app.once('will-quit', () => {
        try {
          run(file);
        } catch (err) {
          log.error('无法启动安装程序:', file, err);
        }
      });
    }
    log.info('退出以安装更新:', file);
    shell.app.quit();
  };
}

/** Starts the installer apart from the client, which is about to end. */
export function runInstaller(file: string, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32' && platform !== 'darwin') fs.chmodSync(file, 0o755);
  const [program, args] = platform === 'darwin' ? ['open', [file]] : [file, []];
  const child = spawn(program, args as string[], { detached: true, stdio: 'ignore', windowsHide: false });
  // A program that cannot start has no pid; why comes as the error event.
  if (child.pid !== undefined) log.info('已启动安装程序:', file, `(pid ${child.pid})`);
  child.on('error', (err) => log.error('无法启动安装程序:', file, err.message));
  child.unref();
}
