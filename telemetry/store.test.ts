// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeStorage, StoredRecord } from './common';
import { LocalStore } from './store';

const KEY = '$$vintaro_log_TEST';
/**
 * Reads the storage directly, past any store's cache; null means there is no entry.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as StoredRecord[] | null;

/**
 * Coded and kolde records carry `id` and a nested occur time, track and metric records `eventId`
 * and a top-level one, so both places the store looks in are covered.
 */
const code = (id: string, occurTime = 1): StoredRecord => ({ id, c: 1, attr_map: { occurTime }, eventType: 'trackEventCode' });
const kolde = (id: string, occurTime = 1): StoredRecord => ({ id, attr_map: { occurTime }, eventType: 'koldeMetricEvent' });
const track = (eventId: string, occurTime = 1): StoredRecord => ({ eventName: 'n', eventType: 'trackEvent', eventId, occurTime });
const metric = (eventId: string, occurTime = 1): StoredRecord => ({ eventName: 'webMetric', eventType: 'metricEvent', eventId, occurTime });
const name = (r: StoredRecord) => String(r.eventId ?? r.id);

let store: LocalStore;
beforeEach(() => {
  localStorage.clear();
  // Just the clock is faked, so pending times are exact while promises and timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  // No lock is given, so the operations called in one turn are served together in a microtask.
  store = new LocalStore(KEY, { storage: localStorage });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('queue order', () => {
  // In the second case, a goes in front of m1, k to the end, b between a and m1, and m2 to the
  // end: a b m1 k m2. In the third no web metric is queued, so c1 is simply appended after k1.
  it.each([
    ['coded and track records in capture order', [code('a'), track('b'), code('c')], 'a b c'],
    ['coded and track records go in front of the first web metric', [metric('m1'), code('a'), kolde('k'), track('b'), metric('m2')], 'a b m1 k m2'],
    ['kolde records count as back records, not as metrics', [kolde('k1'), code('c1')], 'k1 c1'],
    ['a record of another kind is not stored', [code('a'), { id: 'x', eventType: 'other' }, { id: 'y' }], 'a'],
  ])('%s', async (_, records, order) => {
    for (const record of records) void store.push(record);
    // Joins the batch of the pushes above, so awaiting it means they have been served too; it is
    // filtered out of the names below.
    await store.push(code('last-check'));
    const names = (stored() ?? []).map(name).filter((n) => n !== 'last-check');
    expect(names.join(' ')).toBe(order);
  });
});

describe('batches', () => {
  // Times from the first shift: a and b are taken at 0, c and d at 3000. At 6000 nothing is free,
  // because the limit must be exceeded; at 6001 a and b are free again while c and d have been
  // pending for 3001 ms.
  it('takes the first free records, marks them pending and frees them after more than 6000 ms', async () => {
    for (const id of ['a', 'b', 'c', 'd']) void store.push(code(id));
    const first = await store.shift(2);
    expect(first.map(name)).toEqual(['a', 'b']);
    expect(first.every((r) => r.pendingTime === Date.now())).toBe(true);
    expect(stored()!.map((r) => r.pendingTime)).toEqual([Date.now(), Date.now(), undefined, undefined]);

    vi.setSystemTime(Date.now() + 3000);
    expect((await store.shift(10)).map(name)).toEqual(['c', 'd']);
    expect(await store.count(true)).toBe(0);
    expect(await store.count()).toBe(4);

    vi.setSystemTime(Date.now() + 3000); // exactly 6000 ms after a, b: still pending
    expect(await store.shift(10)).toEqual([]);
    vi.setSystemTime(Date.now() + 1);
    expect(await store.counts()).toEqual({ total: 4, free: 2 });
    expect((await store.shift(10)).map(name)).toEqual(['a', 'b']);
  });

  it('gives copies: what the sender adds does not reach the queue', async () => {
    await store.push(code('a'));
    const [taken] = await store.shift(1);
    // Changes a nested object on purpose: a shallow copy would still share it with the store's
    // cache.
    (taken.attr_map as StoredRecord).uploadTime = 5;
    await store.push(code('b'));
    expect(stored()![0].attr_map).toEqual({ occurTime: 1 });
  });

  it('deletes exactly the records named by eventId or id; a record with neither deletes nothing', async () => {
    // The queue becomes a b c e d, since the coded record e goes in front of the web metric d.
    for (const r of [code('a'), track('b'), kolde('c'), metric('d'), code('e')]) void store.push(r);
    // Stored records here lack either `id` or `eventId`, so an undefined taken into the set of ids
    // would match them all and empty the queue.
    await store.del([code('a'), metric('d'), { eventType: 'trackEventCode' }]);
    expect(stored()!.map(name)).toEqual(['b', 'c', 'e']);
    await store.del([track('b'), kolde('c')]);
    expect(stored()!.map(name)).toEqual(['e']);
  });
});

describe('damaged and failing storage', () => {
  // The first text fails to parse; the other two are valid JSON but not lists, which is a separate
  // branch of the load.
  it.each(['{not json', '{"a":1}', '42'])('the entry %j reads as empty, is kept once aside and replaced by the next save', async (text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem(KEY, text);
    expect(await store.getData()).toEqual([]);
    expect(await store.count()).toBe(0);
    expect(localStorage.getItem(KEY + '_damaged')).toBe(text);
    // The count finds the same text as the first read and is answered from the cached empty queue,
    // so nothing is logged again.
    expect(log).toHaveBeenCalledTimes(1);
    await store.push(code('a'));
    expect(stored()!.map(name)).toEqual(['a']);
  });

  it('a text of another writer with blanks after the "]" is never extended as text', async () => {
    localStorage.setItem(KEY, JSON.stringify([code('a')]) + '\n');
    // Caches the text as found but without an `open` form, so the next push writes the list anew
    // from the record texts. Cutting off one final character would remove the newline and leave
    // the "]" inside.
    expect(await store.count()).toBe(1);
    await store.push(code('b'));
    expect(stored()!.map(name)).toEqual(['a', 'b']);
  });

  it('keeps at most 64 KiB of a damaged text aside, and a later page removes the copy at its first good save', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem(KEY, '{' + 'x'.repeat(200_000));
    // This store set the copy aside itself, so its own good save leaves the copy in place.
    await store.push(code('a'));
    expect(localStorage.getItem(KEY + '_damaged')!.length).toBe(64 * 1024);
    // A new store stands for a later page: it assumes a copy may exist and clears it after its
    // first save.
    const later = new LocalStore(KEY, { storage: localStorage });
    await later.push(code('b'));
    expect(localStorage.getItem(KEY + '_damaged')).toBeNull();
    expect(stored()!.map(name)).toEqual(['a', 'b']);
  });

  it('a failed save leaves the stored queue as it was and the next operation reads it again', async () => {
    await store.push(code('a'));
    let full = true;
    const storage: RuntimeStorage = {
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        localStorage.setItem(k, v);
      },
      removeItem: (k) => localStorage.removeItem(k),
      clear: () => localStorage.clear(),
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failing = new LocalStore(KEY, { storage });
    await failing.push(code('b'));
    // Reads a afresh, because the failed push dropped the cache that held b; the pending mark is
    // then lost with the second failed save.
    await failing.shift(1);
    expect(stored()!.map(name)).toEqual(['a']);
    expect(stored()![0].pendingTime).toBeUndefined();
    // One line per failed save: the stamp is not touched when the queue text could not be written.
    expect(log).toHaveBeenCalledTimes(2);
    full = false;
    // The push of b resolved although its save failed, and it is not tried again, so c follows a
    // directly.
    await failing.push(code('c'));
    expect(stored()!.map(name)).toEqual(['a', 'c']);
  });

  it('a record that cannot be written as JSON is dropped alone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cyclic = code('cyclic');
    // The record contains itself, which makes JSON.stringify throw. The insert catches that, so
    // the other two pushes of the same batch go through.
    (cyclic.attr_map as StoredRecord).self = cyclic;
    void store.push(code('a'));
    void store.push(cyclic);
    await store.push(code('b'));
    expect(stored()!.map(name)).toEqual(['a', 'b']);
    expect(error).toHaveBeenCalledTimes(1);
  });
});

/** The page's storage, its reads and writes recorded. */
const spiedStorage = () => ({
  getItem: vi.fn((k: string) => localStorage.getItem(k)),
  setItem: vi.fn((k: string, v: string) => localStorage.setItem(k, v)),
  removeItem: (k: string) => localStorage.removeItem(k),
  clear: () => localStorage.clear(),
});

describe('pages sharing the queue', () => {
  it('each store sees what the other pages wrote, also behind its cache', async () => {
    const other = new LocalStore(KEY, { storage: localStorage });
    await store.push(code('a'));
    await other.push(code('b'));
    await store.push(code('c'));
    // The stamp changes with each save, so a store whose cached stamp is older reads the queue
    // text again before it works on it.
    expect((await other.getData()).map(name)).toEqual(['a', 'b', 'c']);
    await other.del([code('a')]);
    // A writer outside the SDK replaces the text with the same length but other records.
    localStorage.setItem(KEY, localStorage.getItem(KEY)!.replace('"b"', '"x"'));
    // The last save through the SDK was the deletion by `other`, so the stamp cached here no
    // longer matches, and the replaced text is read.
    await store.push(code('d'));
    expect(stored()!.map(name)).toEqual(['x', 'c', 'd']);
  });

  it('operations asked for in one turn are served by one read and one write', async () => {
    const storage = spiedStorage();
    const batched = new LocalStore(KEY, { storage });
    // Nothing is awaited between the calls, so the four operations are waiting when the microtask
    // runs. They are served in call order: the count sees both pushes and runs before the shift.
    const done = [batched.push(code('a')), batched.push(code('b')), batched.count(), batched.shift(1)];
    const [, , count, taken] = await Promise.all(done);
    expect(count).toBe(2);
    expect((taken as StoredRecord[]).map(name)).toEqual(['a']);
    // The stamp and the damaged copy are separate entries of the same storage and must not be
    // counted.
    const onQueue = (fn: ReturnType<typeof vi.fn>) => fn.mock.calls.filter(([k]) => k === KEY).length;
    expect(onQueue(storage.getItem)).toBe(1);
    expect(onQueue(storage.setItem)).toBe(1);
  });

  it('a queue unchanged since this store last wrote it is not read again; a change by another store or a clear is', async () => {
    const storage = spiedStorage();
    const queueReads = () => storage.getItem.mock.calls.filter(([k]) => k === KEY).length;
    const watched = new LocalStore(KEY, { storage });
    const other = new LocalStore(KEY, { storage: localStorage });
    await other.push(code('a'));
    await watched.push(code('b'));
    await watched.shift(1);
    await watched.push(code('b2'));
    // The first push had no cache and read the text. The shift and the second push found their own
    // stamp unchanged and read nothing but that stamp.
    expect(queueReads()).toBe(1);
    await other.push(code('c'));
    await watched.push(code('d'));
    expect(queueReads()).toBe(2);
    // Clearing takes the stamp away too; the missing stamp differs from the cached one and forces
    // a read.
    localStorage.clear();
    expect(await watched.count()).toBe(0);
    expect(queueReads()).toBe(3);
    // Counting does not write, so the cleared entry is not created again.
    expect(stored()).toBeNull();
  });

  it('a stamp that cannot be written is removed, so another store reads the queue again', async () => {
    const other = new LocalStore(KEY, { storage: localStorage });
    await other.push(code('a'));
    const storage: RuntimeStorage = {
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => {
        // Fails for the stamp alone; the queue text itself is still saved.
        if (k.endsWith('_stamp')) throw new DOMException('quota', 'QuotaExceededError');
        localStorage.setItem(k, v);
      },
      removeItem: (k) => localStorage.removeItem(k),
      clear: () => localStorage.clear(),
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await new LocalStore(KEY, { storage }).push(code('b'));
    expect(localStorage.getItem(KEY + '_stamp')).toBeNull();
    // Had the old stamp stayed, it would match the cache of `other`, which holds just a, and this
    // save would overwrite b.
    await other.push(code('c'));
    expect(stored()!.map(name)).toEqual(['a', 'b', 'c']);
  });
});

describe('size cap', () => {
  it('drops the oldest free records first, keeps pending ones, and says how many in one line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const recordLength = JSON.stringify(code('r0', 0)).length;
    const pendingMark = `,"pendingTime":${Date.now()}`.length;
    // Room for four records: 2 for the brackets, 3 for the commas, and the pending mark that one
    // of them gets. One-digit occur times keep the records equally long.
    const cap = 2 + 4 * recordLength + 3 + pendingMark;
    const capped = new LocalStore(KEY, { storage: localStorage, maxTextLength: cap });
    // Occur times out of queue order: the metric-free queue keeps capture order, age decides drops.
    for (const [id, time] of [['r0', 5], ['r1', 1], ['r2', 3], ['r3', 4]] as const) void capped.push(code(id, time));
    await capped.shift(1); // r0 is pending
    void capped.push(code('r4', 6));
    // With r0 pending, r4 pushes out r1 (time 1) and r5 pushes out r2 (time 3). Both pushes share
    // one batch, so a single warning reports two records.
    await capped.push(code('r5', 7));
    expect(stored()!.map(name)).toEqual(['r0', 'r3', 'r4', 'r5']);
    expect(localStorage.getItem(KEY)!.length).toBeLessThanOrEqual(cap);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('2 条');
  });

  it('a record that cannot fit even in an emptied queue is itself dropped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const capped = new LocalStore(KEY, { storage: localStorage, maxTextLength: 200 });
    await capped.push(code('a'));
    // With a pending there is no free record to drop, and the new one, with over 300 characters
    // against a cap of 200, is given up itself.
    await capped.shift(1);
    await capped.push({ ...code('big'), attr_map: { text: 'x'.repeat(300) } });
    expect(stored()!.map(name)).toEqual(['a']);
  });
});
