import { createLogger } from '../../logger';
import { webUrl } from '../common';
import { MAIN_CHANNELS } from './constants';
import type { PageOptions, Shell, ShellWindow, WindowOptions } from '../../shell';
import type { StartupServices } from './startup-services';
import {
  DISCONNECTED_ERROR,
  MAIN_WINDOW,
  MAIN_WINDOW_URL_MARKS,
  MICROBIT_URL_MARK,
  UNREACHABLE_ERRORS,
} from './startup-constants';
import { heldOrNew, loadInWindow, offlinePageUrl, type WindowRegistry } from './windows';

const log = createLogger('[app]');
const mainLog = createLogger('[main window]:');

/** Page options of the windows that show the web app with the full bridge. */
export function bridgePageOptions(bridgeScript: string | undefined): PageOptions {
  return {
    devTools: true,
    ...(bridgeScript ? { preload: bridgeScript } : {}),
    contextIsolation: true,
    sandbox: false,
    webSecurity: true,
    minimumFontSize: MAIN_WINDOW.minimumFontSize,
    enableRemote: true,
  };
}

export function mainWindowOptions(productName: string, pageOptions: PageOptions): WindowOptions {
  return {
    show: false,
    fullscreen: false,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    backgroundColor: MAIN_WINDOW.backgroundColor,
    title: productName,
    webPreferences: { ...pageOptions },
  };
}

export interface MainWindowContext {
  shell: Shell;
  registry: WindowRegistry;
  appFolder: string;
  services: Pick<StartupServices, 'runPythonColdStart' | 'setUpUpdater' | 'loadScreenBoardResources'>;
  isBridgeHostUrl(url: string): boolean;
}

/** The main window shows the offline page for a URL that could not load. */
export function showOfflinePage(ctx: Pick<MainWindowContext, 'appFolder'>, window: ShellWindow, url: string): void {
  loadInWindow(window, offlinePageUrl(ctx.appFolder, url));
}

const sessionsWithPolicy = new WeakSet<object>();

/**
 * Downloads of every window (they share the default session): a file from a web address goes to
 * the system browser, only what the page made itself (blob URLs) is saved.
 */
function installDownloadPolicy(shell: Shell): void {
  if (sessionsWithPolicy.has(shell.session)) return;
  sessionsWithPolicy.add(shell.session);
  shell.session.on('will-download', (_event, item) => {
    const url = item.getURL();
    if (url.startsWith('blob')) return;
    item.cancel();
    const web = webUrl(url);
    if (web) shell.system.openExternal(web).catch((err) => log.error('打开下载链接失败:', url, err));
  });
}

/** Where a window-open request of the web app goes; the request itself is always refused. */
export function routeNewWindow(ctx: MainWindowContext, window: ShellWindow, url: string): void {
  if (MAIN_WINDOW_URL_MARKS.some((mark) => url.includes(mark)) && ctx.isBridgeHostUrl(url)) {
    loadInWindow(window, url);
  } else if (url.includes(MICROBIT_URL_MARK) && ctx.isBridgeHostUrl(url)) {
    ctx.registry.openMicrobit(url);
  } else {
    ctx.registry.openExternalPage(url);
  }
}

const windowsWithPolicies = new WeakSet<ShellWindow>();

function installPagePolicies(ctx: MainWindowContext, window: ShellWindow): void {
  if (windowsWithPolicies.has(window)) return;
  windowsWithPolicies.add(window);
  const { page } = window;

  page.once('dom-ready', () => {
    window.maximize();
    window.show();
    window.focus();
    window.moveTop();
    ctx.shell.channels.local.emit(MAIN_CHANNELS.APP.MAIN_WINDOW_READY);
    ctx.services.runPythonColdStart();
    ctx.services.setUpUpdater();
    log.info('初始化更新服务 ...');
  });

  page.on('did-finish-load', () => {
    mainLog.info('loaded', page.getURL());
    ctx.services.loadScreenBoardResources(window);
  });
  installDownloadPolicy(ctx.shell);
  // Leaving or reloading never waits for the user: the quit and the offline page depend on it.
  page.on('will-prevent-unload', (event) => event.preventDefault());
  page.on('did-fail-load', (details) => {
    const { errorDescription: error, errorCode, validatedURL: url, isMainFrame } = details;
    if (isMainFrame) mainLog.warn('load failed:', error, `(${errorCode})`, url);
    // Any frame that finds no network; the main frame for every way of not reaching its host.
    if (error === DISCONNECTED_ERROR || (isMainFrame && UNREACHABLE_ERRORS.includes(error))) showOfflinePage(ctx, window, url);
  });
  page.setWindowOpenHandler(({ url }) => {
    routeNewWindow(ctx, window, url);
    return { action: 'deny' };
  });
  page.on('render-process-gone', ({ reason }) => {
    mainLog.error('主窗口进程崩溃，原因:', reason);
    // A page that goes with its window (the quit) leaves no window to show the notice over.
    if (window.isDestroyed()) return;
    heldOrNew(ctx.registry.renderCrashed).show();
  });
  page.on('page-title-updated', (event) => event.preventDefault());
  page.on('enter-html-full-screen', () => {
    window.setFullScreenable(true);
    window.setFullScreen(true);
  });
  page.on('leave-html-full-screen', () => {
    window.setFullScreen(false);
    setTimeout(() => {
      if (!window.isDestroyed()) window.setFullScreenable(false);
    }, 0);
  });
}

/** Gets the main window (making it), installs its page policies and loads `url`. */
export function openMainWindow(ctx: MainWindowContext, url: string): ShellWindow {
  const window = ctx.registry.main.get();
  installPagePolicies(ctx, window);
  log.info('loading url:', url);
  window.maximize();
  loadInWindow(window, url);
  return window;
}
