import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { configureLogFile, createLogger, writeFaultOf } from '../../logger';
import { readManifest } from '../../manifests';
import type { Settings } from '../../settings';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../shell/chromium';
import { guardServices, helpDocumentsOf, hostWalkOf } from './guards';
import { bridgeScriptConfig, prepareBridgeScriptSync } from './bridge-script';
import { SettingsStore } from './settings-store';
import { OFFLINE_PAGE_FILE } from './startup-constants';
import { createServiceLinks } from './service-links';
import { startMainProcess, type MainProcess } from './startup';

const here = path.dirname(fileURLToPath(import.meta.url));
const log = createLogger('[app]');

/** The folder above the main-process code: the local page host, the offline page, the bridge. */
export function appFolderOf(settings: Settings): string {
  return settings.appFolder ? path.resolve(settings.appFolder) : path.resolve(here, '..');
}

export interface LaunchOptions extends Pick<ChromiumShellOptions, 'onExit' | 'offlineHosts' | 'prelaunch'> {
  settings: Settings;
  /** The command line after the executable; its first argument may be a deep link. */
  args: string[];
}

export interface LaunchedClient {
  shell: ChromiumShell;
  main: MainProcess;
}

/** The client on the Chromium backend, as `npm start` runs it. */
export function launchClient(options: LaunchOptions): LaunchedClient {
  const { settings } = options;
  const shell = createChromiumShell({
    settings,
    // The executable comes first, as in a packaged client: the first argument after it is the link.
    argv: [process.execPath, ...options.args],
    onExit: options.onExit,
    offlineHosts: options.offlineHosts,
    prelaunch: options.prelaunch,
    // Asked before this run writes anything of its own: a second start must not touch the files of
    // the running client (its bridge script), and must not meet its browser's profile.
    singleInstance: true,
    // The ready handler opens the main window at once: it takes the browser's first target.
    firstWindowAtLaunch: true,
  });
  const userData = shell.app.getPath('userData');
  configureLogFile(userData);
  const appFolder = appFolderOf(settings);
  // This run's bridge script, written from the built bundle before any window can need it.
  let bridgeScript: string | undefined;
  if (shell.holdsInstanceLock) {
    try {
      const offlinePage = pathToFileURL(path.join(appFolder, OFFLINE_PAGE_FILE)).href;
      bridgeScript = prepareBridgeScriptSync(userData, bridgeScriptConfig(settings, offlinePage));
    } catch (err) {
      // A disk that takes no file ends the start with a message; a bundle not built leaves the page without the bridge.
      if (writeFaultOf(err)) shell.failStart(path.join(userData, 'bridge'), err);
      else log.error('页面桥接脚本不可用，网页将没有 ToblaElectronBridge:', err instanceof Error ? err.message : err);
    }
  }
  let started: MainProcess | undefined;
  const manifest = readManifest(settings);
  const links = createServiceLinks({ shell, settings, appFolder, manifest, registry: () => started!.registry });
  const main = startMainProcess({
    shell,
    settings,
    store: new SettingsStore(userData),
    manifest,
    appFolder,
    bridgeScript,
    channelLinks: links.channels,
    pythonRuntime: links.pythonRuntime,
    services: {
      ...links.startup,
      ...guardServices({ shell, settings, notBefore: () => started!.mainWindowFirstLoad() }),
      // Deliberately empty: the helper's own developer keys are not known; TOBLA_DEV_TOOLS opens the tools.
      enableDebugHelper: () => undefined,
      // Published in the background: the module graph behind them (interpreter runtime, USB, system
      // probes) loads long before the first page asks for them, and off the path to the window.
      initRemoteObjects: () => {
        Promise.all([import('./remote'), import('../../python-runtime')])
          .then(([{ registerRemoteObjects }, { createPythonRuntime, runtimeOptionsOf }]) =>
            registerRemoteObjects(shell, {
              staticHost: settings.staticHost,
              webAppHost: settings.webAppHost,
              pythonVM: () => createPythonRuntime(runtimeOptionsOf(settings, manifest)),
              sysInfo: { hostWalk: hostWalkOf(settings.pinggableHostsMain) },
              deviceDetect: { hostWalk: hostWalkOf(settings.pinggableHostsPages), helpDocuments: helpDocumentsOf(settings) },
            }),
          )
          .catch((err) => log.error('remote 初始化失败:', err));
      },
      // The reporting library is large: it loads once the main window's first page is in, not on
      // the way to it, and not at all for a run without a DSN.
      startErrorReporting: (dsn) => {
        if (!dsn) return;
        // Asked while the main process is being made: its first load is there from the next turn.
        Promise.resolve()
          .then(() => started!.mainWindowFirstLoad())
          .then(() => import('./channels'))
          .then(({ startErrorReporting }) => startErrorReporting(dsn))
          .catch((err) => log.error('错误上报初始化失败:', err));
      },
    },
  });
  started = main;
  return { shell, main };
}
