import type { DataRecord, PageWindow, RuntimeAdapter, TelemetryOptions } from '../common';
import type { Logger } from '../logger';

/** What a collector reaches of its SDK instance: the capture operations, the options, the page. */
export interface CollectorHost {
  track(name: string, data?: DataRecord): void;
  trackLeavePage(name: string, data?: DataRecord): void;
  trackCode(eventCode: number | string, attrSv: unknown, data?: DataRecord): void;
  koldeMetric(name: string, data?: DataRecord): void;
  metric(name: string, value?: unknown, extraInfo?: unknown): void;
  readonly config: { getValue<K extends keyof TelemetryOptions>(key: K): TelemetryOptions[K] };
  readonly logger: Logger;
  readonly runtime: RuntimeAdapter;
}

/** The base of every collector: it reports through the instance it was made with. */
export class Collector {
  constructor(readonly instance: CollectorHost) {}

  collectTrack(name: string, data: DataRecord = {}): void {
    this.instance.track(name, data);
  }

  collectTrackLeavePage(name: string, data: DataRecord = {}): void {
    this.instance.trackLeavePage(name, data);
  }

  collectTrackCode(eventCode: number | string, attrSv: unknown, data: DataRecord = {}): void {
    this.instance.trackCode(eventCode, attrSv, data);
  }

  collectTrackKoldeMetric(name: string, data: DataRecord = {}): void {
    this.instance.koldeMetric(name, data);
  }

  /** The page's window on the web runtime, where there is a document. */
  protected get page(): PageWindow | undefined {
    return this.instance.runtime.pageWindow;
  }
}
