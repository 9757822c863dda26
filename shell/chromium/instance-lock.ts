import fs from 'node:fs';
import path from 'node:path';
import { createLogger, makeFolderSync } from '../../logger';
import { argumentsOf, environOf, processIds, startTimeOf } from '../../process-table';
import { BROWSER_RUN_VARIABLE } from './constants';
import { uniqueName } from './unique-name';

const log = createLogger('[shell]');

/** Who holds the lock: the process id, and where the system tells them, its start time and the boot. */
export interface LockHolder {
  pid: number;
  /** Clock ticks after boot at which the process started (Linux). */
  started?: string;
  /** The boot the process runs in (Linux). */
  boot?: string;
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

export function currentHolder(pid: number = process.pid): LockHolder {
  const started = startTimeOf(pid);
  const boot = readText('/proc/sys/kernel/random/boot_id');
  return { pid, ...(started ? { started } : {}), ...(boot ? { boot } : {}) };
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the holder still runs. A process id alone is not enough: after a run killed outright (or a
 * power cut) the id may belong to any other process later, so the start time and the boot must
 * match too where the lock records them.
 */
export function holderRuns(holder: LockHolder): boolean {
  if (!alive(holder.pid)) return false;
  if (holder.boot !== undefined && holder.boot !== readText('/proc/sys/kernel/random/boot_id')) return false;
  if (holder.started !== undefined && holder.started !== startTimeOf(holder.pid)) return false;
  return true;
}

/**
 * Whether the process is a client of the per-user data folder: it was started on it, or a browser
 * it runs has its profile there. Where the system has no process table this cannot be told, and
 * every process counts as one.
 */
export function isClientOf(pid: number, userDataFolder: string): boolean {
  const pids = processIds();
  if (pids === undefined) return true;
  if (environOf(pid).includes(`\0TOBLA_USER_DATA_DIR=${userDataFolder}\0`)) return true;
  const names = (arg: string) => arg === userDataFolder || arg.endsWith(`=${userDataFolder}`) || arg.startsWith(`${userDataFolder}${path.sep}`);
  if (argumentsOf(pid).some(names)) return true;
  const browserMark = new RegExp(`\0${BROWSER_RUN_VARIABLE}=([^\0]*):${pid}\0`);
  return pids.some((other) => {
    const profile = browserMark.exec(environOf(other))?.[1];
    return profile !== undefined && path.dirname(profile) === userDataFolder;
  });
}

/** The lock file's content; a bare number is a lock of an earlier version of the client. */
function parseHolder(text: string): LockHolder & { bare?: true } {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'number') return { pid: value, bare: true };
    if (value && typeof value === 'object' && typeof (value as LockHolder).pid === 'number') {
      const { pid, started, boot } = value as LockHolder;
      return { pid, ...(typeof started === 'string' ? { started } : {}), ...(typeof boot === 'string' ? { boot } : {}) };
    }
  } catch {
    // an unreadable lock names nobody
  }
  return { pid: 0 };
}

/** Writes `text` beside `file` and hands the finished file to `place`; nothing half-written stays. */
function writeWhole(file: string, text: string, place: (temporary: string) => void): void {
  const temporary = `${file}.${process.pid}.${uniqueName()}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    place(temporary);
  } finally {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the failure of the write is the one to tell
    }
  }
}

export type LockOutcome = { held: true } | { held: false; holder: number };

/**
 * The single-instance lock: a file naming the holder in the per-user data folder. A later start that
 * finds a running holder leaves its arguments in the holder's inbox folder and is refused; the holder
 * hears them as "second-instance" once it listens.
 */
export class InstanceLock {
  private holding = false;
  private watcher: fs.FSWatcher | undefined;

  /**
   * @param folder the lock's own folder
   * @param userDataFolder the per-user data folder the lock guards: the lock folder's parent
   */
  constructor(
    private readonly folder: string,
    private readonly userDataFolder: string = path.dirname(folder),
  ) {}

  get held(): boolean {
    return this.holding;
  }

  private get lockFile(): string {
    return path.join(this.folder, 'lock');
  }

  private get inbox(): string {
    return path.join(this.folder, 'inbox');
  }

  /** Takes the lock, or hands `argv` over to the running holder. Throws when the folder cannot be written. */
  acquire(argv: string[]): LockOutcome {
    if (this.holding) return { held: true };
    makeFolderSync(this.inbox, 0o700);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.create()) {
        this.holding = true;
        return { held: true };
      }
      const text = this.lockText();
      // Let go of between our two looks: try again.
      if (text === undefined) continue;
      const holder = parseHolder(text);
      // A bare process id says nothing of when its process started: any process may have it now.
      const holds = holderRuns(holder) && (!holder.bare || isClientOf(holder.pid, this.userDataFolder));
      if (holder.pid !== process.pid && holds) {
        this.handOver(argv);
        return { held: false, holder: holder.pid };
      }
      // Left behind by a run that ended without letting go.
      log.info(`taking over the single-instance lock of process ${holder.pid}, which no longer runs${holder.bare ? ' as a client of this folder' : ''}`);
      this.removeStale(text);
    }
    throw new Error(`The single-instance lock ${this.lockFile} could not be taken`);
  }

  /**
   * Puts the lock file in place whole, or answers false when there is one. Written beside it and
   * linked in, so a start that looks at the same moment never reads an empty file, takes it for
   * one left behind and removes the lock of a live holder.
   */
  private create(): boolean {
    let created = false;
    writeWhole(this.lockFile, JSON.stringify(currentHolder()), (temporary) => {
      try {
        fs.linkSync(temporary, this.lockFile);
        created = true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    });
    return created;
  }

  /** The lock file's text; undefined when there is no file any more. */
  private lockText(): string | undefined {
    try {
      return fs.readFileSync(this.lockFile, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /**
   * Removes the lock left behind whose text was `stale`. Another start may have taken it over since
   * this one looked: the file is moved aside first, and put back when it is not the stale one.
   */
  private removeStale(stale: string): void {
    const aside = `${this.lockFile}.${process.pid}.${uniqueName()}.stale`;
    try {
      fs.renameSync(this.lockFile, aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    try {
      if (fs.readFileSync(aside, 'utf8').trim() !== stale) fs.linkSync(aside, this.lockFile);
    } catch (err) {
      // A third start holds it by now: the next look finds that one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(aside, { force: true });
    }
  }

  release(): void {
    if (!this.holding) return;
    this.holding = false;
    this.watcher?.close();
    this.watcher = undefined;
    fs.rmSync(this.lockFile, { force: true });
  }

  private handOver(argv: string[]): void {
    const name = `${uniqueName()}.json`;
    // Renamed into place whole, so the holder never reads half a file.
    writeWhole(path.join(this.inbox, `.${name}`), JSON.stringify({ argv, cwd: process.cwd() }), (temporary) =>
      fs.renameSync(temporary, path.join(this.inbox, name)),
    );
  }

  /** Hands every start that was handed over, from now on and any waiting already, to `onSecondInstance`. */
  listen(onSecondInstance: (argv: string[], cwd: string) => void): void {
    if (!this.holding || this.watcher) return;
    const take = () => {
      for (const name of fs.readdirSync(this.inbox)) {
        if (name.startsWith('.') || !name.endsWith('.json')) continue;
        const file = path.join(this.inbox, name);
        let record: { argv?: unknown; cwd?: unknown };
        try {
          record = JSON.parse(fs.readFileSync(file, 'utf8'));
        } catch {
          continue;
        } finally {
          fs.rmSync(file, { force: true });
        }
        if (!Array.isArray(record.argv)) continue;
        const argv = record.argv.map(String);
        // Not the arguments themselves: a link may carry a sign-in token.
        log.info(`a second start was handed over (${argv.length - 1} arguments)`);
        try {
          onSecondInstance(argv, typeof record.cwd === 'string' ? record.cwd : '');
        } catch (err) {
          log.error('the second-start handler failed:', err);
        }
      }
    };
    this.watcher = fs.watch(this.inbox, () => {
      try {
        take();
      } catch (err) {
        log.warn('a second start could not be read:', (err as Error).message);
      }
    });
    this.watcher.unref();
    take();
  }
}
