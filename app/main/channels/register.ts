import type { RequestHandler, Shell, ShellWindow } from '../../../shell';
import { getUserDevice, type UserDeviceInfo } from '../../../materials';
import { MAIN_CHANNELS as CH } from '../constants';
import { errorReportScope, type ErrorReportScope } from './error-reporting';
import { createHandlers, type ChannelStore, type ChannelWindows } from './handlers';
import {
  defaultPythonLinks,
  defaultPythonSpawn,
  defaultTelemetryRelay,
  defaultUpdaterLinks,
  type PythonLinks,
  type PythonSpawnService,
  type ScreenBoardHandlers,
  type SocketHandlers,
  type TelemetryRelayLinks,
  type UpdaterLinks,
} from './services';
import { createMainChannels, type Handler, type MainChannels, type MainRequestName } from './typed';

/** The order in which start-up registers the handlers; the Python process service comes after them. */
export const REGISTRATION_ORDER = [
  // the global socket
  CH.SOCKET.INIT_GLOBAL_SOCKET,
  CH.SOCKET.DESTROY_GLOBAL_SOCKET,
  CH.SOCKET.RETRY_GLOBAL_SOCKET,
  CH.SOCKET.GET_GLOBAL_SOCKET_STATUS,
  // the screen board
  CH.APP.SCREEN_SHARE,
  CH.SCREEN_BOARD.GET_SCREEN_BOARD_CONTEXT,
  CH.SCREEN_BOARD.UPDATE_SCREEN_BOARD_CONTEXT,
  CH.SCREEN_BOARD.GET_SCREEN_BOARD_IN_PROGRESS,
  CH.SCREEN_BOARD.SET_SCREEN_BOARD_IN_PROGRESS,
  CH.SCREEN_BOARD.ON_SCREEN_BOARD_LOADED,
  CH.SCREEN_BOARD.GET_SCREEN_BOARD_USEABLE,
  // the rest
  CH.APP.SHOW_OFFLINE_PAGE,
  CH.APP.SHOW_ABOUT_PANEL,
  CH.APP.GET_APP_VERSION,
  CH.APP.QUIT_APP,
  CH.UPDATER.HIDE_UPDATER_WINDOW,
  CH.APP.RELAUNCH,
  CH.APP.RELAUNCH_TO_APPLY_UPDATE,
  CH.APP.RELOAD_PAGE,
  CH.APP.LOAD_URL,
  CH.APP.CAPUTRE_PAGE,
  CH.APP.MEDIA_ACCESS_STATUS,
  CH.APP.ASK_MEDIA_ACCESS,
  CH.APP.GET_USER_DEVICE,
  CH.PYTHON.START_WATCH_FILE,
  CH.SETTINGS.SHOW_SETTINGS,
  CH.SETTINGS.HIDE_SETTINGS,
  CH.UPDATER.DOWNLOAD_UPDATE,
  CH.PYTHON.PYTHON_SETUP_ALL,
  CH.PYTHON.PYTHON_SETUP_ALL_SUCCESS,
  CH.PYTHON.PYTHON_CLOSE_RUNTIME_INSTALLER,
  CH.EXTERNAL_PAGE.DESTROY_EXTERNAL_PAGE,
  CH.APP.SHOW_SAVE_DIALOG,
  CH.PYTHON.PYTHON_START_PYLS,
  CH.PYTHON.PYTHON_START_SERVER,
  CH.PYTHON.SEND_TO_PYTHON_SERVER,
  CH.TRACKER.KOLDE_APP_LOG,
  CH.SETTINGS.OPEN_DEVICE_DETECT,
  CH.SETTINGS.CLOSE_DEVICE_DETECT,
  CH.EXTERNAL_PAGE.OPEN_URL_IN_EXTERNAL_PAGE,
  CH.WEB.STUDENT_LOGGED_IN,
  CH.WEB.STUDENT_LOGOUT,
  CH.UPDATER.CHECK_UPDATE_MANUALLY,
  CH.PYTHON.CHECK_MAIN_PY_EXIST,
  CH.WEB.OPEN_RTC_CHECK,
  CH.WEB.CLOSE_RTC_CHECK,
  CH.SETTINGS.EMIT_THEME_CHANGED,
  CH.WEB.OPEN_PAGE_IN_DEFAULT_BROWSER,
] as const;

type Registered = (typeof REGISTRATION_ORDER)[number];

export interface RegisterChannelsDeps {
  shell: Shell;
  /** The kit's `registerChannel`: one handler per name, a second registration warned and ignored. */
  register(name: string, handler: RequestHandler): void;
  windows: ChannelWindows;
  store: ChannelStore;
  isBridgeHostUrl(url: string): boolean;
  showOfflinePage(window: ShellWindow, url: string): void;
  errorScope?: ErrorReportScope;
  getUserDevice?: () => Promise<UserDeviceInfo>;
  socket: SocketHandlers;
  screenBoard: ScreenBoardHandlers;
  python?: PythonLinks;
  updater?: UpdaterLinks;
  relay?: TelemetryRelayLinks;
  pythonSpawn?: PythonSpawnService;
}

/**
 * Registers every request handler of the main process in the fixed order: the global socket's, the
 * screen board's, the others, and last the Python process service's own set-up. Work that is not
 * built yet is stood in for by defaults that log and answer nothing.
 */
export function registerChannels(deps: RegisterChannelsDeps): MainChannels {
  const channels = createMainChannels({ shell: deps.shell, register: deps.register });
  const all: { [K in Registered]: Handler<K> } = {
    ...deps.socket,
    ...deps.screenBoard,
    ...createHandlers({
      shell: deps.shell,
      channels,
      windows: deps.windows,
      store: deps.store,
      isBridgeHostUrl: deps.isBridgeHostUrl,
      showOfflinePage: deps.showOfflinePage,
      errorScope: deps.errorScope ?? errorReportScope,
      getUserDevice: deps.getUserDevice ?? getUserDevice,
      python: deps.python ?? defaultPythonLinks(),
      updater: deps.updater ?? defaultUpdaterLinks(),
      relay: deps.relay ?? defaultTelemetryRelay(),
    }),
  };
  for (const name of REGISTRATION_ORDER) channels.handle(name as MainRequestName, all[name] as Handler<MainRequestName>);
  (deps.pythonSpawn ?? defaultPythonSpawn()).setup();
  return channels;
}
