/**
 * Every channel between the pages and the main process, declared once. Each entry names the styles
 * the channel is used in and, for the type checker only, the signature of each style:
 * - request: a page invokes, one main-process handler answers (the signature's return type);
 * - push: main process to a page, one way;
 * - message: page to main process, one way;
 * - event: in-process only, never reaches a page.
 * The constants tables of the packages pick their names from here, and the typed wrappers of both
 * sides take their argument and answer types from here, so a misspelt name or a wrong argument
 * does not compile.
 */
import type { UserDeviceInfo } from '../materials/common/device-info';
import type {
  ApiResult,
  AppLogRecord,
  AppLogRequest,
  AvailableUpdate,
  FileChangeNotice,
  GlobalSocketOptions,
  GlobalSocketStatusAnswer,
  MediaAccessStatus,
  MediaType,
  PngOptions,
  PythonServerMessage,
  SaveDialogAnswer,
  SaveDialogOptions,
  ScreenBoardContext,
  ScreenShareSource,
  SetupProgress,
  UpdateProgress,
} from './channel-records';
import type { AppConfigs, StudentRecord } from './store';

type Fn = (...args: any[]) => unknown;
type Nothing = () => void;

export type ChannelStyle = 'request' | 'push' | 'message' | 'event';
type Signatures = Partial<Record<ChannelStyle, Fn>>;

export interface ChannelDef<S extends Signatures = Signatures, P extends boolean = boolean> {
  readonly styles: readonly ChannelStyle[];
  /** The real channel name is this name followed by a process id. */
  readonly pidSuffix: P;
  /** Never set at run time: carries the signatures for the type checker. */
  readonly signatures?: S;
}

const def = <S extends Signatures, P extends boolean = false>(styles: (keyof S & ChannelStyle)[], pidSuffix = false as P) =>
  Object.freeze({ styles: Object.freeze(styles), pidSuffix }) as ChannelDef<S, P>;

const request = <F extends Fn = Nothing>() => def<{ request: F }>(['request']);
const push = <F extends Fn = Nothing>() => def<{ push: F }>(['push']);
const event = () => def<{ event: Nothing }>(['event']);
const requestAndPush = <R extends Fn, P extends Fn>() => def<{ request: R; push: P }>(['request', 'push']);

export const CHANNEL_TABLE = {
  // APP
  'APP/SHOW_ABOUT_PANEL': request(),
  'APP/GET_APP_VERSION': request<() => string>(),
  'APP/RELOAD_PAGE': request(),
  'APP/LOAD_URL': request<(url: string) => void>(),
  'APP/QUIT_APP': request(),
  'APP/RELAUNCH': request(),
  'APP/RELAUNCH_TO_APPLY_UPDATE': request(),
  'APP/SHOW_SAVE_DIALOG': request<(options?: SaveDialogOptions) => SaveDialogAnswer>(),
  'APP/CAPUTRE_PAGE': request<(options?: PngOptions) => Uint8Array | undefined>(),
  'APP/SCREEN_SHARE': request<() => ScreenShareSource | null>(),
  'APP/MEDIA_ACCESS_STATUS': request<(mediaType: MediaType) => MediaAccessStatus>(),
  'APP/ASK_MEDIA_ACCESS': request<(mediaType: MediaType) => boolean>(),
  'APP/GET_USER_DEVICE': request<() => UserDeviceInfo>(),
  'APP/SHOW_OFFLINE_PAGE': request<(url: string) => void>(),
  'APP/BEFORE_QUIT': push(),
  'APP/CONFIGS_UPDATED': push(),
  'APP/MAIN_WINDOW_READY': event(),
  'APP/CRASHED_WINDOW_READY': event(),

  // SETTINGS
  'SETTINGS/SHOW_SETTINGS': request<(patch?: AppConfigs) => void>(),
  'SETTINGS/HIDE_SETTINGS': request(),
  'SETTINGS/OPEN_DEVICE_DETECT': request(),
  'SETTINGS/CLOSE_DEVICE_DETECT': request(),
  'SETTINGS/EMIT_THEME_CHANGED': request<(theme: string) => void>(),
  'SETTINGS/ON_THEME_CHANGED': push<(theme: string) => void>(),

  // PYTHON and the local Python service's output
  'PYTHON/PYTHON_SETUP_ALL': request(),
  'PYTHON/PYTHON_SETUP_ALL_SUCCESS': requestAndPush<Nothing, (progress: SetupProgress) => void>(),
  'PYTHON/PYTHON_SETUP_PROGRESS': push<(progress: SetupProgress) => void>(),
  'PYTHON/PYTHON_SETUP_RUNTIME_ERROR': push(),
  'PYTHON/PYTHON_SETUP_VIRTUAL_ENV_ERROR': push<(errorCode?: string) => void>(),
  'PYTHON/PYTHON_CLOSE_RUNTIME_INSTALLER': request(),
  'PYTHON/PYTHON_START_PYLS': request<() => number>(),
  'PYTHON/PYTHON_START_SERVER': request<() => number>(),
  'PYTHON/SEND_TO_PYTHON_SERVER': request<(message: PythonServerMessage) => void>(),
  'PYTHON/START_WATCH_FILE': request<(folder: string) => void>(),
  'PYTHON/ON_FILE_CHANGE': push<(notice: FileChangeNotice) => void>(),
  'PYTHON/CHECK_MAIN_PY_EXIST': request<(folder: string) => boolean>(),
  GET_PRINT: push<(data: unknown) => void>(),

  // UPDATER
  'UPDATER/CHECK_UPDATE_MANUALLY': request(),
  'UPDATER/DOWNLOAD_UPDATE': request(),
  'UPDATER/HIDE_UPDATER_WINDOW': request(),
  'UPDATER/UPDATE_AVAILABLE': push<(update: AvailableUpdate) => void>(),
  'UPDATER/DOWNLOAD_PROGRESS': push<(progress: UpdateProgress, secondsLeft: number) => void>(),
  'UPDATER/UPDATE_DOWNLOADED': push(),
  'UPDATER/UPDATE_ERROR': push<(message: string) => void>(),
  'UPDATER/UPDATE_WINDOW_READY': event(),

  // TRACKER
  'TRACKER/TRACK_CODE': push<(eventCode: number, attrSv: string, data: Record<string, unknown>) => void>(),
  'TRACKER/TRACK_SUCCESS': push<(data: ApiResult) => void>(),
  'TRACKER/TRACK_ERROR': push<(data: ApiResult) => void>(),
  'TRACKER/KOLDE_METRIC': push<(name: string, data: Record<string, unknown>) => void>(),
  'TRACKER/KOLDE_APP_LOG': requestAndPush<(record: AppLogRequest) => void, (record: AppLogRecord) => void>(),

  // SCREEN_BOARD
  'SCREEN_BOARD/GET_SCREEN_BOARD_CONTEXT': request<() => ScreenBoardContext>(),
  'SCREEN_BOARD/UPDATE_SCREEN_BOARD_CONTEXT': request<(partial: Partial<ScreenBoardContext>) => void>(),
  'SCREEN_BOARD/GET_SCREEN_BOARD_USEABLE': request<() => boolean>(),
  'SCREEN_BOARD/GET_SCREEN_BOARD_IN_PROGRESS': request<() => boolean>(),
  'SCREEN_BOARD/SET_SCREEN_BOARD_IN_PROGRESS': request<(inProgress: boolean) => void>(),
  'SCREEN_BOARD/ON_SCREEN_BOARD_LOADED': request(),
  'SCREEN_BOARD/SCREEN_BOARD_AUTO_RECONNECT': push(),
  'SCREEN_BOARD/SCREEN_BOARD_CLOSE_REQUEST': push(),

  // SOCKET
  'SOCKET/INIT_GLOBAL_SOCKET': request<(options: GlobalSocketOptions) => void>(),
  'SOCKET/DESTROY_GLOBAL_SOCKET': request(),
  'SOCKET/GLOBAL_SOCKET_DESTROYED': request(),
  'SOCKET/RETRY_GLOBAL_SOCKET': request(),
  'SOCKET/GET_GLOBAL_SOCKET_STATUS': request<() => GlobalSocketStatusAnswer>(),
  'SOCKET/SOCKET_MESSAGE': push<(message: string) => void>(),
  'SOCKET/SOCKET_ACTION_MESSAGE': push<(action: string, body: unknown) => void>(),
  'SOCKET/SOCKET_EVENT_MESSAGE': push<(eventName: 'OPEN' | 'MAX_RECONNECT_FAILED', detail?: string) => void>(),

  // WEB
  'WEB/STUDENT_LOGGED_IN': request<(record: StudentRecord) => void>(),
  'WEB/STUDENT_LOGOUT': request(),
  'WEB/OPEN_RTC_CHECK': request(),
  'WEB/CLOSE_RTC_CHECK': request(),
  'WEB/OPEN_PAGE_IN_DEFAULT_BROWSER': request<(url: string) => void>(),

  // EXTERNAL_PAGE
  'EXTERNAL_PAGE/OPEN_URL_IN_EXTERNAL_PAGE': requestAndPush<(url: string) => void, (url: string) => void>(),
  'EXTERNAL_PAGE/DESTROY_EXTERNAL_PAGE': requestAndPush<Nothing, Nothing>(),
  'EXTERNAL_PAGE/DEMAND_FOR_TOKEN': request<(url: string) => string | undefined>(),
  'EXTERNAL_PAGE/NAVIGATION_BACK': request(),
  'EXTERNAL_PAGE/NAVIGATION_RELOAD': request(),
  'EXTERNAL_PAGE/CAN_NAVIGATE_BACK': push<(canGoBack: boolean) => void>(),
  'EXTERNAL_PAGE/DID_NAVIGATE': push<(url: string) => void>(),
  'EXTERNAL_PAGE/TOGGLE_DEVTOOLS': def<{ message: Nothing }>(['message']),

  // The Python process service; the pid's decimal digits follow the last colon of a suffixed name.
  'PythonSpawn:handle:spawn': request<(file: string, cwd: string, ...args: string[]) => number | undefined>(),
  /** False when the signal is not one the system knows. */
  'PythonSpawn:handle:kill-all': request<(signal?: string) => boolean>(),
  'PythonSpawn:send:stdout:data:': def<{ push: (text: string) => void }, true>(['push'], true),
  'PythonSpawn:send:stderr:data:': def<{ push: (text: string) => void }, true>(['push'], true),
  'PythonSpawn:send:exit:': push<(code: number | null, signal: string | null) => void>(),
  'PythonSpawn:send:error:': push<(error: unknown) => void>(),
  'PythonSpawn:on:stdin:write:': def<{ message: (text: string) => void }, true>(['message'], true),
  'PythonSpawn:on:kill:': def<{ message: (signal?: string) => void }, true>(['message'], true),
} as const;

export type ChannelTable = typeof CHANNEL_TABLE;
export type ChannelName = keyof ChannelTable;

type SignaturesOf<N extends ChannelName> = NonNullable<ChannelTable[N]['signatures']>;
type NamesWith<S extends ChannelStyle> = {
  [N in ChannelName]: S extends keyof SignaturesOf<N> ? N : never;
}[ChannelName];
type SignatureOf<N extends ChannelName, S extends ChannelStyle> = S extends keyof SignaturesOf<N>
  ? Extract<SignaturesOf<N>[S], Fn>
  : never;

export type RequestName = NamesWith<'request'>;
export type PushName = NamesWith<'push'>;
export type MessageName = NamesWith<'message'>;
export type EventName = NamesWith<'event'>;

type SuffixedName = { [N in ChannelName]: ChannelTable[N]['pidSuffix'] extends true ? N : never }[ChannelName];

/** A name as it travels: suffixed names carry the pid. */
export type Concrete<N extends ChannelName> = N extends SuffixedName ? `${N}${number}` : N;

/** The table entry behind a name as it travels. */
export type EntryOf<C extends string> = C extends ChannelName
  ? C
  : { [N in SuffixedName]: C extends `${N}${number}` ? N : never }[SuffixedName];

export type RequestArgs<N extends RequestName> = Parameters<SignatureOf<N, 'request'>>;
export type RequestAnswer<N extends RequestName> = Awaited<ReturnType<SignatureOf<N, 'request'>>>;
export type PushArgs<N extends PushName> = Parameters<SignatureOf<N, 'push'>>;
export type MessageArgs<N extends MessageName> = Parameters<SignatureOf<N, 'message'>>;
export type EventArgs<N extends EventName> = Parameters<SignatureOf<N, 'event'>>;

/** Arguments and answer of a name as it travels (a pid-suffixed name included). */
export type TravelRequestArgs<C extends string> = RequestArgs<EntryOf<C> & RequestName>;
export type TravelRequestAnswer<C extends string> = RequestAnswer<EntryOf<C> & RequestName>;
export type TravelPushArgs<C extends string> = PushArgs<EntryOf<C> & PushName>;
export type TravelMessageArgs<C extends string> = MessageArgs<EntryOf<C> & MessageName>;

/** The name of a pid-suffixed channel for one process. */
export function withPid<N extends SuffixedName>(name: N, pid: number): `${N}${number}` {
  if (!Number.isSafeInteger(pid) || pid < 0) throw new RangeError(`invalid process id: ${pid}`);
  return `${name}${pid}`;
}

// ---- constants tables --------------------------------------------------------------------------

type AreaName = Extract<ChannelName, `${string}/${string}` | 'GET_PRINT'>;

/** Names grouped by area: `APP.QUIT_APP` is "APP/QUIT_APP"; a name without an area stays on top. */
export type ChannelConstants<N extends AreaName> = {
  [A in N extends `${infer Area}/${string}` ? Area : never]: {
    [K in N as K extends `${A}/${infer Action}` ? Action : never]: K;
  };
} & { [K in Exclude<N, `${string}/${string}`>]: K };

function groupChannels<N extends AreaName>(names: readonly N[]): ChannelConstants<N> {
  const table: Record<string, unknown> = {};
  for (const name of names) {
    const slash = name.indexOf('/');
    if (slash < 0) {
      table[name] = name;
      continue;
    }
    const area = name.slice(0, slash);
    const group = (table[area] ??= {}) as Record<string, string>;
    group[name.slice(slash + 1)] = name;
  }
  for (const value of Object.values(table)) if (typeof value === 'object') Object.freeze(value);
  return Object.freeze(table) as ChannelConstants<N>;
}

const AREA_NAMES = (Object.keys(CHANNEL_TABLE) as ChannelName[]).filter(
  (n): n is AreaName => n.includes('/') || n === 'GET_PRINT',
);

/** The installer screen's pushes: only the local pages know them, nothing in the main process sends them. */
const INSTALLER_PUSHES = [
  'PYTHON/PYTHON_SETUP_PROGRESS',
  'PYTHON/PYTHON_SETUP_RUNTIME_ERROR',
  'PYTHON/PYTHON_SETUP_VIRTUAL_ENV_ERROR',
] as const;
/** Sent by the pages right after a destroy; the main process has no handler for it. */
const SOCKET_DESTROYED = 'SOCKET/GLOBAL_SOCKET_DESTROYED';

export type MainChannelName = Exclude<AreaName, (typeof INSTALLER_PUSHES)[number] | typeof SOCKET_DESTROYED>;
export type BridgeChannelName = Exclude<AreaName, (typeof INSTALLER_PUSHES)[number]>;
export type ExternalPageChannelName = Extract<AreaName, `EXTERNAL_PAGE/${string}`>;

const without = <N extends AreaName>(excluded: readonly string[]) =>
  AREA_NAMES.filter((n): n is N => !excluded.includes(n));

export const MAIN_CHANNELS = groupChannels(without<MainChannelName>([...INSTALLER_PUSHES, SOCKET_DESTROYED]));
export const BRIDGE_CHANNELS = groupChannels(without<BridgeChannelName>(INSTALLER_PUSHES));
export const LOCAL_PAGE_CHANNELS = groupChannels(AREA_NAMES);
export const EXTERNAL_PAGE_CHANNELS = groupChannels(
  AREA_NAMES.filter((n): n is ExternalPageChannelName => n.startsWith('EXTERNAL_PAGE/')),
);

/** The Python process service's names, as its own constants call them. */
export const PYTHON_SPAWN_CHANNELS = Object.freeze({
  CHANNEL_SPAWN: 'PythonSpawn:handle:spawn',
  CHANNEL_KILL_ALL: 'PythonSpawn:handle:kill-all',
  CHANNEL_STDOUT: 'PythonSpawn:send:stdout:data:',
  CHANNEL_STDERR: 'PythonSpawn:send:stderr:data:',
  CHANNEL_EXIT: 'PythonSpawn:send:exit:',
  CHANNEL_ERROR: 'PythonSpawn:send:error:',
  CHANNEL_STDIN: 'PythonSpawn:on:stdin:write:',
  CHANNEL_KILL: 'PythonSpawn:on:kill:',
} as const satisfies Record<string, ChannelName>);
