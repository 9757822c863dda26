import { createLogger } from '../../../logger';
import type { AppLogRequest, PythonServerMessage } from '../../common';
import type { HandlerMap } from './typed';

const log = createLogger('[app]');

/** The global socket's requests, registered first of all. */
export type SocketChannel =
  | 'SOCKET/INIT_GLOBAL_SOCKET'
  | 'SOCKET/DESTROY_GLOBAL_SOCKET'
  | 'SOCKET/RETRY_GLOBAL_SOCKET'
  | 'SOCKET/GET_GLOBAL_SOCKET_STATUS'
  | 'WEB/STUDENT_LOGOUT';
export type SocketHandlers = HandlerMap<SocketChannel>;

/** The screen board's requests, registered right after the socket's. */
export type ScreenBoardChannel =
  | 'APP/SCREEN_SHARE'
  | 'SCREEN_BOARD/GET_SCREEN_BOARD_CONTEXT'
  | 'SCREEN_BOARD/UPDATE_SCREEN_BOARD_CONTEXT'
  | 'SCREEN_BOARD/GET_SCREEN_BOARD_IN_PROGRESS'
  | 'SCREEN_BOARD/SET_SCREEN_BOARD_IN_PROGRESS'
  | 'SCREEN_BOARD/ON_SCREEN_BOARD_LOADED'
  | 'SCREEN_BOARD/GET_SCREEN_BOARD_USEABLE';
export type ScreenBoardHandlers = HandlerMap<ScreenBoardChannel>;

/** The language server, the local Python service, the file watcher and the cold start. */
export interface PythonLinks {
  startPyls(): Promise<number> | number;
  startPyServer(): Promise<number> | number;
  /** Hands the message on; the request answers at once. */
  sendToServer(message: PythonServerMessage): void;
  /** Resolves once the new watcher is set. */
  watchFile(folder: string): Promise<void> | void;
  checkMainPyExist(folder: string): Promise<boolean> | boolean;
  /** Starts a cold start and does not wait for it. */
  runColdStart(): void;
}

export interface UpdaterLinks {
  checkManually(): unknown;
  downloadUpdate(): unknown;
  quitAndInstall(): unknown;
}

export interface TelemetryRelayLinks {
  /** Adds the system environment to the record and relays it to the main window. */
  reportAppError(record: AppLogRequest): Promise<unknown> | unknown;
}

export interface PythonSpawnService {
  /** Disposes of itself, then installs its two requests directly on the channels. */
  setup(): void;
}

const pending = (what: string) => {
  log.debug('未接入:', what);
  return undefined;
};

export function defaultPythonLinks(): PythonLinks {
  return {
    startPyls: () => pending('startPyls') as never,
    startPyServer: () => pending('startPyServer') as never,
    sendToServer: () => pending('sendToServer'),
    watchFile: () => pending('watchFile'),
    checkMainPyExist: () => pending('checkMainPyExist') ?? false,
    runColdStart: () => pending('runColdStart'),
  };
}

export function defaultUpdaterLinks(): UpdaterLinks {
  return {
    checkManually: () => pending('checkManually'),
    downloadUpdate: () => pending('downloadUpdate'),
    quitAndInstall: () => pending('quitAndInstall'),
  };
}

export function defaultTelemetryRelay(): TelemetryRelayLinks {
  return { reportAppError: () => pending('reportAppError') };
}

export function defaultPythonSpawn(): PythonSpawnService {
  return { setup: () => pending('PythonSpawn') };
}
