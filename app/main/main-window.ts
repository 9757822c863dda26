import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../logger';
import { documentOf, webUrl } from '../common';
import { MAIN_CHANNELS } from './constants';
import type { PageOptions, Shell, ShellWindow, WindowOpenDetails, WindowOptions } from '../../shell';
import { isQuitting } from './quit';
import type { StartupServices } from './startup-services';
import {
  ABORTED_ERROR,
  CERTIFICATE_ERROR_CODES,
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
    log.info(web ? '下载已取消, 在系统浏览器中打开:' : '下载已取消:', url);
    if (web) shell.system.openExternal(web).catch((err) => log.error('打开下载链接失败:', url, err));
  });
}

/**
 * Where a window-open request of the web app goes; the request itself is always refused. A form
 * submission with a body goes nowhere: opening its address alone would lose what was submitted.
 */
export function routeNewWindow(ctx: MainWindowContext, window: ShellWindow, { url, postBody }: Pick<WindowOpenDetails, 'url' | 'postBody'>): void {
  // Without query or fragment: they may carry tokens.
  const shown = documentOf(url) ?? '';
  if (postBody) {
    mainLog.warn('拒绝在新窗口提交表单:', shown);
  } else if (MAIN_WINDOW_URL_MARKS.some((mark) => url.includes(mark)) && ctx.isBridgeHostUrl(url)) {
    mainLog.info('新窗口在主窗口打开:', shown);
    loadInWindow(window, url);
  } else if (url.includes(MICROBIT_URL_MARK) && ctx.isBridgeHostUrl(url)) {
    mainLog.info('新窗口在 micro:bit 窗口打开:', shown);
    ctx.registry.openMicrobit(url);
  } else {
    mainLog.info('新窗口在外部页面打开:', shown);
    ctx.registry.openExternalPage(url);
  }
}

/** Whether a failed load is the browser's refusal of the host's certificate. */
function isCertificateError(description: string, code: number): boolean {
  return description.startsWith('ERR_CERT_') || (code <= CERTIFICATE_ERROR_CODES.first && code > CERTIFICATE_ERROR_CODES.last);
}

/** A page of the client's own folder (the offline page). */
function isOwnPage(appFolder: string, url: string): boolean {
  try {
    return url.startsWith('file://') && fileURLToPath(url).startsWith(appFolder + path.sep);
  } catch {
    return false;
  }
}

const keptNotices = new WeakSet<ShellWindow>();

/**
 * The crash notice offers no way out but its restart: a close from its frame is refused, and one
 * the browser let through anyway brings the notice back. The quit closes it like any window.
 */
function showCrashNotice(ctx: MainWindowContext): void {
  const notice = heldOrNew(ctx.registry.renderCrashed);
  if (!keptNotices.has(notice)) {
    keptNotices.add(notice);
    notice.on('close', (event) => {
      if (isQuitting(ctx.shell)) return;
      event.preventDefault();
      mainLog.warn('崩溃提示只能通过重启关闭');
    });
    // On the next turn: a window destroyed by the end of the run is followed by its main window.
    notice.once('closed', () =>
      setTimeout(() => {
        if (isQuitting(ctx.shell) || !ctx.registry.liveMainWindow()) return;
        mainLog.warn('崩溃提示被关闭, 重新显示');
        showCrashNotice(ctx);
      }, 0),
    );
  }
  notice.show();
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
  // Whether the main frame shows one of the browser's own pages (an error page, the crash page).
  let browserPage = false;
  page.on('did-fail-load', (details) => {
    const { errorDescription: error, errorCode, validatedURL: url, isMainFrame } = details;
    if (isMainFrame) mainLog.warn('load failed:', error, `(${errorCode})`, url);
    // A certificate the windows do not trust is a host out of reach as well, not a page to show.
    const certificate = isMainFrame && isCertificateError(error, errorCode);
    if (certificate) mainLog.warn('证书错误, 显示离线页:', error, url);
    // Any frame that finds no network; the main frame for every way of not reaching its host.
    if (error === DISCONNECTED_ERROR || (isMainFrame && UNREACHABLE_ERRORS.includes(error)) || certificate) showOfflinePage(ctx, window, url);
    else if (isMainFrame && error !== ABORTED_ERROR) browserPage = true;
  });
  page.on('did-navigate', () => {
    browserPage = false;
  });
  // The browser's own pages link to the browser maker's sites: none of that in the main window.
  page.on('will-navigate', (event, url) => {
    if (!(browserPage || page.isCrashed()) || ctx.isBridgeHostUrl(url) || isOwnPage(ctx.appFolder, url)) return;
    event.preventDefault();
    mainLog.warn('拒绝从浏览器页面打开:', url);
  });
  page.setWindowOpenHandler((details) => {
    routeNewWindow(ctx, window, details);
    return { action: 'deny' };
  });
  page.on('render-process-gone', ({ reason }) => {
    mainLog.error('主窗口进程崩溃，原因:', reason);
    // A page that goes with its window (the quit) leaves no window to show the notice over.
    if (window.isDestroyed()) return;
    showCrashNotice(ctx);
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
