import { performance } from 'node:perf_hooks';
import { createLogger } from '../../logger';
import { readManifest, type AppManifest } from '../../manifests';
import type { Settings } from '../../settings';
import type { Shell, ShellWindow } from '../../shell';
import type { PythonRuntime } from '../../python-runtime';
import { documentOf, publishRemote, REMOTE_NAMES, type AppConfigs } from '../common';
import { registerChannel } from '../../materials/main/modal';
import { externalPageWindowMaker } from '../../materials/main/external-page';
import type { ChannelStore } from './channels';
import type { ChannelLinks } from './service-links';
import { localFilePath, LOCAL_FILE_SCHEMES } from './file-protocols';
import { CLIENT_APP_SWITCHES, storedHardwareAcceleration } from './browser-launch';
import { homeUrl, isBridgeHostUrl, parseDeepLink } from './deep-links';
import { createSenderPolicy, senderCheckOf } from './sender-policy';
import {
  bridgePageOptions,
  mainWindowOptions,
  openMainWindow,
  showOfflinePage,
  type MainWindowContext,
} from './main-window';
import { installBeforeQuit, installMainWindowCloseHandler } from './quit';
import type { ScreenBoard } from './screen-board';
import type { GivenStartupServices, OwnStartupService, StartupServices } from './startup-services';
import { enableDevToolsFromEnv, registerShortcuts, setApplicationMenu, type ShortcutContext } from './shortcuts';
import {
  AFTER_MAIN_FAILURE_MS,
  DEEP_LINK_SCHEME,
  FIRST_LOAD_WAIT_LIMIT_MS,
  PERFORMANCE_MARKS,
  UNREPORTED_GONE_REASONS,
} from './startup-constants';
import {
  broadcastToWindows,
  createWindowRegistry,
  loadInWindow,
  localPageSettings,
  localRouteUrl,
  offlinePageUrl,
  pageHostUrl,
  type LocalWindowMaker,
  type SingletonMaker,
  type WindowRegistry,
} from './windows';

const log = createLogger('[app]');
const linkLog = createLogger('[deep linking]');

/** The settings store as start-up and the request handlers use it. */
export interface MainStore extends ChannelStore {
  readConfigs(): AppConfigs;
  mergeConfigs(patch: AppConfigs): AppConfigs;
}

export interface MainProcessOptions {
  shell: Shell;
  settings: Settings;
  store: MainStore;
  manifest: Pick<AppManifest, 'productName'>;
  /** The folder of the local page host, the offline page and the compiled bridge script. */
  appFolder: string;
  /** The modal window with script privileges over `parent`; default: the kit's. */
  makeModal?: LocalWindowMaker;
  externalPageSingleton?: SingletonMaker;
  deviceModalSingleton?: SingletonMaker;
  /** The compiled bridge script of the main and micro:bit windows, when there is one. */
  bridgeScript?: string;
  services: GivenStartupServices;
  /** The Python service links, the updater and the telemetry relay behind their requests. */
  channelLinks: ChannelLinks;
  /** The main process's interpreter runtime, shared with the service links; default one of its own. */
  pythonRuntime?: () => Promise<PythonRuntime>;
  /** The page host's development values (START_HOT, PORT, NODE_ENV). */
  env?: Record<string, string | undefined>;
}

export interface MainProcess {
  readonly registry: WindowRegistry;
  readonly services: StartupServices;
  onAppReady(): void;
  /** The start URL of this run: the deep link of the first argument, or the home URL. */
  startUrl(): string;
  /**
   * Settles at the main window's first dom-ready (or a moment after its page failed, or at a
   * limit): what start-up does not need for that window waits for it.
   */
  mainWindowFirstLoad(): Promise<void>;
}

/** Certificate errors are accepted only under the configured prefix, on that prefix's own origin. */
export function acceptsCertificateError(url: string, exemptPrefix: string): boolean {
  if (exemptPrefix === '' || !url.startsWith(exemptPrefix)) return false;
  try {
    return new URL(url).origin === new URL(exemptPrefix).origin;
  } catch {
    return false;
  }
}

/** Optional work must never stop start-up: a throw is logged and start-up goes on. */
function guarded(what: string, step: () => unknown): void {
  try {
    step();
  } catch (err) {
    log.error(`${what}失败:`, err);
  }
}

/** Starts work that nobody waits for; its failure, thrown or rejected, only reaches `onError`. */
function inBackground(start: () => Promise<unknown>, onDone: (result: unknown) => void, onError: (err: unknown) => void): void {
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(start());
  } catch (err) {
    running = Promise.reject(err);
  }
  running.then(onDone, onError);
}

/** Settles at the window's first dom-ready, `AFTER_MAIN_FAILURE_MS` after its page failed, or at the limit. */
function firstLoadOf(window: ShellWindow): Promise<void> {
  return new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, FIRST_LOAD_WAIT_LIMIT_MS);
    limit.unref?.();
    const failed = () => setTimeout(resolve, AFTER_MAIN_FAILURE_MS).unref?.();
    window.page.once('dom-ready', resolve);
    window.page.on('did-fail-load', ({ isMainFrame }) => {
      if (isMainFrame) failed();
    });
    window.page.once('render-process-gone', failed);
    window.once('closed', resolve);
  }).then(() => undefined);
}

/** What this run's start-up learns on the way and its handlers read later. */
interface RunState {
  /** The global socket's `i`: when this main process loaded. */
  readonly loadTime: number;
  /** The Python process service of the main process's own runtime instance, once channels are wired. */
  pythonSpawn?: { dispose(): void };
  screenBoard?: ScreenBoard;
}

/** What the units of start-up share once the window registry and the board are under way. */
interface Startup {
  options: MainProcessOptions;
  shell: Shell;
  run: RunState;
  services: StartupServices;
  registry: WindowRegistry;
  board: ScreenBoardLoad;
  bridgeHost: (url: string) => boolean;
  windowCtx: MainWindowContext;
  shortcutCtx: ShortcutContext;
}

/** The ready handler's share: what was decided before the browser started. */
interface ReadyStartup extends Startup {
  hardwareAcceleration: boolean;
  firstLoadDone: () => void;
}

type ScreenBoardLoad = ReturnType<typeof loadScreenBoard>;
type ChannelsModule = Promise<typeof import('./channels')>;

/**
 * The main process from the moment its module loads: the load-time steps run here at once, the
 * ready handler when the shell is ready. Nothing is awaited on the way to the first window.
 */
export function startMainProcess(options: MainProcessOptions): MainProcess {
  const { shell, settings, store } = options;
  const { app } = shell;
  const run: RunState = { loadTime: Date.now() };
  const services: StartupServices = {
    ...ownServices(run, settings, () => board, (registry) => wireChannels(startup, channelsModule, registry)),
    ...options.services,
  };
  const bridgeHost = (url: string) => isBridgeHostUrl(url, settings.bridgeHosts);
  let firstLoadDone!: () => void;
  const mainFirstLoad = new Promise<void>((resolve) => (firstLoadDone = resolve));
  const mainWindowFirstLoad = () => mainFirstLoad;
  const registry = createRegistry(options, services, mainWindowFirstLoad);
  const board = loadScreenBoard(shell, registry, run);
  installSenderCheck(shell, options.appFolder, registry, bridgeHost);
  const startup: Startup = {
    options,
    shell,
    run,
    services,
    registry,
    board,
    bridgeHost,
    windowCtx: { shell, registry, appFolder: options.appFolder, services, isBridgeHostUrl: bridgeHost },
    shortcutCtx: { shell, registry, productName: options.manifest.productName },
  };
  startLoadTimeServices(startup);
  for (const [name, value] of CLIENT_APP_SWITCHES) app.appendSwitch(name, value);
  serveLocalFiles(shell);
  const hardwareAcceleration = decideHardwareAcceleration(shell, store);
  app.setCertificateErrorHandler(async ({ url }) => {
    if (!acceptsCertificateError(url, settings.certificateExemptPrefix)) return false;
    // The screen board's files run in the web app's page: they are taken only with a valid certificate.
    return !(await board).files.isScreenBoardFileUrl(settings, url);
  });
  const ready: ReadyStartup = { ...startup, hardwareAcceleration, firstLoadDone };
  app.on('ready', () => onAppReady(ready));
  installAppEvents(startup);
  installBeforeQuit({ shell, services });
  app.disableProcessReuse();

  // The handlers' module graph (error reporting, device probes) is the heaviest of the main
  // process: it loads while the browser starts instead of delaying the browser's start.
  const channelsModule: ChannelsModule = new Promise<void>((resolve) => setImmediate(resolve)).then(() => import('./channels'));
  channelsModule.catch((err) => log.error('加载 channels 失败:', err));

  return { registry, services, onAppReady: () => onAppReady(ready), startUrl: () => startUrlOf(startup), mainWindowFirstLoad };
}

/** The services start-up provides itself; the caller may give its own in their place. */
function ownServices(
  run: RunState,
  settings: Settings,
  board: () => ScreenBoardLoad,
  wire: (registry: WindowRegistry) => Promise<void>,
): Pick<StartupServices, OwnStartupService> {
  return {
    registerChannels: (registry) => void wire(registry).catch((err) => log.error('注册 channels 失败:', err)),
    disposePythonSpawn: () => run.pythonSpawn?.dispose(),
    loadScreenBoardResources: (window) =>
      void board()
        .then(({ files }) => files.loadScreenBoardResources(window, settings))
        .catch(() => undefined),
    // No call can have begun before the board is there.
    isScreenBoardInProgress: () => run.screenBoard?.isInProgress() ?? false,
  };
}

function createRegistry(options: MainProcessOptions, services: StartupServices, mainWindowFirstLoad: () => Promise<void>): WindowRegistry {
  const { shell, settings, appFolder } = options;
  const { productName } = options.manifest;
  const pageOptions = bridgePageOptions(options.bridgeScript);
  return createWindowRegistry({
    shell,
    settingsLoadAfter: mainWindowFirstLoad,
    productName,
    routeUrl: (route: string) => localRouteUrl(appFolder, route, options.env ?? process.env),
    bridgePageOptions: pageOptions,
    makeModal: options.makeModal,
    externalPageSingleton: options.externalPageSingleton ?? externalPageWindowMaker(shell, settings),
    deviceModalSingleton: options.deviceModalSingleton,
    makeMainWindow: () => shell.createWindow(mainWindowOptions(productName, pageOptions)),
    loadScreenBoardResources: (window) => services.loadScreenBoardResources(window),
    isScreenBoardInProgress: () => services.isScreenBoardInProgress(),
  });
}

/** The global socket and the screen board load beside the browser's start, as the handlers do. */
function loadScreenBoard(shell: Shell, registry: WindowRegistry, run: RunState) {
  const board = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => Promise.all([import('./socket'), import('./screen-board')]))
    .then(([socket, files]) => {
      const actions = new socket.SocketActionRegistry();
      // The board follows the calls that arrive over the socket: its action handlers go in first.
      const screenBoard = files.createScreenBoard({
        shell,
        actions,
        windows: {
          liveMainWindow: () => registry.liveMainWindow(),
          externalPageWindow: () => registry.externalPage.instance,
          getExternalPageWindowShowing: () => registry.getExternalPageWindowShowing(),
        },
      });
      run.screenBoard = screenBoard;
      return { socket, actions, screenBoard, files };
    });
  board.catch((err) => log.error('加载 screen board 失败:', err));
  return board;
}

/** Which pages are served, for every request, message and remote call alike; in place before any window exists. */
function installSenderCheck(shell: Shell, appFolder: string, registry: WindowRegistry, bridgeHost: (url: string) => boolean): void {
  const offlinePage = offlinePageUrl(appFolder, '');
  shell.channels.setSenderCheck(
    senderCheckOf(
      createSenderPolicy({
        localPages: [pageHostUrl(appFolder, {}), offlinePage],
        offlinePage,
        bridgeWindowIds: () => [registry.main.instance?.id, registry.microbit.instance?.id],
        localPageOf: (windowId) => registry.localPageOf(windowId),
        isBridgeHostUrl: bridgeHost,
      }),
    ),
  );
}

/** Telemetry, error reporting, the launch metric and the remote objects, before the browser starts. */
function startLoadTimeServices({ options, shell, services }: Startup): void {
  const { settings, store } = options;
  guarded('遥测初始化', () => services.installMainWindowReadyRelay());

  guarded('错误上报初始化', () => services.startErrorReporting(settings.errorReportingDsn));
  guarded('启动耗时监听', () => services.startLaunchMetricObserver());
  guarded('remote 初始化', () => {
    // Pages merge through the main process's handle, so a page's merge and the main process's
    // never overwrite each other.
    publishRemote(shell.remote, REMOTE_NAMES.settingsStore, {
      readConfigs: () => store.readConfigs(),
      mergeConfigs: (patch: AppConfigs) => store.mergeConfigs(patch),
    });
    publishRemote(shell.remote, REMOTE_NAMES.localPageSettings, localPageSettings(settings, shell.app.platform));
    services.initRemoteObjects();
  });
}

/** The local file schemes, served once the shell is ready, right after the ready handler. */
function serveLocalFiles(shell: Shell): void {
  shell.app
    .whenReady()
    .then(() => {
      for (const scheme of LOCAL_FILE_SCHEMES) {
        shell.protocols.handle(scheme, ({ url }) => {
          const file = localFilePath(scheme, url);
          return file === undefined || file === '' ? { error: 'ERR_FILE_NOT_FOUND' } : { path: file };
        });
      }
    })
    .catch((err) => log.error('注册文件协议失败:', err));
}

/** Decided before the browser starts: it cannot change for a running browser. */
function decideHardwareAcceleration(shell: Shell, store: MainStore): boolean {
  const hardwareAcceleration = storedHardwareAcceleration(store, (err) => log.error('读取配置失败:', err));
  if (!hardwareAcceleration) shell.app.disableHardwareAcceleration();
  return hardwareAcceleration;
}

/** A handed-over link to a host other than the web app's is not loaded; its query may hold a token. */
function refuseLink(url: string): void {
  linkLog.warn('拒绝加载非栗果域名的链接:', documentOf(url) ?? '');
}

/** Links handed over by the system or by another start of the client, and the last window's close. */
function installAppEvents({ shell, registry, bridgeHost }: Startup): void {
  const { app } = shell;
  app.on('open-url', (event, link) => {
    event.preventDefault();
    app
      .whenReady()
      .then(() => {
        const url = parseDeepLink(link);
        if (!url) return;
        linkLog.info('open', url);
        const window = registry.liveMainWindow();
        if (!window) return;
        if (window.isMinimized()) window.restore();
        if (bridgeHost(url)) loadInWindow(window, url);
        else refuseLink(url);
        window.focus();
      })
      .catch((err) => linkLog.error(err));
  });
  app.on('second-instance', (argv) => {
    // A link's query may hold a token: the log keeps only each link's document.
    const logged = argv.slice(1).map((arg) => (arg.includes('://') ? (documentOf(arg) ?? '<链接>') : arg));
    log.info('another start of the client handed over its arguments:', logged.join(' '));
    const window = registry.liveMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    const url = parseDeepLink(argv.find((arg) => arg.startsWith(DEEP_LINK_SCHEME)));
    // Only macOS hands links over by open-url; elsewhere a link comes as an argument, as on Windows.
    if (app.platform !== 'darwin' && url) {
      if (bridgeHost(url)) {
        linkLog.info('load url', url);
        loadInWindow(window, url);
      } else {
        refuseLink(url);
      }
    }
    window.focus();
    window.moveTop();
  });
  app.on('window-all-closed', () => {
    log.info('所有窗口都已关闭, 退出应用');
    app.quit();
  });
}

/** The request handlers, served only to the pages the sender policy names. */
function wireChannels(startup: Startup, channelsModule: ChannelsModule, registry: WindowRegistry): Promise<void> {
  const { options, shell, board, run, bridgeHost, windowCtx } = startup;
  const { settings, store } = options;
  const wired = Promise.all([channelsModule, board]).then(([{ registerChannels }, { socket, actions, screenBoard }]) => {
    registerChannels({
      // Set up last; the runtime's module graph may still be loading, the other channels need not wait.
      pythonSpawn: { setup: () => setUpPythonSpawn(startup) },
      shell,
      register: (name, handler) => registerChannel(name, handler, shell.channels),
      windows: registry,
      store,
      isBridgeHostUrl: bridgeHost,
      showOfflinePage: (window, url) => showOfflinePage(windowCtx, window, url),
      offlinePage: offlinePageUrl(options.appFolder, ''),
      homeUrl: homeUrl(settings.webAppHost),
      socket: socket.createGlobalSocket({
        actions,
        broadcast: (channel, ...args) => broadcastToWindows(shell, channel, ...args),
        version: shell.app.getVersion(),
        loadTime: run.loadTime,
      }).handlers,
      screenBoard: screenBoard.handlers,
      getUserDevice: () =>
        import('../../materials/main').then(({ createUserDevice }) => createUserDevice({ webAppHost: () => settings.webAppHost }).getUserDevice()),
      ...options.channelLinks,
    });
  });
  // A page may ask before the module has loaded: its request waits instead of finding no handler.
  shell.channels.holdRequestsUntil(wired);
  return wired;
}

/** The Python process service of the main process's runtime, its module loaded on first need. */
function setUpPythonSpawn({ options, shell, run }: Startup): void {
  const { settings, appFolder } = options;
  void Promise.all([import('../../python-runtime'), options.pythonRuntime?.()])
    .then(([python, given]) => {
      const runtime = given ?? python.createPythonRuntime({ ...python.runtimeOptionsOf(settings, readManifest(settings)), appFolder });
      const service = python.createPythonSpawnOf(runtime, shell);
      run.pythonSpawn = service;
      service.setup();
    })
    .catch((err) => log.error('PythonSpawn 初始化失败:', err));
}

function startUrlOf({ shell, options, bridgeHost }: Startup): string {
  const link = parseDeepLink(shell.app.argv[1]);
  return link && bridgeHost(link) ? link : homeUrl(options.settings.webAppHost);
}

function onAppReady(ready: ReadyStartup): void {
  const { shell, options, services, registry, shortcutCtx } = ready;
  const { app } = shell;
  startReadyChecks(ready);
  const main = openStartWindow(ready);
  guarded('注册协议', () => app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME));
  reportRendererCrashes(services, main);

  log.info('注册 channels ...');
  guarded('注册 channels', () => services.registerChannels(registry));
  log.info('注册快捷键 ...');
  guarded('注册快捷键', () => registerShortcuts(shortcutCtx));
  log.info('请求单例锁 ...');
  // Refused: the quit goes on once this handler is done, so it meets the main window's close
  // handler like every other quit.
  if (!app.requestSingleInstanceLock()) {
    log.warn('单例锁被拒绝: 客户端已在运行, 退出应用');
    queueMicrotask(() => app.quit());
  }
  log.info('创建菜单 ...');
  guarded('创建菜单', () => setApplicationMenu(shortcutCtx));
  guarded('调试工具', () => services.enableDebugHelper());
  enableDevToolsFromEnv(shell, options.settings.devTools);

  startHostWalk(ready);
  installMainWindowCloseHandler({ shell, services }, main);
}

/** The clock and GPU checks, which nothing waits for. */
function startReadyChecks({ services, options, hardwareAcceleration }: ReadyStartup): void {
  inBackground(
    () => services.checkClock(),
    (result) => log.info('网络检查:', result),
    (err) => log.error('网络检查失败:', err),
  );
  inBackground(
    () => services.checkGpu(hardwareAcceleration, (patch) => options.store.mergeConfigs(patch)),
    () => undefined,
    (err) => log.error('检查 GPU 失败:', err),
  );
}

/** The main window on this run's start URL, its first load timed and awaited by what waits for it. */
function openStartWindow(ready: ReadyStartup): ShellWindow {
  performance.mark(PERFORMANCE_MARKS.appReady);
  const url = startUrlOf(ready);
  log.info('初始化主窗口 ..., url:', url);
  const main: ShellWindow = openMainWindow(ready.windowCtx, url);
  void firstLoadOf(main).then(ready.firstLoadDone);
  main.page.once('dom-ready', () => {
    performance.mark(PERFORMANCE_MARKS.domReady);
    performance.measure(PERFORMANCE_MARKS.appReadyToDomReady, PERFORMANCE_MARKS.appReady, PERFORMANCE_MARKS.domReady);
  });
  return main;
}

function reportRendererCrashes(services: StartupServices, main: ShellWindow): void {
  main.page.on('render-process-gone', ({ reason }) => {
    if (!reason || (UNREPORTED_GONE_REASONS as readonly string[]).includes(reason)) return;
    const pageUrl = main.page.getURL();
    log.error('渲染进程崩溃, url:', pageUrl, '原因:', reason);
    guarded('崩溃上报', () => services.reportRendererCrash(pageUrl, reason));
  });
}

/** The walk over the school's hosts; a failure tells the student to check the network. */
function startHostWalk({ services, shell }: Startup): void {
  inBackground(
    () => services.startHostWalk(),
    () => log.info('栗果域名检查完成'),
    (err) => {
      log.error('栗果域名检查失败:', err);
      shell.dialogs
        .showMessageBox(null, { type: 'info', title: '网络问题', message: '网络好像有点问题，请检查一下网络连接' })
        .catch(() => undefined);
    },
  );
}
