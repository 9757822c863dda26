/*
 * Turns calls from a page into telemetry events and hands them to a pipeline. The metric and track
 * methods each build an event with its type, and `capture` logs it and passes it on, with a flag
 * for the synchronous variants. The config is shared, mutable state: `track` reads `useMonitor`
 * from it on each call, and the leave-page methods rewrite its batch settings before they send.
 * Construction only wires the parts together; `install` starts the collectors.
 */
import { EVENT_NAME, EVENT_TYPE, PAGE_VIEW_EVENT_CODE } from './constants';
import { CollectorControl } from './collectors';
import type { CapturedEvent, DataRecord, RuntimeAdapter, TelemetryConfigInput } from './common';
import { Config, validateConfigOptions } from './config';
import type { Logger } from './logger';
import { Pipeline } from './pipeline';
import type { PageScope } from './scope';

/**
 * Zero counts as unset, but the string "0" passes, since the comparisons are strict.
 */
const isCodeSet = (eventCode: unknown) => eventCode !== 0 && eventCode !== '' && eventCode !== undefined && eventCode !== null;

/** One SDK instance: its options, profile and pipeline, and the capture operations. */
export class Vintaro {
  readonly config: Config;
  profile: DataRecord = {};
  readonly pipeline: Pipeline;
  readonly collectorControl: CollectorControl;
  readonly logger: Logger;
  private readonly scope: PageScope;

  constructor(options: TelemetryConfigInput, scope: PageScope) {
    // Validation comes first, so options it throws on never reach the scope's store.
    this.validateConfigOptions(options);
    this.scope = scope;
    this.logger = scope.logger;
    this.config = new Config(options);
    scope.createStore(this.config);
    // The pipeline receives this instance while it is still being built: config, logger and scope
    // are set by now, `collectorControl` is not.
    this.pipeline = new Pipeline(this, scope);
    this.collectorControl = new CollectorControl(this);
  }

  get runtime(): RuntimeAdapter {
    return this.scope.runtime;
  }

  validateConfigOptions(options: TelemetryConfigInput): void {
    validateConfigOptions(options);
  }

  /** Debug output per the `debug` option, the page collectors, and one pass that sends what earlier page loads left. */
  install(): void {
    this.logger.showLog(this.config.getValue('debug'));
    this.collectorControl.collect();
    this.pipeline.process();
  }

  /**
   * `metric('load', 120)` sends `{ metricName: 'load', value: 120, extraInfo: undefined }`; an
   * object as first argument is sent as it is, and the other two arguments are ignored.
   */
  metric(name: string | DataRecord, value?: unknown, extraInfo?: unknown): void {
    const data = typeof name === 'string' ? { metricName: name, value, extraInfo } : name;
    this.capture({ eventName: EVENT_NAME.metric, eventType: EVENT_TYPE.metric, data });
  }

  koldeMetric(name: string, data?: DataRecord): void {
    this.capture({ eventName: name, eventType: EVENT_TYPE.koldeMetric, data });
  }

  track(name: string, data: DataRecord = {}): void {
    if (name && this.config.getValue('useMonitor')) this.capture({ eventName: name, eventType: EVENT_TYPE.track, data });
  }

  trackSync(name: string, data: DataRecord = {}): void {
    if (name && this.config.getValue('useMonitor')) this.capture({ eventName: name, eventType: EVENT_TYPE.track, data }, true);
  }

  /**
   * Depends only on the code being set; unlike `track`, it does not consult `useMonitor`.
   */
  trackCode(eventCode: number | string, attrSv: unknown, data: DataRecord = {}): void {
    if (isCodeSet(eventCode)) this.capture({ eventCode, attrSv, eventType: EVENT_TYPE.trackCode, data });
  }

  trackCodeSync(eventCode: number | string, attrSv: unknown, data: DataRecord = {}): void {
    if (isCodeSet(eventCode)) this.capture({ eventCode, attrSv, eventType: EVENT_TYPE.trackCode, data }, true);
  }

  trackLeavePage(name: string, data: DataRecord = {}): void {
    // Checked before the switch, so a call that sends nothing leaves the config as it was.
    if (!name || !this.config.getValue('useMonitor')) return;
    this.switchToLeavePage();
    this.trackSync(name, data);
  }

  trackBeacon(eventCode: number | string, attrSv: unknown, data: DataRecord = {}): void {
    if (!isCodeSet(eventCode)) return;
    this.switchToLeavePage();
    this.trackCodeSync(eventCode, attrSv, data);
  }

  trackRouterChanged(data: DataRecord = {}): void {
    // The leave event goes first, so the old page is closed before the new page view is recorded.
    // With `useMonitor` off, only the page view is captured.
    this.track('leavePage', {});
    this.trackCode(PAGE_VIEW_EVENT_CODE.eventCode, PAGE_VIEW_EVENT_CODE.attrSv, data);
  }

  capture(event: CapturedEvent, isSync?: boolean): void {
    this.logger.info('capture log: ', event);
    this.pipeline.process(event, isSync);
  }

  setProfile(fields: DataRecord): void {
    // A shallow merge into a new object: later fields win, and a nested object is replaced whole.
    this.profile = { ...this.profile, ...fields };
  }

  /** From here on the instance's batches are leave-page sized and go by beacon where possible. */
  private switchToLeavePage(): void {
    this.config.setValue('maxReportLen', this.config.getValue('maxLeavePageLen'));
    // Without `postBeacon` in the runtime the report type stays as configured, though the batch
    // limit has changed already.
    if (this.scope.runtime.postBeacon) this.config.setValue('reportType', 'beacon');
  }
}
