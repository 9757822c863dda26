import type { RawChannelClient, RemoteMembers } from '../../common';
import type { ManifestValues } from '../../../manifests/common';
import type { TelemetrySettings } from '../../../telemetry/common';

/** The page runtime as the bridge uses it: the channel client plus listener clean-up and remote handles. */
export interface BridgeRuntime extends RawChannelClient {
  removeAllListeners(channel: string): void;
  getRemote<T = RemoteMembers>(name: string): Promise<T>;
}

/** What the main process writes into the bridge script for this run. */
export interface BridgeConfig {
  /** Hosts (with an optional port) whose secure pages get the bridge. */
  bridgeHosts: string[];
  /** The client's offline page as a file URL; its query does not matter. */
  offlinePage: string;
  /** The running system, for `pathJoin`. */
  platform: string;
  manifestValues: ManifestValues;
  errorReportingDsn: string;
  telemetry: TelemetrySettings;
}

/** The page's telemetry facade as the bridge uses it. */
export interface BridgeTelemetry {
  config(options: Record<string, unknown> & { clientCode: string; userType: string; serviceId: string }): unknown;
  trackCode(eventCode: number | string, attrSv: unknown, data?: Record<string, unknown>): void;
  eventSuccess(result?: { errorCode?: string; api?: string }): void;
  eventError(result?: { errorCode?: string; api?: string }): void;
  koldeMetric(name: string, data?: Record<string, unknown>): void;
  appLog(data?: Record<string, unknown>): void;
}

/** The page part of error reporting. */
export interface BridgeErrorReporting {
  init(options: { dsn: string; environment: string }): void;
}

export type { UsbRemote, SysInfoRemote, RemoteMembers, RemoteModuleHandle } from '../../common';

export type Callback = (...args: any[]) => unknown;
