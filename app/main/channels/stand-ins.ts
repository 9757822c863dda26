import { createLogger } from '../../../logger';
import type { AppLogRequest, PythonServerMessage } from '../../common';

const log = createLogger('[app]');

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
