import { Info, documentOf, getRemote, isOnBridgeHost, typedChannelClient, type AppConfigs, type RemoteInterfaces, type RemoteName, type StudentRecord } from '../../common';
import { pageManifest } from '../../../manifests/page';
import { telemetryServiceOptions } from '../../../telemetry';
import type {
  BridgeConfig,
  BridgeErrorReporting,
  BridgeRuntime,
  BridgeTelemetry,
  Callback,
  RemoteMembers,
} from './common';
import {
  CHANNELS,
  ERROR_REPORTING_ENVIRONMENT,
  REMOTE_NAMES,
  SYS_INFO_REMOTE_MEMBERS,
  TELEMETRY_OPTIONS,
} from './constants';
import { lazyHandle } from './lazy-handle';
import { reportLoose, screenBoardMembers, socketGroup, socketRequests } from './members';
import { pathJoinFor } from './path-join';
import { createSocketRegistries } from './registries';
import { usbGroup } from './usb';

export interface BridgeDeps {
  runtime: BridgeRuntime;
  config: BridgeConfig;
  telemetry: BridgeTelemetry;
  errorReporting: BridgeErrorReporting;
  /** The page's screen; default the page's own `screen`. */
  screen?: () => { width: number; height: number };
  /** How long a page that loaded before the main process published its remote module waits for it. */
  remoteWaitMs?: number;
}

const REMOTE_RETRY_MS = 50;
const REMOTE_WAIT_MS = 5000;

/**
 * The main process publishes the remote module while the client starts, beside the browser's own
 * start; a page that is quicker asks again until it is there (or the wait is over).
 */
async function remoteWhenPublished<N extends RemoteName>(runtime: BridgeRuntime, name: N, waitMs: number): Promise<RemoteInterfaces[N]> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await getRemote(runtime, name);
    } catch (err) {
      const notYet = err instanceof Error && err.message.includes('No remote object named');
      if (!notYet || Date.now() >= until) throw err;
      await new Promise((resolve) => setTimeout(resolve, REMOTE_RETRY_MS));
    }
  }
}

/** Plain forwarders: member name to request channel; arguments pass through, the answer comes back. */
const FORWARDERS = {
  showAboutPanel: CHANNELS.APP.SHOW_ABOUT_PANEL,
  getAppVersion: CHANNELS.APP.GET_APP_VERSION,
  reloadPage: CHANNELS.APP.RELOAD_PAGE,
  loadURL: CHANNELS.APP.LOAD_URL,
  quitApp: CHANNELS.APP.QUIT_APP,
  relaunch: CHANNELS.APP.RELAUNCH,
  relaunchToApplyUpdate: CHANNELS.APP.RELAUNCH_TO_APPLY_UPDATE,
  capturePage: CHANNELS.APP.CAPUTRE_PAGE,
  getUserDevice: CHANNELS.APP.GET_USER_DEVICE,
  showSaveDialog: CHANNELS.APP.SHOW_SAVE_DIALOG,
  hideSettings: CHANNELS.SETTINGS.HIDE_SETTINGS,
  openDeviceDetect: CHANNELS.SETTINGS.OPEN_DEVICE_DETECT,
  closeDeviceDetect: CHANNELS.SETTINGS.CLOSE_DEVICE_DETECT,
  downloadUpdate: CHANNELS.UPDATER.DOWNLOAD_UPDATE,
  hideUpdateWindow: CHANNELS.UPDATER.HIDE_UPDATER_WINDOW,
  checkUpdateManually: CHANNELS.UPDATER.CHECK_UPDATE_MANUALLY,
  watchFile: CHANNELS.PYTHON.START_WATCH_FILE,
  setupPython: CHANNELS.PYTHON.PYTHON_SETUP_ALL,
  closeRuntimeInstaller: CHANNELS.PYTHON.PYTHON_CLOSE_RUNTIME_INSTALLER,
  checkMainPyExist: CHANNELS.PYTHON.CHECK_MAIN_PY_EXIST,
  getServerPort: CHANNELS.PYTHON.PYTHON_START_SERVER,
  openExternalPage: CHANNELS.EXTERNAL_PAGE.OPEN_URL_IN_EXTERNAL_PAGE,
  closeExternalPage: CHANNELS.EXTERNAL_PAGE.DESTROY_EXTERNAL_PAGE,
  openPageByDefaultBrowser: CHANNELS.WEB.OPEN_PAGE_IN_DEFAULT_BROWSER,
  studentLogout: CHANNELS.WEB.STUDENT_LOGOUT,
  openRTCModal: CHANNELS.WEB.OPEN_RTC_CHECK,
  closeRTCModal: CHANNELS.WEB.CLOSE_RTC_CHECK,
} as const;

// The web app reads the answers as it reads them from the main process, untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Forwarders = { [K in keyof typeof FORWARDERS]: (...args: any[]) => Promise<any> };

/** Whether a page gets the full bridge: a secure page of one of the bridge hosts, or the client's offline page. */
export function isBridgePage(url: string, config: Pick<BridgeConfig, 'bridgeHosts' | 'offlinePage'>): boolean {
  if (isOnBridgeHost(url, config.bridgeHosts)) return true;
  const offline = documentOf(config.offlinePage);
  return offline !== undefined && documentOf(url) === offline;
}

/** Remote handle fetched on first use and again after a failure. */
function remoteOnDemand<N extends RemoteName>(runtime: BridgeRuntime, name: N): () => Promise<RemoteInterfaces[N]> {
  let handle: Promise<RemoteInterfaces[N]> | undefined;
  return () => {
    handle ??= getRemote(runtime, name).catch((err) => {
      handle = undefined;
      throw err;
    });
    return handle;
  };
}

/**
 * Builds the full bridge of one page load, running the script's steps in their order: the remote
 * module, telemetry, error reporting with the TRACKER listeners, the bridge's own before-quit
 * listener. Publishing is the caller's step.
 */
export function createBridge(deps: BridgeDeps) {
  const { runtime, config, telemetry, errorReporting } = deps;
  const channels = typedChannelClient(runtime);

  // 1. The remote module and the two whiteboard instances, made in the main process.
  const remoteModule = remoteWhenPublished(runtime, REMOTE_NAMES.module, deps.remoteWaitMs ?? REMOTE_WAIT_MS);
  remoteModule.catch((err) => console.error('the remote module could not be loaded:', err));
  const pythonVM = lazyHandle(remoteModule.then((m) => m.pythonVM));
  const fsExtra = lazyHandle(remoteModule.then((m) => m.fsExtra));
  const whiteBoard = lazyHandle(remoteModule.then((m) => m.Scratch3WhiteBoard()));
  const dotUtil = lazyHandle(remoteModule.then((m) => m.CharacterDotUtil()));
  const ipcRenderer = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => runtime.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]) => runtime.send(channel, ...args),
    removeAllListeners: (channel: string) => runtime.removeAllListeners(channel),
    on(channel: string, listener: Callback): void {
      runtime.on(channel, listener);
    },
    off(channel: string, listener: Callback): void {
      runtime.off(channel, listener);
    },
    once(channel: string, listener: Callback): void {
      runtime.once(channel, listener);
    },
  });

  // 2. The settings store stays with its one handle in the main process; the bridge reads nothing from it.

  // 3. Telemetry.
  telemetry.config({
    ...TELEMETRY_OPTIONS,
    ...telemetryServiceOptions(config.telemetry),
    getToken: () => '',
    getUserInfo: () => ({ userId: '', studentId: '' }),
  });

  // 4. Error reporting and the TRACKER listeners; a failure here must not keep the bridge from the page.
  try {
    errorReporting.init({ dsn: config.errorReportingDsn, environment: ERROR_REPORTING_ENVIRONMENT });
    channels.on(CHANNELS.TRACKER.TRACK_CODE, (_e, eventCode, attrSv, data) => telemetry.trackCode(eventCode, attrSv, data));
    channels.on(CHANNELS.TRACKER.TRACK_SUCCESS, (_e, data) => telemetry.eventSuccess(data));
    channels.on(CHANNELS.TRACKER.TRACK_ERROR, (_e, data) => telemetry.eventError(data));
    channels.on(CHANNELS.TRACKER.KOLDE_METRIC, (_e, name, data) => telemetry.koldeMetric(name, data));
    channels.on(CHANNELS.TRACKER.KOLDE_APP_LOG, (_e, record) => telemetry.appLog(record));
  } catch (err) {
    console.error('error reporting could not be set up:', err);
  }

  // 5. Before any listener of the page: the page's own Python instance stops its environment child.
  channels.on(CHANNELS.APP.BEFORE_QUIT, () => {
    try {
      // The request leaves at once, before any page handler of the push runs.
      Promise.resolve((pythonVM.current ?? pythonVM.proxy).virtualenv.kill()).catch(reportLoose('killing the environment child'));
    } catch (err) {
      reportLoose('killing the environment child')(err);
    }
  });

  const forwarders = Object.fromEntries(
    Object.entries(FORWARDERS).map(([member, channel]) => [member, (...args: unknown[]) => runtime.invoke(channel, ...args)]),
  ) as Forwarders;

  const registries = createSocketRegistries(runtime);
  const requests = socketRequests(channels);
  const board = screenBoardMembers(runtime);
  const usbRemote = remoteOnDemand(runtime, REMOTE_NAMES.usb);
  const sysInfoRemote = remoteOnDemand(runtime, REMOTE_NAMES.sysInfo);
  const screen = deps.screen ?? (() => ({ width: globalThis.screen.width, height: globalThis.screen.height }));

  const sysInfo = Object.freeze({
    ...Object.fromEntries(SYS_INFO_REMOTE_MEMBERS.map((name) => [name, async () => (await sysInfoRemote())[name]()])),
    getScreen: () => {
      const { width, height } = screen();
      return { width, height };
    },
  }) as Record<(typeof SYS_INFO_REMOTE_MEMBERS)[number], () => Promise<RemoteMembers[string]>> & { getScreen(): { width: number; height: number } };

  const getServerPort = forwarders.getServerPort;
  const manifest = pageManifest(config.manifestValues);

  const bridge = {
    appName: manifest.name,
    productName: manifest.productName,
    manifest,
    ...forwarders,
    getMediaAccessStatus: board.getMediaAccessStatus,
    requestMicrophoneAccess: board.requestMicrophoneAccess,
    getToblaClientDesktopId: board.getToblaClientDesktopId,
    reportError: (message: string) => channels.invoke(CHANNELS.TRACKER.KOLDE_APP_LOG, { message }),
    getScreenBoardContext: board.getScreenBoardContext,
    getScreenBoardUseable: board.getScreenBoardUseable,
    updateScreenBoardContext: board.updateScreenBoardContext,
    getScreenBoardInProgress: board.getScreenBoardInProgress,
    setScreenBoardInProgress: board.setScreenBoardInProgress,
    onScreenBoardLoaded: board.onScreenBoardLoaded,
    ...requests,

    showSettings(patch?: AppConfigs): Promise<void> {
      if (patch === undefined) return channels.invoke(CHANNELS.SETTINGS.SHOW_SETTINGS);
      return channels.invoke(CHANNELS.SETTINGS.SHOW_SETTINGS, { ...patch });
    },
    studentLoggedIn(record: StudentRecord): Promise<void> {
      channels
        .invoke(CHANNELS.SCREEN_BOARD.UPDATE_SCREEN_BOARD_CONTEXT, { studentId: record?.studentId })
        .catch(reportLoose('updating the screen-board context'));
      return channels.invoke(CHANNELS.WEB.STUDENT_LOGGED_IN, record);
    },
    async getLSPort(): Promise<number> {
      try {
        const port = await channels.invoke(CHANNELS.PYTHON.PYTHON_START_PYLS);
        getServerPort().catch(reportLoose('starting the local Python service'));
        return port;
      } catch (err) {
        console.error('the language server could not be started:', err);
        return 0;
      }
    },
    sendToServer({ msg }: { msg: string[] }): void {
      const text = Array.isArray(msg) ? msg.join('') : String(msg ?? '');
      channels
        .invoke(CHANNELS.PYTHON.SEND_TO_PYTHON_SERVER, { type: Info.insertPrint, msg: text })
        .catch(reportLoose('sending to the local Python service'));
    },
    pathJoin: pathJoinFor(config.platform),

    onThemeChange(callback: (theme: string) => void): void {
      channels.on(CHANNELS.SETTINGS.ON_THEME_CHANGED, (_event, theme) => callback(theme));
    },
    setScreenBoardReconnectHandler: board.setScreenBoardReconnectHandler,
    setScreenBoardCloseHandler: board.setScreenBoardCloseHandler,
    setBeforeQuitHandler: board.setBeforeQuitHandler,
    listenToGetPrint(callback: (data: unknown) => void): void {
      channels.once(CHANNELS.GET_PRINT, (_event, data) => callback(data));
    },
    registerFileHandler(callback: Callback): void {
      runtime.removeAllListeners(CHANNELS.PYTHON.ON_FILE_CHANGE);
      runtime.on(CHANNELS.PYTHON.ON_FILE_CHANGE, callback);
    },
    ...registries,

    ipcRenderer,
    onIpcEvent(channel: string, listener: Callback): void {
      runtime.on(channel, listener);
    },
    offIpcEvent(channel: string, listener: Callback): void {
      runtime.off(channel, listener);
    },

    socket: socketGroup(requests, registries),
    usb: usbGroup(usbRemote),
    sysInfo,
  };

  // Remote handles read as the real handle once it has arrived, and as a waiting stand-in before.
  const handles = { pythonVM, fsExtra, scratch3WhiteBoard: whiteBoard, toblaCharacterDotUtil: dotUtil };
  for (const [name, handle] of Object.entries(handles)) {
    Object.defineProperty(bridge, name, { get: () => handle.current ?? handle.proxy, enumerable: true });
  }
  return bridge as typeof bridge & {
    readonly pythonVM: RemoteMembers;
    readonly fsExtra: RemoteMembers;
    readonly scratch3WhiteBoard: RemoteMembers;
    readonly toblaCharacterDotUtil: RemoteMembers;
  };
}

export type FullBridge = ReturnType<typeof createBridge>;
