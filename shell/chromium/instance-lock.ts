import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger';

const log = createLogger('[shell]');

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
 * The single-instance lock: a file holding the holder's process id in the per-user data folder.
 * A later start that finds a live holder leaves its arguments in the holder's inbox folder and is
 * refused; the holder hears them as "second-instance".
 */
export class InstanceLock {
  private held = false;
  private watcher: fs.FSWatcher | undefined;

  constructor(private readonly folder: string) {}

  private get lockFile(): string {
    return path.join(this.folder, 'lock');
  }

  private get inbox(): string {
    return path.join(this.folder, 'inbox');
  }

  acquire(onSecondInstance: (argv: string[], cwd: string) => void, argv: string[]): boolean {
    if (this.held) return true;
    fs.mkdirSync(this.inbox, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.create()) {
        this.held = true;
        this.watch(onSecondInstance);
        return true;
      }
      const holder = this.holder();
      // Let go of between our two looks: try again.
      if (holder === undefined) continue;
      if (holder !== process.pid && alive(holder)) {
        this.handOver(argv);
        return false;
      }
      // Left behind by a run that ended without letting go.
      fs.rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  /**
   * Puts the lock file in place whole, or answers false when there is one. Written beside it and
   * linked in, so a start that looks at the same moment never reads an empty file, takes it for
   * one left behind and removes the lock of a live holder.
   */
  private create(): boolean {
    const temporary = `${this.lockFile}.${process.pid}.${randomUUID()}`;
    fs.writeFileSync(temporary, String(process.pid));
    try {
      fs.linkSync(temporary, this.lockFile);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return false;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }

  /** The process id in the lock file; undefined when there is no file any more. */
  private holder(): number | undefined {
    try {
      return Number(fs.readFileSync(this.lockFile, 'utf8').trim());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.watcher?.close();
    this.watcher = undefined;
    fs.rmSync(this.lockFile, { force: true });
  }

  private handOver(argv: string[]): void {
    const name = `${randomUUID()}.json`;
    const temporary = path.join(this.inbox, `.${name}`);
    fs.writeFileSync(temporary, JSON.stringify({ argv, cwd: process.cwd() }));
    // Renamed into place whole, so the holder never reads half a file.
    fs.renameSync(temporary, path.join(this.inbox, name));
  }

  private watch(onSecondInstance: (argv: string[], cwd: string) => void): void {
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
        try {
          onSecondInstance(record.argv.map(String), typeof record.cwd === 'string' ? record.cwd : '');
        } catch (err) {
          log.error('the second-start handler failed:', err);
        }
      }
    };
    take();
    this.watcher = fs.watch(this.inbox, () => {
      try {
        take();
      } catch (err) {
        log.warn('a second start could not be read:', (err as Error).message);
      }
    });
    this.watcher.unref();
  }
}
