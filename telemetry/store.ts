import { DAMAGED_QUEUE_SUFFIX, EVENT_TYPE, MAX_DAMAGED_TEXT_LENGTH, MAX_QUEUE_TEXT_LENGTH, PENDING_TIMEOUT_MS, QUEUE_STAMP_SUFFIX } from './constants';
import type { QueueLock, QueueLockState, RuntimeStorage, StoredRecord } from './common';

const FRONT_KINDS = new Set<unknown>([EVENT_TYPE.track, EVENT_TYPE.trackCode]);
const BACK_KINDS = new Set<unknown>([EVENT_TYPE.metric, EVENT_TYPE.koldeMetric]);

/** The queue as one batch of operations sees it: records with the JSON text of each. */
interface QueueView {
  records: StoredRecord[];
  texts: string[];
  /** Sum of the lengths of `texts`. */
  size: number;
  dirty: boolean;
  dropped: number;
  /** Whether the view may be kept as the cache after a successful save. */
  cacheable: boolean;
  /**
   * The stored text the view was read from without its closing "]", when it is this store's own
   * (cached) text. Appending to it, rather than to a cut of the whole text, copies nothing here.
   */
  base?: string;
  /** Records at load; while only appends happened, the next text is `base` with the new ones. */
  loadedCount: number;
  appendOnly: boolean;
}

interface Operation {
  run(view: QueueView, now: number): unknown;
  resolve(value: unknown): void;
}

const textLength = (size: number, count: number) => 2 + size + Math.max(0, count - 1);

const isFree = (record: StoredRecord, now: number) => !record.pendingTime || now - record.pendingTime > PENDING_TIMEOUT_MS;

function occurTime(record: StoredRecord): number {
  const attrMap = record.attr_map as StoredRecord | undefined;
  const time = record.occurTime ?? attrMap?.occurTime;
  return typeof time === 'number' ? time : 0;
}

/** The free record captured first (queue order breaks ties), or -1. */
function oldestFree(view: QueueView, now: number): number {
  let best = -1;
  let bestTime = Infinity;
  view.records.forEach((record, i) => {
    if (!isFree(record, now)) return;
    const time = occurTime(record);
    if (time < bestTime) {
      best = i;
      bestTime = time;
    }
  });
  return best;
}

/** A stamp no other save gets: a count of this page's saves and a random part, so two pages never meet. */
const PAGE_TOKEN = Math.random().toString(36).slice(2, 10);
let saves = 0;
const newStamp = () => `${PAGE_TOKEN}.${(++saves).toString(36)}`;

const isRecord = (value: unknown): value is StoredRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface LocalStoreOptions {
  storage: RuntimeStorage;
  lock?: QueueLock;
  maxTextLength?: number;
  /** Hears the page being left (true) and shown again (false). */
  onPageHide?(listener: (hidden: boolean) => void): void;
}

/**
 * The persistent queue: one JSON array text under `storeKey`, shared by every page of the origin.
 *
 * Every read-change-write runs under the cross-page queue lock where the page has one, so captures
 * and batches of several pages lose no record. Operations asked for while the lock is awaited are
 * served together: one read, at most one write. The parsed queue is kept between batches and used
 * again only while the stored text is still the one this store last read or wrote, so writes of
 * other pages are always seen.
 */
export class LocalStore {
  readonly storeKey: string;
  private readonly storage: RuntimeStorage;
  private readonly lock?: QueueLock;
  private readonly maxTextLength: number;
  /**
   * `open`: the text without its closing "]", kept when the text is this store's own last write
   * (so its exact form is known). `stamp`: the queue stamp stored with that text, when there was one.
   */
  private cache?: { raw: string; records: StoredRecord[]; texts: string[]; size: number; sequence?: number; open?: string; stamp?: string };
  private readonly stampKey: string;
  /**
   * A damaged copy left by an earlier page may be stored: this store's first good save removes it.
   * The store that keeps a copy leaves it for the rest of its page's life.
   */
  private damagedMayExist = true;
  private operations: Operation[] = [];
  private scheduled = false;
  /** From the page's hide on, the queue is written at once: a lock granted later finds no page. */
  private leaving = false;

  constructor(storeKey: string, options: LocalStoreOptions) {
    this.storeKey = storeKey;
    this.storage = options.storage;
    this.lock = options.lock;
    this.maxTextLength = options.maxTextLength ?? MAX_QUEUE_TEXT_LENGTH;
    this.stampKey = storeKey + QUEUE_STAMP_SUFFIX;
    options.onPageHide?.((hidden) => {
      this.leaving = hidden;
      // Operations asked for before the hide (a capture as the page turned hidden) still wait for the lock.
      if (hidden) this.flushNow();
    });
  }

  /** A copy of the stored records. */
  getData(): Promise<StoredRecord[]> {
    return this.enqueue((view) => view.texts.map((text) => JSON.parse(text) as StoredRecord));
  }

  saveData(list: StoredRecord[]): Promise<void> {
    return this.enqueue((view, now) => {
      view.records = [];
      view.texts = [];
      view.size = 0;
      view.appendOnly = false;
      for (const record of list) this.insert(view, record, view.records.length, now);
      view.dirty = true;
    });
  }

  /** Queues a record of the four kinds: coded and track records ahead of the first web metric. */
  push(record: StoredRecord): Promise<void> {
    return this.enqueue((view, now) => {
      const kind = record.eventType;
      if (FRONT_KINDS.has(kind)) {
        const firstMetric = view.records.findIndex((r) => r.eventType === EVENT_TYPE.metric);
        this.insert(view, record, firstMetric < 0 ? view.records.length : firstMetric, now);
      } else if (BACK_KINDS.has(kind)) {
        this.insert(view, record, view.records.length, now);
      }
    });
  }

  /** Takes up to `n` free records in queue order and marks them pending; gives copies. */
  shift(n: number): Promise<StoredRecord[]> {
    return this.enqueue((view, now) => {
      const taken: StoredRecord[] = [];
      for (let i = 0; i < view.records.length && taken.length < n; i++) {
        const record = view.records[i];
        if (!isFree(record, now)) continue;
        record.pendingTime = now;
        view.appendOnly = false;
        const text = JSON.stringify(record);
        view.size += text.length - view.texts[i].length;
        view.texts[i] = text;
        taken.push(JSON.parse(text) as StoredRecord);
      }
      if (taken.length) view.dirty = true;
      return taken;
    });
  }

  count(freeOnly = false): Promise<number> {
    return this.enqueue((view, now) => (freeOnly ? view.records.filter((r) => isFree(r, now)).length : view.records.length));
  }

  /** Both counts from one read. */
  counts(): Promise<{ total: number; free: number }> {
    return this.enqueue((view, now) => ({ total: view.records.length, free: view.records.filter((r) => isFree(r, now)).length }));
  }

  /** Removes the stored records whose `eventId` or `id` one of the given records carries. */
  del(records: StoredRecord[]): Promise<void> {
    return this.enqueue((view) => {
      const ids = new Set<unknown>();
      for (const record of records) {
        const id = record.eventId || record.id;
        // A record without either id must not match every stored record that lacks one.
        if (id) ids.add(id);
      }
      const records2: StoredRecord[] = [];
      const texts: string[] = [];
      let size = 0;
      view.records.forEach((record, i) => {
        if (ids.has(record.eventId) || ids.has(record.id)) return;
        records2.push(record);
        texts.push(view.texts[i]);
        size += view.texts[i].length;
      });
      if (records2.length === view.records.length) return;
      Object.assign(view, { records: records2, texts, size, dirty: true, appendOnly: false });
    });
  }

  private insert(view: QueueView, record: StoredRecord, index: number, now: number): void {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch (err) {
      console.error('vintaro: a record that cannot be written as JSON was dropped', err);
      return;
    }
    while (textLength(view.size + text.length, view.records.length + 1) > this.maxTextLength) {
      const oldest = oldestFree(view, now);
      if (oldest < 0) {
        view.dropped++;
        return;
      }
      if (oldest < index) index--;
      view.size -= view.texts[oldest].length;
      view.records.splice(oldest, 1);
      view.texts.splice(oldest, 1);
      view.appendOnly = false;
      view.dropped++;
      view.dirty = true;
    }
    if (index < view.records.length) view.appendOnly = false;
    // Keep what was stored, not the caller's object: the cache must read back like the text.
    view.records.splice(index, 0, JSON.parse(text) as StoredRecord);
    view.texts.splice(index, 0, text);
    view.size += text.length;
    view.dirty = true;
  }

  private enqueue<T>(run: (view: QueueView, now: number) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      this.operations.push({ run, resolve: resolve as (value: unknown) => void });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.leaving) {
      // Unlocked: a record another page writes at this moment may be lost, where waiting for the
      // lock would lose this page's records for certain.
      this.scheduled = true;
      this.flushNow();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    const flush = (state?: QueueLockState): boolean => {
      if (!this.scheduled) return false;
      this.scheduled = false;
      return this.flush(state);
    };
    if (this.lock) {
      try {
        this.lock.run(this.storeKey, flush).catch((err) => {
          // No lock to be had (for instance a page being torn down): better served alone than lost.
          console.log('vintaro: queue lock refused', err);
          flush();
        });
        return;
      } catch (err) {
        console.log('vintaro: queue lock refused', err);
      }
    }
    void Promise.resolve().then(() => flush());
  }

  /** Serves the waiting operations in this turn, without the lock; a lock granted later finds nothing to do. */
  private flushNow(): void {
    if (!this.scheduled) return;
    this.scheduled = false;
    this.flush();
  }

  /** Serves the waiting operations with one read and at most one write; answers whether it wrote. */
  private flush(state?: QueueLockState): boolean {
    const operations = this.operations;
    this.operations = [];
    const view = this.load(state);
    const now = Date.now();
    const results = operations.map((op) => {
      try {
        return op.run(view, now);
      } catch (err) {
        console.log('vintaro: queue operation failed', err);
        return undefined;
      }
    });
    if (view.dropped) {
      console.warn(`vintaro: 上报队列超过 ${this.maxTextLength} 字符上限，已丢弃最早的 ${view.dropped} 条记录`);
    }
    const wrote = view.dirty && this.save(view, state);
    if (!view.dirty && this.cache) this.cache.sequence = state?.current;
    operations.forEach((op, i) => op.resolve(results[i]));
    return wrote;
  }

  private load(state?: QueueLockState): QueueView {
    const view = (records: StoredRecord[], texts: string[], size: number, cacheable: boolean, base?: string): QueueView => ({
      records,
      texts,
      size,
      dirty: false,
      dropped: 0,
      cacheable,
      base,
      loadedCount: records.length,
      appendOnly: true,
    });
    let stamp: unknown;
    let raw: unknown;
    try {
      stamp = this.storage.getItem(this.stampKey);
      const cache = this.cache;
      if (cache?.stamp !== undefined && stamp === cache.stamp && !state?.changed) {
        return view(cache.records, cache.texts, cache.size, true, cache.open);
      }
      raw = this.storage.getItem(this.storeKey);
    } catch (err) {
      console.log('vintaro: reading the queue failed', err);
      this.cache = undefined;
      return view([], [], 0, false);
    }
    if (typeof raw === 'string' && this.cacheHolds(raw, state)) {
      const cache = this.cache!;
      // Appending by text is safe only over a text of known form: another writer's may end in
      // anything JSON allows after the "]".
      cache.stamp = typeof stamp === 'string' ? stamp : undefined;
      return view(cache.records, cache.texts, cache.size, true, cache.open);
    }
    this.cache = undefined;

    let list: unknown = raw;
    if (typeof raw === 'string' || raw === null || raw === undefined) {
      const text = typeof raw === 'string' && raw !== '' ? raw : '[]';
      try {
        list = JSON.parse(text);
      } catch (err) {
        list = undefined;
        console.log('vintaro: the stored queue is not JSON and reads as empty', err);
      }
    }
    if (!Array.isArray(list)) {
      if (list !== undefined) console.log('vintaro: the stored queue is not a list and reads as empty');
      this.keepDamaged(raw);
      if (typeof raw === 'string') this.cache = { raw, records: [], texts: [], size: 0 };
      return view([], [], 0, typeof raw === 'string');
    }
    const records = list.filter(isRecord);
    const texts = records.map((record) => JSON.stringify(record));
    const size = texts.reduce((sum, text) => sum + text.length, 0);
    const cacheable = typeof raw === 'string';
    if (typeof raw === 'string' && records.length === list.length) this.cache = { raw, records, texts, size, stamp: typeof stamp === 'string' ? stamp : undefined };
    return view(records, texts, size, cacheable);
  }

  /**
   * Whether the stored text is still the one this store last read or wrote. Under the cross-page
   * lock an unchanged write sequence, no storage event for the key and the same length say so in
   * constant time; without it the texts are compared.
   */
  private cacheHolds(raw: string, state?: QueueLockState): boolean {
    const cache = this.cache;
    if (!cache) return false;
    if (state && cache.sequence !== undefined) {
      return cache.sequence === state.current && !state.changed && raw.length === cache.raw.length;
    }
    return raw === cache.raw;
  }

  /**
   * Marks the queue as changed; answers the new stamp. A stamp that cannot be written is removed,
   * so that no store takes its older queue for the stored one.
   */
  private restamp(): string | undefined {
    const stamp = newStamp();
    try {
      this.storage.setItem(this.stampKey, stamp);
      return stamp;
    } catch (err) {
      console.log('vintaro: saving the queue stamp failed', err);
      try {
        this.storage.removeItem(this.stampKey);
      } catch {
        // nothing more to do: with the stamp unreadable the queue is read again
      }
      return undefined;
    }
  }

  private keepDamaged(raw: unknown): void {
    if (raw === null || raw === undefined) return;
    const key = this.storeKey + DAMAGED_QUEUE_SUFFIX;
    const whole = typeof raw === 'string' ? raw : JSON.stringify(raw);
    const text = whole.length > MAX_DAMAGED_TEXT_LENGTH ? whole.slice(0, MAX_DAMAGED_TEXT_LENGTH) : whole;
    this.damagedMayExist = false;
    try {
      if (this.storage.getItem(key) !== text) this.storage.setItem(key, text);
    } catch (err) {
      console.log('vintaro: the damaged queue text could not be kept', err);
    }
  }

  private save(view: QueueView, state?: QueueLockState): boolean {
    const appended = view.texts.length - view.loadedCount;
    const open =
      view.appendOnly && view.base !== undefined && view.loadedCount > 0 && appended > 0
        ? view.base + ',' + view.texts.slice(view.loadedCount).join(',')
        : '[' + view.texts.join(',');
    const text = open + ']';
    try {
      this.storage.setItem(this.storeKey, text);
    } catch (err) {
      console.log('vintaro: saving the queue failed', err);
      this.cache = undefined;
      return false;
    }
    const stamp = this.restamp();
    this.cache = view.cacheable ? { raw: text, records: view.records, texts: view.texts, size: view.size, sequence: state?.next, open, stamp } : undefined;
    if (this.damagedMayExist) {
      this.damagedMayExist = false;
      try {
        this.storage.removeItem(this.storeKey + DAMAGED_QUEUE_SUFFIX);
      } catch (err) {
        console.log('vintaro: the damaged queue copy could not be removed', err);
      }
    }
    return true;
  }
}

/** The page's queue front: the stages reach the queue through it. */
export class Store {
  readonly database: LocalStore;

  constructor(database: LocalStore) {
    this.database = database;
  }

  push(record: StoredRecord): Promise<void> {
    return this.database.push(record);
  }

  shift(n: number): Promise<StoredRecord[]> {
    return this.database.shift(n);
  }

  count(freeOnly = false): Promise<number> {
    return this.database.count(freeOnly);
  }

  counts(): Promise<{ total: number; free: number }> {
    return this.database.counts();
  }

  del(records: StoredRecord[]): Promise<void> {
    return this.database.del(records);
  }
}
