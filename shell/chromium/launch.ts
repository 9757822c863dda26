import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createLogger, makeFolderSync } from '../../logger';
import { environOf, processIds, statFields } from '../../process-table';
import { envName } from '../../settings';
import { CdpConnection, type CdpEvent, type CdpParams } from './cdp';
import { writeProfilePreferences } from './profile-preferences';
import {
  APP_WINDOW_HANDOFF_TIMEOUT_MS,
  BASE_SWITCHES,
  CLIENT_DISABLED_FEATURES,
  CLIENT_SWITCHES,
  BROWSER_CLOSE_TIMEOUT_MS,
  BROWSER_NAMES,
  BROWSER_RUN_VARIABLE,
  BROWSER_START_TIMEOUT_MS,
  HELPERS_GONE_TIMEOUT_MS,
  PROFILE_FOLDER_NAME,
  BROWSER_UI_LANGUAGE,
} from './constants';

const log = createLogger('[shell]');

/** No browser could be found or started; the message says what to do. */
export class BrowserLaunchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserLaunchError';
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser executable: the `browser` setting when given, else the first known name on PATH. */
export function findBrowser(configured: string, envPath = process.env.PATH ?? ''): string {
  const variable = envName('browser');
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new BrowserLaunchError(`The browser ${configured} named by ${variable} does not exist or cannot be run`);
  }
  for (const name of BROWSER_NAMES) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new BrowserLaunchError(
    `No Chromium browser found on PATH: install the package "chromium" or set ${variable} to the browser's path`,
  );
}

export interface LaunchOptions {
  executable: string;
  /** The per-user application-data folder; the profile lives in a folder inside it. */
  userDataDir: string;
  headless: boolean;
  hardwareAcceleration: boolean;
  /** Further switches, "name" or "name=value", without the leading dashes. */
  switches?: string[];
  /** A profile folder of this run alone, removed when the browser ends, instead of the usual one. */
  temporaryProfile?: string;
  /**
   * The address of a first page target the browser makes at once (windowed, an app window), on its
   * command line, instead of starting without a window.
   */
  firstUrl?: string;
  /**
   * Commands the connection starts with, written with the first one rather than after the browser
   * has answered it; the browser's events from then on are held until `takeEvents`.
   */
  setUp?: [method: string, params: CdpParams][];
}

/**
 * A client's connection: every page target attached, paused before its first script (the browser's
 * first target, made at launch, too), and every certificate error asked of the client.
 */
export const CLIENT_CONNECTION_SET_UP: [string, CdpParams][] = [
  ['Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }],
  ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }],
  ['Security.enable', {}],
  ['Security.setOverrideCertificateErrors', { override: true }],
];

/** How the browser process ended: its exit code, or the signal that ended it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * The processes of a browser run that still run: its process group, and whatever carries the run's
 * mark in its environment (the crash handler leaves the group). A zombie has ended: in a container
 * whose first process does not reap, it stays in the table. Undefined where there is no process table.
 */
function runMembers(pgid: number, mark: string): number[] | undefined {
  return processIds()?.filter((pid) => {
    // After the name: state, parent, process group.
    const [state, , group] = statFields(pid) ?? ['X'];
    if (state === 'Z' || state === 'X') return false;
    return Number(group) === pgid || environOf(pid).includes(`\0${mark}\0`);
  });
}

/** Kills what is left of a run outside its process group. */
function killMarked(pgid: number, mark: string): void {
  for (const pid of runMembers(pgid, mark) ?? []) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

function runGone(pgid: number, mark: string): boolean {
  const members = runMembers(pgid, mark);
  if (members) return members.length === 0;
  try {
    process.kill(-pgid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Ends what the client itself started and is still running at its very end (a probe's `ping`, a
 * service a late answer started): on Linux, every child of this process, found through /proc.
 * Answers how many were signalled. Elsewhere the services end with their own quit steps.
 */
export function endOwnChildren(parent = process.pid, except: number[] = []): number {
  if (process.platform !== 'linux') return 0;
  let ended = 0;
  for (const pid of processIds() ?? []) {
    if (except.includes(pid)) continue;
    try {
      // After the name: state, then the parent.
      const [state, ppid] = statFields(pid) ?? [];
      if (Number(ppid) !== parent || state === 'Z') continue;
      process.kill(pid, 'SIGKILL');
      ended++;
    } catch {
      // Gone meanwhile.
    }
  }
  return ended;
}

/** Waits until no process of the run runs; false when some still do after `ms`. */
async function waitForRunGone(pgid: number, mark: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  let killed = false;
  while (!runGone(pgid, mark)) {
    if (Date.now() >= deadline) return false;
    // The crash handler ends by itself once the browser has; it is not waited for long.
    if (!killed && Date.now() >= deadline - ms / 2) {
      killed = true;
      killMarked(pgid, mark);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

/**
 * The profile folder inside the per-user data folder. A browser of another start that still runs
 * on it (a second start, which quits at once) would take this one's windows: such a start gets a
 * folder of its own, removed when it ends.
 */
export function pickProfileFolder(userDataDir: string): { folder: string; temporary: boolean } {
  const folder = path.join(userDataDir, PROFILE_FOLDER_NAME);
  let owner = '';
  try {
    owner = fs.readlinkSync(path.join(folder, 'SingletonLock'));
  } catch {
    return { folder, temporary: false };
  }
  const pid = Number(owner.slice(owner.lastIndexOf('-') + 1));
  let running = false;
  try {
    process.kill(pid, 0);
    running = pid > 0;
  } catch (err) {
    running = (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return running ? { folder: `${folder}-${process.pid}`, temporary: true } : { folder, temporary: false };
}

/**
 * The switches of a client's run: its own, then those the app appended ("name" or "name=value").
 * The browser reads only the last `disable-features`, so the app's features join the client's in one.
 */
export function clientSwitches(appSwitches: Iterable<[string, string]>): string[] {
  const features = [...CLIENT_DISABLED_FEATURES];
  const others: string[] = [];
  for (const [name, value] of appSwitches) {
    if (name.replace(/^--/, '') === 'disable-features') features.push(...value.split(',').filter((f) => f && !features.includes(f)));
    else others.push(value ? `${name}=${value}` : name);
  }
  return [...CLIENT_SWITCHES, `disable-features=${features.join(',')}`, ...others];
}

/**
 * The browser's environment: the client's, with the run's mark, and the client's language for what
 * the browser draws itself (message boxes, the file chooser, error pages). On Linux the browser takes
 * its interface language from LANGUAGE, not from a switch; the pages' `Accept-Language` is the
 * profile's own setting, from the system's locale.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, runMark: string): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: BROWSER_UI_LANGUAGE, [BROWSER_RUN_VARIABLE]: runMark };
}

/** Builds the command line; pure so the rules (sandbox, GPU, headless) can be checked without a browser. */
export function browserArguments(options: Omit<LaunchOptions, 'executable' | 'userDataDir'> & { profileFolder: string }, isRoot: boolean): string[] {
  const first = options.firstUrl;
  const args = [...BASE_SWITCHES.filter((s) => !first || s !== '--no-startup-window'), `--user-data-dir=${options.profileFolder}`];
  if (options.headless) args.push('--headless');
  // The sandbox cannot start as root; everyone else keeps it.
  if (isRoot) args.push('--no-sandbox');
  if (!options.hardwareAcceleration) args.push('--disable-gpu');
  for (const s of options.switches ?? []) args.push(s.startsWith('--') ? s : `--${s}`);
  if (first) args.push(options.headless ? first : `--app=${first}`);
  return args;
}

/** A running browser process and its DevTools connection. */
export class BrowserProcess {
  private exited = false;
  /** Set once the client asked the browser to end: any other end is unexpected. */
  private ending = false;
  private exitInfo: BrowserExit | undefined;
  private readonly exitPromise: Promise<void>;
  private readonly onParentExit = () => this.killGroup();

  /** The browser's own version text ("Chrome/156.0.8078.159"). */
  version = '';
  /** Settles once the browser has answered the connection's set-up commands; fails with the first refusal. */
  setUpDone: Promise<void> = Promise.resolve();
  /** The browser's events since the set-up, until they are taken. */
  private held: CdpEvent[] | undefined;
  private readonly hold = (event: CdpEvent) => this.held?.push(event);

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly temporaryProfile: string | undefined,
    private readonly mark: string,
    private readonly executable: string,
    private readonly profileFolder: string,
    /** A headless browser has no app windows to hand over: its windows are the protocol's. */
    readonly headless: boolean,
  ) {
    this.exitPromise = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exited = true;
        this.exitInfo = { code, signal };
        process.off('exit', this.onParentExit);
        resolve();
      });
    });
    // A client that ends without closing must not leave a browser behind.
    process.on('exit', this.onParentExit);
  }

  static async launch(options: LaunchOptions): Promise<BrowserProcess> {
    const profile = options.temporaryProfile ? { folder: options.temporaryProfile, temporary: true } : pickProfileFolder(options.userDataDir);
    makeFolderSync(profile.folder);
    try {
      writeProfilePreferences(profile.folder);
    } catch (err) {
      log.warn('the browser profile settings could not be written:', (err as Error).message);
    }
    const args = browserArguments({ ...options, profileFolder: profile.folder }, process.getuid?.() === 0);
    const mark = `${BROWSER_RUN_VARIABLE}=${profile.folder}:${process.pid}`;
    const child = spawn(options.executable, args, {
      env: browserEnvironment(process.env, mark.slice(BROWSER_RUN_VARIABLE.length + 1)),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Own process group: closing kills the renderers and helpers with the browser.
      detached: true,
    });
    // When: the log line itself comes later, after the log's library has loaded.
    log.debug('starting', options.executable, args.join(' '), `(${Math.round(process.uptime() * 1000)} ms after this process started)`);
    const stderr: string[] = [];
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < 50) stderr.push(text);
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (err) => reject(new BrowserLaunchError(`The browser ${options.executable} could not start: ${err.message}`)));
    });
    await spawned;
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(child, connection, profile.temporary ? profile.folder : undefined, mark, options.executable, profile.folder, options.headless);
    const version = connection.send('Browser.getVersion');
    if (options.setUp) {
      browser.held = [];
      connection.on('event', browser.hold);
      browser.setUpDone = Promise.all(options.setUp.map(([method, params]) => connection.send(method, params))).then(() => undefined);
      // Told to whoever takes the browser over; a browser that does not start says so itself.
      browser.setUpDone.catch(() => undefined);
    }
    try {
      const { product } = await withTimeout(version, BROWSER_START_TIMEOUT_MS, 'The browser did not answer');
      browser.version = String(product ?? '');
    } catch (err) {
      browser.killGroup();
      await browser.removeTemporaryProfile();
      const detail = stderr.join('').trim().split('\n').slice(-3).join(' ');
      throw new BrowserLaunchError(`The browser ${options.executable} did not start: ${(err as Error).message}${detail ? ` (${detail})` : ''}`);
    }
    return browser;
  }

  /** The browser's events from now on go to `listener`, those held since the set-up first. */
  takeEvents(listener: (event: CdpEvent) => void): void {
    const held = this.held ?? [];
    this.held = undefined;
    this.connection.off('event', this.hold);
    for (const event of held) listener(event);
    this.connection.on('event', listener);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** How the browser ended, once it has. */
  get exit(): BrowserExit | undefined {
    return this.exitInfo;
  }

  /** Whether the browser ended without the client asking it to (killed, crashed). */
  get endedUnexpectedly(): boolean {
    return this.exited && !this.ending;
  }

  /** Resolves when the browser process has ended, for whatever reason. */
  whenExited(): Promise<void> {
    return this.exitPromise;
  }

  /**
   * Opens an app window (no tab strip, address bar or menu) on `url`: a second start of the browser
   * on the same profile hands its `--app` to this one and ends at once. The window reaches the
   * DevTools connection as a new page target; the protocol's own new windows are browser windows.
   * A start that does not hand over in time would be a browser of its own: it is killed.
   */
  async openAppWindow(url: string): Promise<void> {
    // The running browser reads the handed-over command line for the new window too: without
    // --test-type it would put a bar about --no-sandbox over the page.
    const args = [`--user-data-dir=${this.profileFolder}`, '--test-type', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=${url}`];
    const child = spawn(this.executable, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < 2000) stderr += text;
    });
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        killGroup(child.pid);
        reject(new Error('The browser did not take the new window in time'));
      }, APP_WINDOW_HANDOFF_TIMEOUT_MS);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    if (code !== 0) throw new Error(`The browser did not take the new window (exit ${code}): ${stderr.trim().split('\n').slice(-2).join(' ')}`);
  }

  /**
   * Asks the browser to close, kills the whole group if it has not gone in time, and resolves once
   * no helper of it (zygotes, GPU, network, renderers) runs any more. Never waits without a bound.
   */
  async close(): Promise<void> {
    this.ending = true;
    if (!this.exited) {
      this.connection.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.killGroup(), BROWSER_CLOSE_TIMEOUT_MS);
      await this.exitPromise;
      clearTimeout(timer);
    }
    // Helpers of the group outlive the browser by a moment, more so one that was killed.
    this.killGroup();
    const pid = this.child.pid;
    if (pid !== undefined && !(await waitForRunGone(pid, this.mark, HELPERS_GONE_TIMEOUT_MS))) {
      log.warn(`helpers of the browser (process group ${pid}) still run after ${HELPERS_GONE_TIMEOUT_MS} ms`);
    }
    this.connection.close();
    await this.removeTemporaryProfile();
  }

  /** A profile of this start alone goes once its browser has: the next start makes a new one. */
  private async removeTemporaryProfile(): Promise<void> {
    if (!this.temporaryProfile) return;
    // A killed browser is gone in a moment; one that is not must not hold the start up.
    await withTimeout(this.exitPromise, BROWSER_CLOSE_TIMEOUT_MS, 'The browser did not end').catch(() => undefined);
    try {
      fs.rmSync(this.temporaryProfile, { recursive: true, force: true });
    } catch (err) {
      log.error('the temporary browser profile could not be removed:', (err as Error).message);
    }
  }

  private killGroup(): void {
    killGroup(this.child.pid);
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
