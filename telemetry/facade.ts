/*
 * Gives a page one object whose calls are forwarded to the instance made by the latest config
 * call. Apart from config and metric, the methods reach that instance through getInstance, so they
 * throw until config has succeeded once. They refer to the facade variable and not to this, so a
 * page may detach them and pass them as plain functions.
 */
import { MESSAGES } from './constants';
import type { DataRecord, RuntimeAdapter, TelemetryConfigInput } from './common';
import { PageScope, type QueueLimits } from './scope';
import { Vintaro } from './vintaro';

export interface VintaroFacade {
  config(options: TelemetryConfigInput): Vintaro;
  getInstance(): Vintaro;
  trackCode(eventCode: number | string, attrSv: unknown, data?: DataRecord): void;
  trackBeacon(eventCode: number | string, attrSv: unknown, data?: DataRecord): void;
  trackRouterChanged(data?: DataRecord): void;
  koldeMetric(name: string, data?: DataRecord): void;
  koldeOpertaion(value: unknown, extra?: DataRecord): void;
  eventSuccess(result?: { errorCode?: string; api?: string }): void;
  eventError(result?: { errorCode?: string; api?: string }): void;
  appLog(data?: DataRecord): void;
  setProfile(fields: DataRecord): void;
  track(name: string, data?: DataRecord): void;
  trackSync(name: string, data?: DataRecord): void;
  trackLeavePage(name: string, data?: DataRecord): void;
  metric(name: string, value?: unknown, extra?: unknown): void;
}

/** The object a page uses; it holds the page's current instance. */
export function createVintaroFacade(runtime: RuntimeAdapter, limits?: QueueLimits): VintaroFacade {
  // One scope per facade: instances from repeated config calls all receive it.
  const scope = new PageScope(runtime, limits);
  let current: Vintaro | undefined;

  const facade: VintaroFacade = {
    config(options) {
      const instance = new Vintaro(options, scope);
      // Assigned only after the constructor returns, so a config call that throws leaves the
      // earlier instance in use.
      current = instance;
      return instance;
    },
    getInstance() {
      if (!current) throw new Error(MESSAGES.notConfigured);
      return current;
    },
    // Here attrSv becomes text, so 2 is passed as '2'; trackBeacon forwards it unchanged.
    trackCode: (eventCode, attrSv, data = {}) => facade.getInstance().trackCode(eventCode, String(attrSv), data),
    trackBeacon: (eventCode, attrSv, data = {}) => facade.getInstance().trackBeacon(eventCode, attrSv, data),
    trackRouterChanged: (data = {}) => facade.getInstance().trackRouterChanged(data),
    koldeMetric: (name, data) => facade.getInstance().koldeMetric(name, data),
    // extra is spread last, so a value field inside it replaces the value argument.
    koldeOpertaion: (value, extra) => facade.koldeMetric('operation', { value, ...extra }),
    eventSuccess: ({ errorCode = '0', api = '' } = {}) => facade.koldeMetric('operation', { value: 1, errorCode, api }),
    // Without an api the field is left out entirely, whereas eventSuccess sends an empty text:
    // eventError() gives { value: 1, errorCode: '1' }.
    eventError: ({ errorCode = '1', api } = {}) =>
      facade.koldeMetric('operation', api === undefined ? { value: 1, errorCode } : { value: 1, errorCode, api }),
    appLog: (data) => facade.koldeMetric('log', data),
    setProfile: (fields) => facade.getInstance().setProfile(fields),
    track(name, data = {}) {
      console.warn(MESSAGES.deprecated);
      facade.getInstance().track(name, data);
    },
    trackSync(name, data = {}) {
      console.warn(MESSAGES.deprecated);
      facade.getInstance().trackSync(name, data);
    },
    trackLeavePage(name, data = {}) {
      console.warn(MESSAGES.deprecated);
      facade.getInstance().trackLeavePage(name, data);
    },
    // Only warns: nothing is recorded, and it works without a configured instance.
    metric() {
      console.warn(MESSAGES.deprecated);
    },
  };
  return facade;
}
