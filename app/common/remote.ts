import type { ManifestValues } from '../../manifests/page';
import type { TelemetrySettings } from '../../telemetry';
import type { LimiterHosts } from '../../guards/online-limiter/common';

/** Names under which the main process publishes what the page bridge reaches as remote handles. */
export const REMOTE_NAMES = Object.freeze({
  /** The remote module: `fsExtra`, `pythonVM` and the two whiteboard classes. */
  module: 'remote.prod',
  usb: 'bridge.usb',
  sysInfo: 'bridge.sysInfo',
  /** The local pages' readConfigs / mergeConfigs: the one store handle stays in the main process. */
  settingsStore: 'settings.store',
  /** The run's settings the local pages need (`LocalPageSettings`), as plain data. */
  localPageSettings: 'local-pages.settings',
} as const);

/** What the local pages read of the run's settings; the renderer has no other way to them. */
export interface LocalPageSettings {
  /** The running system (`process.platform`). */
  platform: string;
  manifestValues: ManifestValues;
  errorReportingDsn: string;
  telemetry: TelemetrySettings;
  /** The help document of the settings page: one for Windows, one for every other system. */
  faqDocumentUrls: { windows: string; other: string };
  rightsHolder: string;
  downloadPageUrl: string;
  mediaPermissionHelpUrl: string;
  /** The external page's access-time limiter: the study web service and the community site's hosts. */
  limiterHosts: LimiterHosts;
}

/** The WebUSB device operations a page's device forwards to the device in the main process. */
export const USB_DEVICE_OPERATIONS = [
  'open',
  'close',
  'selectConfiguration',
  'claimInterface',
  'releaseInterface',
  'selectAlternateInterface',
  'controlTransferIn',
  'controlTransferOut',
  'clearHalt',
  'transferIn',
  'transferOut',
  'isochronousTransferIn',
  'isochronousTransferOut',
  'reset',
] as const;

export type UsbDeviceOperation = (typeof USB_DEVICE_OPERATIONS)[number];

/** A wrapped device as it crosses to the page: an id for the operations, the copied fields and the configurations. */
export interface UsbDeviceRecord {
  id: number;
  fields: Record<string, unknown>;
  configurations: unknown;
}

/** The answer of one device operation, with the configurations as they stand after it. */
export interface UsbOperationAnswer {
  result: unknown;
  configurations: unknown;
}
