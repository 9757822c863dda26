import type { AppBus } from '../../materials/page/index';
import type { LocalPageSettings, StoreHandle } from '../common';
import type { BridgeErrorReporting, BridgeRuntime, BridgeTelemetry } from './bridge';

export type { StoreHandle } from '../common';

/** What one local window's program holds for its screens; made once by the start-up. */
export interface LocalServices {
  runtime: BridgeRuntime;
  store: Promise<StoreHandle>;
  /** The handle once it is there: calls on it leave at once, in the order the screen makes them. */
  storeHandle?: StoreHandle;
  settings: Promise<LocalPageSettings>;
  telemetry: BridgeTelemetry;
  /** Settles once the telemetry facade is configured (it refuses captures before that). */
  telemetryReady: Promise<void>;
  bus: AppBus;
  errorReporting?: BridgeErrorReporting;
}

let current: LocalServices | undefined;

export function setLocalServices(services: LocalServices): void {
  current = services;
}

export function localServices(): LocalServices {
  if (!current) throw new Error('The local page program has not started');
  return current;
}
