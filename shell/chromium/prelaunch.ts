// The browser started ahead, by the main process's entry, while the rest of the main process loads:
// the single-instance lock first, then the same launch the shell would make once it is up. The
// shell takes both over; a launch that no longer matches what the shell would start is closed and
// made again, so starting ahead never changes what runs.
import path from 'node:path';
import { configureLogFile, createLogger } from '../../logger';
import type { Settings } from '../../settings';
import { readPackageRecord, type PackageRecord } from '../main/backend';
import { appDataFolder } from './app';
import { InstanceLock, type LockOutcome } from './instance-lock';
import { BrowserProcess, CLIENT_CONNECTION_SET_UP, clientSwitches, findBrowser, type LaunchOptions } from './launch';
import { WindowTargets } from './targets';

const log = createLogger('[shell]');

/** The per-user data folder of the app: the setting, else the system's place under the app's name. */
export function userDataFolderOf(settings: Settings, record: PackageRecord = readPackageRecord()): string {
  return settings.userDataDir || path.join(appDataFolder(process.platform), record.name);
}

/** Whether the windows run headless: asked for, or no display on Linux. */
export function runsHeadless(settings: Settings): boolean {
  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  return settings.headless || noDisplay;
}

/** What the app decides of the browser's launch before its shell exists. */
export interface PrelaunchOptions {
  settings: Settings;
  /** Command line of this start, the executable first (handed over when a client runs already). */
  argv: string[];
  /** The switches the app appends ("name", "value"), as it will on the shell's app. */
  switches: [string, string][];
  /** Whether the browser runs with hardware acceleration, from the app's stored settings. */
  hardwareAcceleration(userData: string): boolean;
}

/** A browser started ahead, with the launch it was made of. */
export interface PrelaunchedBrowser {
  options: LaunchOptions;
  launching: Promise<BrowserProcess>;
  /** The marker of the first target's address on its command line. */
  marker: string;
}

/** The lock taken ahead (or handed over), and the browser, where this start runs one. */
export interface Prelaunch {
  lock: InstanceLock;
  outcome: LockOutcome;
  browser?: PrelaunchedBrowser;
}

/** The launch options that decide the browser's command line are the same. */
export function sameLaunch(a: LaunchOptions, b: LaunchOptions): boolean {
  const key = (o: LaunchOptions) =>
    JSON.stringify([o.executable, o.userDataDir, o.headless, o.hardwareAcceleration, o.switches ?? [], o.temporaryProfile ?? '']);
  return key(a) === key(b);
}

/**
 * Takes the instance lock and, holding it, starts the browser with the app's first window on its
 * command line. Undefined when the lock could not be taken: the shell tries again and tells why.
 * A browser that cannot be found is left to the shell to report as well.
 */
export function prelaunchBrowser(options: PrelaunchOptions): Prelaunch | undefined {
  const record = readPackageRecord();
  const userData = userDataFolderOf(options.settings, record);
  const lock = new InstanceLock(path.join(userData, 'instance'));
  let outcome: LockOutcome;
  try {
    outcome = lock.acquire(options.argv);
  } catch {
    return undefined;
  }
  if (!outcome.held) return { lock, outcome };
  let executable: string;
  try {
    executable = findBrowser(options.settings.browser);
  } catch {
    return { lock, outcome };
  }
  const { marker, url } = WindowTargets.launchPlaceholder(record.productName ?? record.name);
  const launchOptions: LaunchOptions = {
    executable,
    userDataDir: userData,
    headless: runsHeadless(options.settings),
    hardwareAcceleration: options.hardwareAcceleration(userData),
    switches: clientSwitches(options.switches),
    setUp: CLIENT_CONNECTION_SET_UP,
  };
  const launching = BrowserProcess.launch({ ...launchOptions, firstUrl: url });
  // Told by the shell when it takes the browser over.
  launching.catch(() => undefined);
  // The log's library loads only now, after the browser's spawn.
  configureLogFile(userData);
  log.debug('browser started ahead of the main process');
  return { lock, outcome, browser: { options: launchOptions, launching, marker } };
}
