/*
 * Gives the Chromium backend its application object: quitting, relaunching, the single-instance
 * lock and the about panel. Windows, dialogs, the lock and the shutdown itself are reached through
 * the `AppHost` passed to the constructor. `relaunch` starts nothing: it stores arguments that
 * `end` later hands to the host, so it has to be called before the end.
 */
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../logger';
import { ShellAppBase, type PackageRecord } from '../main/backend';
import type { AboutPanelOptions, AppPathName, Dialogs, ShellApp, ShellWindow } from '../contract';
import type { InstanceLock } from './instance-lock';

const log = createLogger('[shell]');

/** The system's per-user application-data folder. */
export function appDataFolder(platform: NodeJS.Platform): string {
  const home = os.homedir();
  // `||` passes over an empty variable as well as an unset one, so an empty APPDATA also gives the
  // folder under the home directory.
  if (platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** What the app object needs of the shell that owns it. */
export interface AppHost {
  readonly instanceLock: InstanceLock;
  readonly dialogs: Pick<Dialogs, 'showMessageBox'>;
  getAllWindows(): ShellWindow[];
  /** Ends the run: every window destroyed, the browser closed, then the exit. */
  end(exitCode: number, relaunchArgs: string[] | null): Promise<void>;
}

export class ChromiumApp extends ShellAppBase implements ShellApp {
  readonly platform = process.platform;
  ended = false;
  private relaunchArgs: string[] | null = null;
  private aboutOptions: AboutPanelOptions = {};
  private lock = false;

  constructor(
    private readonly shell: AppHost,
    record: PackageRecord,
    paths: Record<AppPathName, string>,
    argv: string[],
  ) {
    // The arrow uses the parameter because `this` is out of reach until `super` returns; it asks
    // for the windows at each call.
    super(record, paths, argv, () => shell.getAllWindows());
  }

  protected hasEnded(): boolean {
    return this.ended;
  }

  get productName(): string {
    return this.record.productName ?? this.record.name;
  }

  protected completeQuit(): void {
    // Emitted before `end` reads `relaunchArgs`, so a `relaunch` made by a listener during this
    // emit still counts.
    this.emit('quit', 0);
    this.end(0);
  }

  protected end(exitCode: number): void {
    void this.shell.end(exitCode, this.relaunchArgs);
  }

  relaunch(options: { args?: string[] } = {}): void {
    // Without `args` the current ones are reused minus the first entry: ['app', '--x'] gives
    // ['--x']. A later call replaces an earlier one.
    this.relaunchArgs = options.args ? [...options.args] : this.argv.slice(1);
  }

  requestSingleInstanceLock(): boolean {
    const lock = this.shell.instanceLock;
    if (!lock.held) {
      try {
        lock.acquire([...this.argv]);
      } catch (err) {
        log.error('the single-instance lock could not be taken:', (err as Error).message);
      }
    }
    // Starts handed over before this call (a second start in the same instant) are heard now.
    if (lock.held) lock.listen((argv, cwd) => this.emit('second-instance', argv, cwd));
    // A failed `acquire` was only logged, so the caller learns of it here, as false.
    this.lock = lock.held;
    return this.lock;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock;
  }

  releaseSingleInstanceLock(): void {
    if (!this.lock) return;
    this.lock = false;
    this.shell.instanceLock.release();
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    log.warn(`this backend cannot register the client for "${scheme}:" links`);
    return false;
  }

  isDefaultProtocolClient(): boolean {
    return false;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutOptions = { ...options };
  }

  showAboutPanel(): void {
    const name = this.aboutOptions.applicationName ?? this.record.name;
    const version = this.aboutOptions.applicationVersion ?? this.record.version;
    const detail = [version, this.aboutOptions.copyright].filter(Boolean).join('\n');
    void this.shell.dialogs.showMessageBox(null, { type: 'info', title: name, message: name, detail, buttons: ['确定'] });
  }
}
