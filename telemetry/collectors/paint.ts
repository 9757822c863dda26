/*
 * Turns the browser's performance entries into paint and input times in milliseconds. The first
 * two collectors leave observing and fallbacks to getEntryTime. The other two observe for
 * themselves and give 0 when the entry type is unsupported or observing throws. Buffered observing
 * also delivers entries from before the collector started. Their promises stay pending until an
 * input, or a qualifying candidate or hidden page, arrives.
 */
import type { PageWindow } from '../common';
import { FCP, FID, FP, LCP } from '../constants';
import { Collector } from './common';
import { getEntryTime } from './timing';

export class FpCollector extends Collector {
  run(): Promise<number> {
    return getEntryTime(this.page, FP.ENTYR_NAME, FP.ENTYR_TYPE);
  }
}

export class FcpCollector extends Collector {
  run(): Promise<number> {
    return getEntryTime(this.page, FCP.ENTYR_NAME, FCP.ENTYR_TYPE);
  }
}

/** The delay of the first input: from the input's time to the start of its handling. */
export class FidCollector extends Collector {
  run(): Promise<number> {
    const Observer = this.page?.PerformanceObserver;
    if (typeof Observer !== 'function' || !Observer.supportedEntryTypes?.includes(FID.ENTYR_NAME)) return Promise.resolve(0);
    return new Promise((resolve) => {
      try {
        const observer = new Observer((list) => {
          const entry = list.getEntries()[0] as PerformanceEventTiming | undefined;
          if (!entry) return;
          observer.disconnect();
          // An input at 1200 whose handling starts at 1216 gives 16.
          resolve(entry.processingStart - entry.startTime);
        });
        observer.observe({ type: FID.ENTYR_NAME, buffered: true });
      } catch {
        resolve(0);
      }
    });
  }
}

/**
 * The largest contentful paint: the latest candidate once it has held for more than 3000 ms, or
 * once the page is hidden after a candidate was seen. The observer stays attached.
 */
export class LcpCollector extends Collector {
  readonly lcpUpdateInfo = { value: 0, updateStamp: 0 };

  run(): Promise<number> {
    const win = this.page;
    const Observer = win?.PerformanceObserver;
    if (!win || typeof Observer !== 'function' || !Observer.supportedEntryTypes?.includes(LCP.ENTYR_NAME)) return Promise.resolve(0);
    return this.collectByPerfObserver(win, Observer);
  }

  private collectByPerfObserver(win: PageWindow, Observer: typeof PerformanceObserver): Promise<number> {
    return new Promise((resolve) => {
      // Shared by the observer, which sets it, and the visibility handler, which reports it.
      let latest: number | undefined;
      const onVisibility = () => {
        // The listener stays until the page is hidden with a candidate at hand.
        if (latest === undefined || win.document.visibilityState !== 'hidden') return;
        win.document.removeEventListener('visibilitychange', onVisibility, true);
        resolve(latest);
      };
      win.document.addEventListener('visibilitychange', onVisibility, true);
      try {
        new Observer((list) => {
          const entry = list.getEntries().at(-1) as (PerformanceEntry & { renderTime?: number }) | undefined;
          if (!entry) return;
          // renderTime is 0 for images whose origin does not share timing, so startTime stands in.
          latest = entry.renderTime || entry.startTime;
          // May come after the promise has settled; a second resolve has no effect.
          if (this.isCompleteUpdate(latest)) resolve(latest);
        }).observe({ type: LCP.ENTYR_NAME, buffered: true });
      } catch {
        resolve(0);
      }
    });
  }

  isCompleteUpdate(value: number): boolean {
    const info = this.lcpUpdateInfo;
    // Only the first value is stored, and its stamp is never renewed. A differing value returns
    // false and leaves both unchanged.
    if (!info.updateStamp) {
      info.value = value;
      info.updateStamp = Date.now();
      return false;
    }
    return value === info.value && this.isOverUpdateTime();
  }

  private isOverUpdateTime(): boolean {
    return Date.now() - this.lcpUpdateInfo.updateStamp > LCP.MAX_UPDATE_TIME;
  }
}
