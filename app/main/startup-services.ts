import type { AppConfigs } from '../common';
import type { ShellWindow } from '../../shell';
import type { WindowRegistry } from './windows';

/**
 * The work of other areas that start-up, the main window and the quit call at fixed points. The
 * caller of start-up gives each one (a missing one does not compile); one that is deliberately
 * empty says why where it is given.
 */
export interface StartupServices {
  /** While the module loads, first: error reporting with the DSN, environment "production". */
  startErrorReporting(dsn: string): void;
  /** While the module loads: the launch-metric observer. */
  startLaunchMetricObserver(): void;
  /** Load time: the once-listener of the telemetry relay for the main window's ready event. */
  installMainWindowReadyRelay(): void;
  /** While the module loads: publishes the remote objects of the page bridge. */
  initRemoteObjects(): void;
  /** When ready, first: the clock check (and repair on the user's consent). */
  checkClock(): Promise<unknown>;
  /** When ready: the GPU blacklist guard. */
  checkGpu(hardwareAcceleration: boolean, mergeConfigs: (patch: AppConfigs) => unknown): Promise<unknown>;
  /** A crash of the main window's page: its telemetry. */
  reportRendererCrash(url: string, reason: string): void;
  /** When ready, after the main window: every request handler, in the channel table's order. */
  registerChannels(registry: WindowRegistry): void;
  /** When ready: the debug helper, developer tools not opened. */
  enableDebugHelper(): void;
  /** When ready, last but the close handler: the reachability walk over the maker's hosts. */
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

/** The services start-up makes itself from its own parts; the caller may replace them (tests do). */
export type OwnStartupService = 'registerChannels' | 'disposePythonSpawn' | 'loadScreenBoardResources' | 'isScreenBoardInProgress';

/** What the caller of start-up gives: every other service, each explicitly. */
export type GivenStartupServices = Omit<StartupServices, OwnStartupService> & Partial<Pick<StartupServices, OwnStartupService>>;
