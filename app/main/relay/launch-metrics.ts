import { PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { createLogger } from '../../../logger';
import { PERFORMANCE_MARKS } from '../startup-constants';
import type { LaunchMetrics } from './relay';

const log = createLogger('[performance]');

export interface LaunchMetricOptions {
  /** The platform's first-launch test; asked once, when observing starts. */
  isFirstLaunch(): boolean;
  trackLaunch(metrics: LaunchMetrics): unknown;
}

/**
 * Watches the main process's performance marks for the start time of APP_READY and the duration of
 * APP_READY_TO_DOM_READY, and reports them once per run, except on the client's first launch.
 * Answers the function that stops observing.
 */
export function observeLaunchMetrics(options: LaunchMetricOptions): () => void {
  const firstLaunch = options.isFirstLaunch();
  let launchTime: number | undefined;
  let firstPaintTime: number | undefined;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEntry[]) {
      if (entry.entryType === 'mark' && entry.name === PERFORMANCE_MARKS.appReady) launchTime = entry.startTime;
      if (entry.entryType === 'measure' && entry.name === PERFORMANCE_MARKS.appReadyToDomReady) firstPaintTime = entry.duration;
    }
    if (launchTime === undefined || firstPaintTime === undefined) return;
    observer.disconnect();
    if (firstLaunch) return;
    log.info('APP 启动时间:', launchTime);
    log.info('DOM ready 时间:', firstPaintTime);
    try {
      options.trackLaunch({ launchTime, firstPaintTime });
    } catch (err) {
      log.error('启动耗时上报失败:', err);
    }
  });
  observer.observe({ entryTypes: ['mark', 'measure'] });
  return () => observer.disconnect();
}
