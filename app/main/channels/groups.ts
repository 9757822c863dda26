import { MAIN_CHANNELS as CH } from '../constants';
import type { HandlerMap } from './typed';

// The request groups of the main process, each declared once; the registration order and the
// groups' handler types are made from them.

/** The global socket's requests, registered first of all. */
export const SOCKET_REQUESTS = [
  CH.SOCKET.INIT_GLOBAL_SOCKET,
  CH.SOCKET.DESTROY_GLOBAL_SOCKET,
  CH.SOCKET.RETRY_GLOBAL_SOCKET,
  CH.SOCKET.GET_GLOBAL_SOCKET_STATUS,
] as const;

/** The screen board's requests, registered right after the socket's. */
export const SCREEN_BOARD_REQUESTS = [
  CH.APP.SCREEN_SHARE,
  CH.SCREEN_BOARD.GET_SCREEN_BOARD_CONTEXT,
  CH.SCREEN_BOARD.UPDATE_SCREEN_BOARD_CONTEXT,
  CH.SCREEN_BOARD.GET_SCREEN_BOARD_IN_PROGRESS,
  CH.SCREEN_BOARD.SET_SCREEN_BOARD_IN_PROGRESS,
  CH.SCREEN_BOARD.ON_SCREEN_BOARD_LOADED,
  CH.SCREEN_BOARD.GET_SCREEN_BOARD_USEABLE,
] as const;

/** The other requests, in the order start-up registers them. */
export const OTHER_REQUESTS = [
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

/** The order in which start-up registers the handlers; the Python process service comes after them. */
export const REGISTRATION_ORDER = [...SOCKET_REQUESTS, ...SCREEN_BOARD_REQUESTS, ...OTHER_REQUESTS] as const;

/** The global socket's handlers; the socket also answers the student's log-out, registered among the others. */
export type SocketChannel = (typeof SOCKET_REQUESTS)[number] | typeof CH.WEB.STUDENT_LOGOUT;
export type SocketHandlers = HandlerMap<SocketChannel>;

export type ScreenBoardChannel = (typeof SCREEN_BOARD_REQUESTS)[number];
export type ScreenBoardHandlers = HandlerMap<ScreenBoardChannel>;
