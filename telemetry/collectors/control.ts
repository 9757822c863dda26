/*
 * Decides which collectors run and condenses the paint times into one summary and a load time
 * metric. collect() starts error collection first, then behaviour and performance collection if
 * the page has a performance object. The paint collectors run side by side behind the perfList
 * check, and their results pass through PerfSummary to collectMetricWithTovaris. The behaviour and
 * FMP collectors share the reference time read in the constructor, so both measure from the same
 * point.
 */
import { DEFAULT_RESOURCE_MARKERS, FIRST_INPUT_DELAY_METRIC, LOAD_TIME_METRIC, PERF_NAMES, COLLECTOR_MESSAGES } from '../constants';
import { UserBehaviorCollector } from './behavior';
import { Collector, type CollectorHost } from './common';
import { ErrorCollector } from './errors';
import { FmpCollector } from './fmp';
import { FcpCollector, FidCollector, FpCollector, LcpCollector } from './paint';
import { getSlowSessionTiming, perfLevel, referenceTime } from './timing';

export interface PerfSummary {
  firstPaint: number;
  firstContentfulPaint: number;
  firstMeaningfulPaint: number;
  largestContentfulPaint: number;
  perfLevel: number;
  navigationTiming?: number[];
  resourceTiming?: Record<string, number[]>[];
}

/** Runs once whenever an instance is made; it records nothing. */
export class InitCollector extends Collector {
  run(): void {}
}

type Timing = { run(): Promise<number | undefined> };

/** Starts the page collectors: only `install` does, which this client never calls. */
export class CollectorControl {
  /** The navigation's response end, read once when the control is made. */
  private readonly reference: number;

  constructor(private readonly instance: CollectorHost) {
    this.reference = referenceTime(instance.runtime.pageWindow);
    new InitCollector(instance).run();
  }

  collect(): void {
    // Started before the performance check because it needs no performance object and also serves
    // a runtime without a page window.
    new ErrorCollector(this.instance).run();
    const win = this.instance.runtime.pageWindow;
    if (this.instance.runtime.isWebRuntime && win?.performance) {
      if (this.instance.config.getValue('useUserBehavior')) new UserBehaviorCollector(this.instance, this.reference).run();
      void this.collectPerfMetric();
    } else {
      this.instance.logger.log(COLLECTOR_MESSAGES.noPerformance);
    }
  }

  async collectTimeInPerfList(name: string, collector: Timing): Promise<number | undefined> {
    // A name outside perfList gives 0 without calling run(), so its collector, though already
    // constructed, attaches no observer.
    return this.instance.config.getValue('perfList').includes(name) ? collector.run() : 0;
  }

  async collectPerfMetric(): Promise<PerfSummary> {
    const host = this.instance;
    // The summary waits for the slowest of the four, and LCP may settle only when the page is
    // hidden. A missing result becomes 0.
    const [fp, fcp, fmp, lcp] = (
      await Promise.all([
        this.collectTimeInPerfList(PERF_NAMES.FP, new FpCollector(host)),
        this.collectTimeInPerfList(PERF_NAMES.FCP, new FcpCollector(host)),
        this.collectTimeInPerfList(PERF_NAMES.FMP, new FmpCollector(host, this.reference)),
        this.collectTimeInPerfList(PERF_NAMES.LCP, new LcpCollector(host)),
      ])
    ).map((value) => value ?? 0);
    const markers = host.config.getValue('resourceMarkers') ?? DEFAULT_RESOURCE_MARKERS;
    // The slow-page detail hangs on fp, which is 0 when perfList lacks FP; a positive threshold
    // then adds no detail.
    const summary: PerfSummary = {
      firstPaint: fp,
      firstContentfulPaint: fcp,
      firstMeaningfulPaint: fmp,
      largestContentfulPaint: lcp,
      perfLevel: perfLevel(host.runtime.pageWindow),
      ...getSlowSessionTiming(host.runtime.pageWindow, fp, host.config.getValue('slowSession'), markers),
    };
    this.collectMetricWithTovaris(summary);
    return summary;
  }

  async collectInteractiveMetric(): Promise<void> {
    const delay = (await this.collectTimeInPerfList(PERF_NAMES.FID, new FidCollector(this.instance))) ?? 0;
    this.collectMetric(FIRST_INPUT_DELAY_METRIC, delay, { perfLevel: perfLevel(this.instance.runtime.pageWindow) });
  }

  collectMetric(name: string, value: unknown, extra?: unknown): void {
    this.instance.metric(name, value, extra);
  }

  collectMetricWithTovaris(summary: PerfSummary): void {
    if (!this.instance.config.getValue('perfList').includes(PERF_NAMES.FMP)) return;
    // The || makes an FMP of 0 count as not measured: 0 with an FCP of 20 sends 20.
    this.instance.koldeMetric(LOAD_TIME_METRIC, { value: summary.firstMeaningfulPaint || summary.firstContentfulPaint || 0 });
  }
}
