import type { QueueLockState, RuntimeStorage } from './common';

/** The parts of the Web Locks API the queue lock uses. */
export interface WebLocks {
  request(name: string, options: { mode: 'exclusive' | 'shared' }, callback: () => unknown): Promise<unknown>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}

export interface CrossPageLockApi {
  locks: WebLocks;
  storage: RuntimeStorage;
  /** Subscribes to storage changes made by other pages (the key, null for a clear); gives the unsubscribe. */
  onStorage(listener: (key: string | null) => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a lock holder waits for another page's last write to reach this page's storage view. */
const CATCH_UP_LIMIT_MS = 500;
const SEQUENCE_SUFFIX = '_seq';

/**
 * Runs read-change-write work on page storage exclusively across the pages of the origin.
 *
 * A Web Lock alone is not enough: each page process sees other pages' storage writes a little
 * later, so the next lock holder can still read the text from before the last write. Every write
 * therefore raises a sequence number stored beside the data, and the writer keeps a shared lock
 * named after that number until its next write. The lock manager is one place for all pages: the
 * next holder learns the newest number from it and waits until its own storage view has caught up.
 */
export class CrossPageLock {
  private readonly api: CrossPageLockApi;
  private readonly marks = new Map<string, () => void>();
  /** Keys that a storage event (or a clear, key null) touched since their last run. */
  private readonly touched = new Set<string | null>();
  private watching = false;

  constructor(api: CrossPageLockApi) {
    this.api = api;
  }

  /** `work` answers whether it wrote. */
  run(name: string, work: (state: QueueLockState) => boolean): Promise<unknown> {
    this.watch();
    return this.api.locks.request(name, { mode: 'exclusive' }, async () => {
      const markPrefix = `${name}#`;
      const sequenceKey = name + SEQUENCE_SUFFIX;
      const newest = await this.newestMark(markPrefix);
      await this.catchUp(sequenceKey, newest);
      const current = Math.max(this.sequence(sequenceKey), newest);
      const next = current + 1;
      const changed = this.touched.has(name) || this.touched.has(null);
      this.touched.delete(name);
      this.touched.delete(null);
      if (!work({ current, next, changed })) return;
      try {
        this.api.storage.setItem(sequenceKey, String(next));
      } catch (err) {
        console.log('vintaro: saving the queue sequence failed', err);
        return;
      }
      await this.holdMark(name, markPrefix + next);
    });
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.api.onStorage((key) => this.touched.add(key));
  }

  private sequence(key: string): number {
    try {
      const value = Number(this.api.storage.getItem(key));
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  private async newestMark(prefix: string): Promise<number> {
    try {
      const { held = [] } = await this.api.locks.query();
      return held.reduce((newest, lock) => {
        const name = lock.name ?? '';
        return name.startsWith(prefix) ? Math.max(newest, Number(name.slice(prefix.length)) || 0) : newest;
      }, 0);
    } catch {
      return 0;
    }
  }

  private catchUp(key: string, newest: number): Promise<void> {
    if (this.sequence(key) >= newest) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        unsubscribe();
        this.api.clearTimeout(timer);
        resolve();
      };
      const unsubscribe = this.api.onStorage(() => {
        if (this.sequence(key) >= newest) done();
      });
      // A page that cleared the storage never catches up; its next write starts above `newest`.
      const timer = this.api.setTimeout(done, CATCH_UP_LIMIT_MS);
      if (this.sequence(key) >= newest) done();
    });
  }

  /** Holds the mark of this page's newest write and lets go of its earlier one. */
  private holdMark(name: string, mark: string): Promise<void> {
    const earlier = this.marks.get(name);
    return new Promise<void>((granted) => {
      this.api.locks
        .request(mark, { mode: 'shared' }, () => {
          granted();
          return new Promise<void>((release) => this.marks.set(name, release));
        })
        .catch(() => granted());
    }).then(() => earlier?.());
  }
}
