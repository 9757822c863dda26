import { STORAGE_KEY_PREFIX } from './constants';
import type { RuntimeAdapter } from './common';
import type { Config } from './config';
import { generateId } from './ids';
import { Logger } from './logger';
import { Reporter } from './report';
import { LocalStore, Store } from './store';

export interface QueueLimits {
  /** Cap of the stored queue text; the built-in cap unless a benchmark needs a longer queue. */
  maxQueueTextLength?: number;
}

/**
 * What a page holds once, whatever instances `config` makes in it: the runtime, the debug logger,
 * the reporter, the current store and the counter of pipeline passes.
 */
export class PageScope {
  readonly runtime: RuntimeAdapter;
  readonly logger = new Logger();
  readonly reporter: Reporter;
  private store?: Store;
  private passCount = 0;
  private readonly limits: QueueLimits;

  constructor(runtime: RuntimeAdapter, limits: QueueLimits = {}) {
    this.runtime = runtime;
    this.limits = limits;
    this.reporter = new Reporter(runtime, this.logger);
  }

  /** Makes the page's store for a new instance, replacing the earlier one. */
  createStore(config: Config): Store {
    const key = STORAGE_KEY_PREFIX.log + config.getValue('clientCode');
    this.store = new Store(new LocalStore(key, {
      storage: this.runtime.storage,
      lock: this.runtime.queueLock,
      onPageHide: this.runtime.onPageHide,
      maxTextLength: this.limits.maxQueueTextLength,
    }));
    return this.store;
  }

  getStore(): Store {
    if (!this.store) throw new Error('no store before config');
    return this.store;
  }

  generateContextId(): string {
    return `pipeline${this.passCount++}`;
  }

  generateId(): string {
    return generateId(Date.now, this.runtime.isWebRuntime ? this.runtime.now : undefined);
  }

  /** The client id shared by every page of the storage; made and stored on the first look-up. */
  lookupClientId(clientCode: string): { id: string; isNew: boolean } {
    const key = STORAGE_KEY_PREFIX.clientId + clientCode;
    const storage = this.runtime.storage;
    try {
      const stored = storage.getItem(key);
      if (typeof stored === 'string' && stored !== '') return { id: stored, isNew: false };
    } catch (err) {
      console.log('vintaro: reading the client id failed', err);
    }
    const id = this.generateId();
    try {
      storage.setItem(key, id);
    } catch (err) {
      console.log('vintaro: saving the client id failed', err);
    }
    return { id, isNew: true };
  }
}
