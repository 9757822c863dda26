import type { ManifestValues } from '../manifests/common';
import type { TelemetrySettings } from '../telemetry/common';
import type { DeviceDetectProbes } from '../materials/common/device-detect/common';
import type { PageAudience } from './audiences';
import { LOCAL_PAGE_NAMES } from './routes';
import type { AppConfigs } from './store';

/** The hosts and service addresses the limiter knows; settings that the main process hands the page. */
export interface LimiterHosts {
  /** The study web service's base address per environment. */
  serverHostPrefixes: { qa: string; prod: string };
  /** Every host name ending in it belongs to the community site. */
  communityDomain: string;
  communityHost: string;
  communityWwwHost: string;
  /** The community site's alias on the maker's domain. */
  communityAliasHost: string;
  /** Test hosts: one on the maker's test domain, two under the community domain. */
  communityTestHosts: [string, string, string];
}

/** Who reaches a remote object: the pages of the channels' audiences (the web app, the offline page, each local page by its route). */
export type RemoteAudience = readonly PageAudience[];

/** The bridge's objects: the web app's, and the offline page's, which runs the same bridge. */
const BRIDGE_PAGES = ['bridge', 'offline'] as const;

/**
 * Every object the main process publishes for pages: its name and who may reach it. The shell's
 * sender check refuses a page any object that is not listed for it, so the web app cannot reach
 * the local pages' settings store, and a local page not the web app's file system.
 */
export const REMOTE_OBJECTS = Object.freeze({
  /** The remote module: `fsExtra`, `pythonVM` and the two whiteboard classes. */
  'remote.prod': { audience: BRIDGE_PAGES },
  'bridge.usb': { audience: BRIDGE_PAGES },
  'bridge.sysInfo': { audience: BRIDGE_PAGES },
  /** The device check window's measurements. */
  'materials.deviceDetect': { audience: ['deviceDetect'] },
  /** The local pages' readConfigs / mergeConfigs: the one store handle stays in the main process. */
  /** Only the settings screen reads and writes the configs (the store also holds the students' records). */
  'settings.store': { audience: ['settings'] },
  /** The run's settings the local pages need, as plain data. */
  'local-pages.settings': { audience: LOCAL_PAGE_NAMES },
} as const satisfies Record<string, { audience: RemoteAudience }>);

export type RemoteName = keyof typeof REMOTE_OBJECTS;

/** Who may reach the object of that name; none for a name the table does not list. */
export function remoteAudienceOf(name: string): RemoteAudience {
  return Object.hasOwn(REMOTE_OBJECTS, name) ? REMOTE_OBJECTS[name as RemoteName].audience : [];
}

/** The table's names by the short names the code uses. */
export const REMOTE_NAMES = Object.freeze({
  module: 'remote.prod',
  usb: 'bridge.usb',
  sysInfo: 'bridge.sysInfo',
  deviceDetect: 'materials.deviceDetect',
  settingsStore: 'settings.store',
  localPageSettings: 'local-pages.settings',
} as const satisfies Record<string, RemoteName>);

/**
 * A handle of a main-process object as the web app reaches it: whatever members the object has,
 * which this client passes on without typing them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RemoteMembers = Record<string, any>;

/** The remote module's handle. Classes arrive as functions that answer a promise of the instance's handle. */
export interface RemoteModuleHandle {
  fsExtra: RemoteMembers;
  pythonVM: RemoteMembers;
  Scratch3WhiteBoard: RemoteClass;
  CharacterDotUtil: RemoteClass;
}

declare const remoteClass: unique symbol;

/**
 * A class of the main process as a page holds it: calling it (with or without `new`) answers a
 * promise of the handle of an instance made in the main process. The brand only tells `Served`
 * that the main process publishes a class here.
 */
export type RemoteClass = ((...args: unknown[]) => Promise<RemoteMembers>) & { readonly [remoteClass]: true };

export interface UsbRemote {
  getDevices(): Promise<UsbDeviceRecord[]>;
  requestDevice(options?: unknown): Promise<UsbDeviceRecord>;
  deviceCall(id: number, operation: string, args: unknown[]): Promise<UsbOperationAnswer>;
  addOnAttach(callback: (device: unknown) => unknown): Promise<void>;
  addEventListener(...args: unknown[]): Promise<void>;
  removeEventListener(...args: unknown[]): Promise<void>;
}

/** The system probes the bridge's `sysInfo` forwards to the main process. */
export const SYS_INFO_REMOTE_MEMBERS = [
  'getUserDeviceInfo',
  'getMemory',
  'getOS',
  'getGraphics',
  'getAvailableDiskSpace',
  'getAvailableDiskName',
  'getDisks',
  'getLatency',
  'getMacAddress',
  'getCPU',
  'getNetworkAccessingStatus',
  'getNetworkSpeed',
] as const;

export type SysInfoRemote = { [K in (typeof SYS_INFO_REMOTE_MEMBERS)[number]]: () => Promise<unknown> };

/** The device check's measurements in the main process (the page measures its screen and WebGL itself). */
export type DeviceDetectRemote = Omit<DeviceDetectProbes, 'getScreen' | 'isWebGLSupported'>;

/** The main process's one settings-store handle, as the local pages reach it. */
export interface StoreHandle {
  readConfigs(): Promise<AppConfigs>;
  mergeConfigs(patch: AppConfigs): Promise<AppConfigs>;
}

/** What a page's handle of each listed object offers; the main process publishes what serves it. */
export interface RemoteInterfaces {
  'remote.prod': RemoteModuleHandle;
  'bridge.usb': UsbRemote;
  'bridge.sysInfo': SysInfoRemote;
  'materials.deviceDetect': DeviceDetectRemote;
  'settings.store': StoreHandle;
  'local-pages.settings': LocalPageSettings;
}

/**
 * What the main process may publish for a handle of type T: functions may answer at once or with
 * a promise, classes are classes of the main process, records are served member by member.
 */
export type Served<T> = {
  [K in keyof T]: T[K] extends RemoteClass
    ? abstract new (...args: any[]) => object
    : T[K] extends (...args: infer A) => Promise<infer R>
      ? (...args: A) => R | Promise<R>
      : T[K] extends (...args: infer A) => infer R
        ? (...args: A) => R
        : T[K];
};

/** The page runtime as a typed getRemote uses it. */
export interface RemoteRuntime {
  getRemote<T>(name: string): Promise<T>;
}

/** A page's handle of a listed object, typed by the table. */
export function getRemote<N extends RemoteName>(runtime: RemoteRuntime, name: N): Promise<RemoteInterfaces[N]> {
  return runtime.getRemote<RemoteInterfaces[N]>(name);
}

/** The main process's side of publishing: the shell's remote objects. */
export interface RemotePublisher {
  publish(name: string, target: object): void;
}

/** Publishes a listed object; its type must serve the table's interface for that name. */
export function publishRemote<N extends RemoteName>(remote: RemotePublisher, name: N, target: Served<RemoteInterfaces[N]>): void {
  remote.publish(name, target as object);
}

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
