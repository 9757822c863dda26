/**
 * Who may call each request and send each message: the web app through its bridge (`bridge`), the
 * client's offline page in a window with the bridge (`offline`), or a local page by its route
 * (`settings`, `externalPage`, ...). The sender check serves a page only the channels that name
 * it, as the remote-object table names who reaches each object. A channel added to the table
 * without its audience does not compile.
 */
import { CHANNEL_TABLE, type ChannelName, type MessageName, type RequestName } from './channels';
import type { LocalPageName } from './routes';

export type PageAudience = 'bridge' | 'offline' | LocalPageName;

type Audience = readonly PageAudience[];

const WEB: Audience = ['bridge'];
/** What the external page window's own page calls: its bridge for the framed site, its buttons and its limiter. */
const WEB_AND_EXTERNAL: Audience = ['bridge', 'externalPage'];

export const CHANNEL_AUDIENCES = Object.freeze({
  'APP/SHOW_ABOUT_PANEL': WEB,
  'APP/GET_APP_VERSION': ['bridge', 'settings'],
  'APP/RELOAD_PAGE': ['bridge', 'offline', 'settings'],
  'APP/LOAD_URL': ['bridge', 'offline'],
  'APP/QUIT_APP': ['bridge', 'settings', 'updater', 'runtimeInstaller'],
  'APP/RELAUNCH': ['bridge', 'settings', 'updater', 'renderCrashed'],
  'APP/RELAUNCH_TO_APPLY_UPDATE': ['bridge', 'updater'],
  'APP/SHOW_SAVE_DIALOG': WEB,
  'APP/CAPUTRE_PAGE': WEB,
  'APP/SCREEN_SHARE': WEB_AND_EXTERNAL,
  'APP/MEDIA_ACCESS_STATUS': WEB_AND_EXTERNAL,
  'APP/ASK_MEDIA_ACCESS': WEB_AND_EXTERNAL,
  'APP/GET_USER_DEVICE': WEB,
  'APP/SHOW_OFFLINE_PAGE': WEB,

  'SETTINGS/SHOW_SETTINGS': ['bridge', 'offline'],
  'SETTINGS/HIDE_SETTINGS': ['bridge', 'settings'],
  'SETTINGS/OPEN_DEVICE_DETECT': ['bridge', 'settings'],
  'SETTINGS/CLOSE_DEVICE_DETECT': ['bridge', 'deviceDetect'],
  'SETTINGS/EMIT_THEME_CHANGED': ['bridge', 'settings'],

  'PYTHON/PYTHON_SETUP_ALL': ['bridge', 'runtimeInstaller'],
  'PYTHON/PYTHON_SETUP_ALL_SUCCESS': ['bridge', 'runtimeInstaller'],
  'PYTHON/PYTHON_CLOSE_RUNTIME_INSTALLER': ['bridge', 'runtimeInstaller'],
  'PYTHON/PYTHON_START_PYLS': WEB,
  'PYTHON/PYTHON_START_SERVER': WEB,
  'PYTHON/SEND_TO_PYTHON_SERVER': WEB,
  'PYTHON/START_WATCH_FILE': WEB,
  'PYTHON/CHECK_MAIN_PY_EXIST': WEB,

  'UPDATER/CHECK_UPDATE_MANUALLY': ['bridge', 'settings'],
  'UPDATER/DOWNLOAD_UPDATE': ['bridge', 'updater'],
  'UPDATER/HIDE_UPDATER_WINDOW': ['bridge', 'updater'],

  'TRACKER/KOLDE_APP_LOG': WEB,

  'SCREEN_BOARD/GET_SCREEN_BOARD_CONTEXT': WEB_AND_EXTERNAL,
  'SCREEN_BOARD/UPDATE_SCREEN_BOARD_CONTEXT': WEB_AND_EXTERNAL,
  'SCREEN_BOARD/GET_SCREEN_BOARD_USEABLE': WEB_AND_EXTERNAL,
  'SCREEN_BOARD/GET_SCREEN_BOARD_IN_PROGRESS': WEB_AND_EXTERNAL,
  'SCREEN_BOARD/SET_SCREEN_BOARD_IN_PROGRESS': WEB_AND_EXTERNAL,
  'SCREEN_BOARD/ON_SCREEN_BOARD_LOADED': WEB_AND_EXTERNAL,

  'SOCKET/INIT_GLOBAL_SOCKET': WEB_AND_EXTERNAL,
  'SOCKET/DESTROY_GLOBAL_SOCKET': WEB_AND_EXTERNAL,
  'SOCKET/GLOBAL_SOCKET_DESTROYED': WEB_AND_EXTERNAL,
  'SOCKET/RETRY_GLOBAL_SOCKET': WEB_AND_EXTERNAL,
  'SOCKET/GET_GLOBAL_SOCKET_STATUS': WEB_AND_EXTERNAL,

  'WEB/STUDENT_LOGGED_IN': WEB,
  'WEB/STUDENT_LOGOUT': WEB,
  'WEB/OPEN_RTC_CHECK': ['bridge', 'settings'],
  'WEB/CLOSE_RTC_CHECK': ['bridge', 'rtcCheck'],
  'WEB/OPEN_PAGE_IN_DEFAULT_BROWSER': ['bridge', 'updater'],

  'EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE': ['bridge', 'settings', 'rtcCheck'],
  'EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE': WEB_AND_EXTERNAL,
  'EXTERNAL_PAGE/DEMAND_FOR_TOKEN': ['externalPage'],
  'EXTERNAL_PAGE/NAVIGATION_BACK': ['externalPage'],
  'EXTERNAL_PAGE/NAVIGATION_RELOAD': ['externalPage'],
  'EXTERNAL_PAGE/TOGGLE_DEVTOOLS': WEB_AND_EXTERNAL,

  // The web app runs students' programs; no local page does.
  'PythonSpawn:handle:spawn': WEB,
  'PythonSpawn:handle:kill-all': WEB,
  'PythonSpawn:on:stdin:write:': WEB,
  'PythonSpawn:on:kill:': WEB,
} as const satisfies Record<RequestName | MessageName, Audience>);

const SUFFIXED = (Object.keys(CHANNEL_TABLE) as ChannelName[]).filter((name) => CHANNEL_TABLE[name].pidSuffix);

/** The table's entry of a name as it travels (a pid-suffixed name carries its process id); none for an unknown name. */
export function channelEntryOf(channel: string): ChannelName | undefined {
  if (Object.hasOwn(CHANNEL_TABLE, channel)) return channel as ChannelName;
  return SUFFIXED.find((name) => channel.startsWith(name) && /^\d+$/.test(channel.slice(name.length)));
}

/** The pages that may call a request or send a message of that name; none for a name not in the table. */
export function channelAudienceOf(channel: string): Audience {
  const entry = channelEntryOf(channel);
  return entry !== undefined && Object.hasOwn(CHANNEL_AUDIENCES, entry) ? CHANNEL_AUDIENCES[entry as keyof typeof CHANNEL_AUDIENCES] : [];
}
