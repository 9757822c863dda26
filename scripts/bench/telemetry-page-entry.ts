// The benchmark's page side: captures through the facade over the page runtime, and the queue itself.
import type { TelemetryConfigInput } from '../../telemetry/common';
import { createVintaroFacade } from '../../telemetry/facade';
import { createWebRuntime } from '../../telemetry/runtime';
import { LocalStore } from '../../telemetry/store';

export interface CaptureFigures {
  queued: number;
  /** What the capturing code waits for: the capture call itself. */
  inCall: number;
  /** The queue write on the page's thread for one capture, without the cross-page lock. */
  storeWork: number;
  /** Of that, the time inside the page's own storage write. */
  storageSetItem: number;
  /** From the call until the record is stored, under the cross-page lock. */
  untilStored: number;
  /** The same when another page wrote the queue just before. */
  untilStoredAfterOtherPage: number;
  /** 100 captures in one turn until all are stored, per capture. */
  burstPerCapture: number;
}

export interface Figures {
  crossOriginIsolated: boolean;
  recordLength: number;
  captures: CaptureFigures[];
  batchAt10000: number;
  firstReadAt10000: number;
}

const KEY = '$$vintaro_log_VOZER_UZ_UVORAD';
// The 10000 case needs a queue longer than the built-in 1 MiB cap allows.
const LIMITS = { maxQueueTextLength: 64 * 1024 * 1024 };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 2));
/** Granted only after the store's lock work for the captures asked for before it. */
const stored = () => navigator.locks.request(KEY, () => {});

export async function runBenchmark(plain: Omit<TelemetryConfigInput, 'getUserInfo' | 'getToken'>): Promise<Figures> {
  const options = { ...plain, delayTime: 1e9, getUserInfo: () => ({ userId: '', studentId: '' }), getToken: () => '' };
  let code = 1000000000;
  const data = () => ({ lesson: code % 50, step: 'run' });

  async function freshQueue(queued: number) {
    localStorage.clear();
    const facade = createVintaroFacade(createWebRuntime(window as never), LIMITS);
    facade.config(options);
    for (let i = 0; i < queued; i++) facade.trackCode(code++, 1, data());
    await stored();
    return facade;
  }

  const captures: CaptureFigures[] = [];
  for (const queued of [10, 1000, 10000]) {
    const inCall: number[] = [];
    const untilStored: number[] = [];
    const afterOther: number[] = [];
    const storeWork: number[] = [];
    const setItem: number[] = [];
    const burst: number[] = [];
    for (let trial = 0; trial < 4; trial++) {
      const facade = await freshQueue(queued);
      for (let i = 0; i < 15; i++) {
        await nextTask();
        const t0 = performance.now();
        facade.trackCode(code++, 1, data());
        const t1 = performance.now();
        await stored();
        inCall.push(t1 - t0);
        untilStored.push(performance.now() - t0);
      }
      const other = new LocalStore(KEY, { storage: localStorage, maxTextLength: LIMITS.maxQueueTextLength });
      for (let i = 0; i < 5; i++) {
        await other.push({ id: `other-${code++}`, eventType: 'trackEventCode', attr_map: {} });
        await nextTask();
        const t0 = performance.now();
        facade.trackCode(code++, 1, data());
        await stored();
        afterOther.push(performance.now() - t0);
      }
      await nextTask();
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) facade.trackCode(code++, 1, data());
      await stored();
      burst.push((performance.now() - t0) / 100);

      // The same writes straight into a store without the lock: the page thread's own share.
      let inSetItem = 0;
      const timedStorage = {
        getItem: (key: string) => localStorage.getItem(key),
        setItem(key: string, value: string) {
          const t = performance.now();
          localStorage.setItem(key, value);
          inSetItem += performance.now() - t;
        },
        removeItem: (key: string) => localStorage.removeItem(key),
        clear: () => localStorage.clear(),
      };
      const plainStore = new LocalStore(KEY, { storage: timedStorage, maxTextLength: LIMITS.maxQueueTextLength });
      const [record] = await plainStore.shift(1);
      await plainStore.del([record]);
      for (let i = 0; i < 15; i++) {
        await nextTask();
        inSetItem = 0;
        const t = performance.now();
        await plainStore.push({ ...record, id: `plain-${code++}`, pendingTime: undefined });
        storeWork.push(performance.now() - t);
        setItem.push(inSetItem);
      }
    }
    captures.push({
      queued,
      inCall: median(inCall),
      storeWork: median(storeWork),
      storageSetItem: median(setItem),
      untilStored: median(untilStored),
      untilStoredAfterOtherPage: median(afterOther),
      burstPerCapture: median(burst),
    });
  }

  await freshQueue(10000);
  const recordLength = localStorage.getItem(KEY)!.length / 10000;
  const store = new LocalStore(KEY, { storage: localStorage, maxTextLength: LIMITS.maxQueueTextLength });
  let t0 = performance.now();
  await store.count();
  const firstReadAt10000 = performance.now() - t0;
  const batches: number[] = [];
  for (let i = 0; i < 15; i++) {
    await nextTask();
    t0 = performance.now();
    const batch = await store.shift(10);
    await store.del(batch);
    batches.push(performance.now() - t0);
  }
  return { crossOriginIsolated, recordLength, captures, batchAt10000: median(batches), firstReadAt10000 };
}
