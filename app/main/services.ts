import { createLogger } from '../../logger';
import type { AppConfigs } from '../common';
import type { ShellWindow } from '../../shell';
import type { WindowRegistry } from './windows';

const log = createLogger('[app]');

/**
 * The work of other areas that start-up, the main window and the quit call at fixed points. Each
 * area replaces its entry; until then the entry only logs, so start-up runs the same sequence
 * whatever has been built so far.
 */
export interface StartupServices {
  /** Load step 1: error reporting with the DSN, environment "production". */
  startErrorReporting(dsn: string): void;
  /** Load step 2: the launch-metric observer. */
  startLaunchMetricObserver(): void;
  /** Load time: the once-listener of the telemetry relay for the main window's ready event. */
  installMainWindowReadyRelay(): void;
  /** Load step 3: publishes the remote objects of the page bridge. */
  initRemoteObjects(): void;
  /** Ready step 1: the clock check (and repair on the user's consent). */
  checkClock(): Promise<unknown>;
  /** Ready step 2: the GPU blacklist guard. */
  checkGpu(hardwareAcceleration: boolean, mergeConfigs: (patch: AppConfigs) => unknown): Promise<unknown>;
  /** Ready step 8: crash telemetry of the main window's page. */
  reportRendererCrash(url: string, reason: string): void;
  /** Ready step 9: every request handler, in the channel table's order. */
  registerChannels(registry: WindowRegistry): void;
  /** Ready step 13: the debug helper, developer tools not opened. */
  enableDebugHelper(): void;
  /** Ready step 16: the reachability walk over the maker's hosts. */
  startHostWalk(): Promise<unknown>;
  /** Main window's first dom-ready: the Python runtime's cold start. */
  runPythonColdStart(): void;
  /** Main window's first dom-ready: the updater's set-up and first check. */
  setUpUpdater(): void;
  /** Every finished load of the main and the external-page window. */
  loadScreenBoardResources(window: ShellWindow): void;
  /** Whether a screen-board call is in progress. */
  isScreenBoardInProgress(): boolean;
  /** Every before-quit: the Python process service kills its children and drops its handlers. */
  disposePythonSpawn(): void;
  /** First close of the main window: the language server and the local Python service. */
  killPythonServiceLinks(): void;
}

const pending = (what: string) => () => {
  log.debug('未接入:', what);
};

export function defaultStartupServices(): StartupServices {
  return {
    startErrorReporting: pending('error reporting'),
    startLaunchMetricObserver: pending('launch metric observer'),
    installMainWindowReadyRelay: pending('telemetry relay'),
    initRemoteObjects: pending('remote objects'),
    checkClock: async () => pending('clock check')(),
    checkGpu: async () => pending('GPU guard')(),
    reportRendererCrash: pending('crash telemetry'),
    registerChannels: pending('channel handlers'),
    enableDebugHelper: pending('debug helper'),
    startHostWalk: async () => pending('host walk')(),
    runPythonColdStart: pending('python cold start'),
    setUpUpdater: pending('updater'),
    loadScreenBoardResources: pending('screen board'),
    isScreenBoardInProgress: () => false,
    disposePythonSpawn: pending('python process service'),
    killPythonServiceLinks: pending('python service links'),
  };
}
