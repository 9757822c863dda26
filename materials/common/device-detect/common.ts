import type { DetectStatus } from './constants';
import type { CPUInfo, DiskInfo, OSInfo, UserDeviceInfo } from '../device-info';

export type DetectOs = 'windows' | 'mac';
export type ClientType = 'scratch' | 'python' | (string & {});

export interface DetectMessage {
  message: string;
  link?: string;
}

type MessageFn<V> = (value: V, os: DetectOs, clientType: ClientType) => DetectMessage;

/** One rule: its verdict on a value and a message for each verdict it can give. */
export interface DetectRule<V, M = V> {
  validate(value: V, os: DetectOs, clientType: ClientType): DetectStatus;
  passed: MessageFn<M>;
  warning?: MessageFn<M>;
  failed: MessageFn<M>;
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface OsRecord {
  osName: string;
  osVersion: string;
}

/** The addresses of the four help documents, by system and client type. */
export interface HelpDocuments {
  windows: { scratch: string; python: string };
  mac: { scratch: string; python: string };
}

/** What a passed check hands its host (the fields in the order the check builds them). */
export interface DeviceReport
  extends Pick<
    UserDeviceInfo,
    | 'disks'
    | 'macAddress'
    | 'cpuBrand'
    | 'cpuProcessors'
    | 'cpuPhysicalCores'
    | 'cpuSpeed'
    | 'freeMemory'
    | 'totalMemory'
    | 'graphicCards'
    | 'osName'
    | 'osArch'
    | 'osVersion'
    | 'codepage'
    | 'availableDiskSpace'
  > {
  latency: UserDeviceInfo['latency'];
  locale: string;
  isWebGLSupported: boolean;
  screenWidth: number;
  screenHeight: number;
}

/** The measurements the check window takes; the main process answers most of them. */
export interface DeviceDetectProbes {
  helpDocuments?: HelpDocuments;
  getMemory(): Promise<{ total: number; free: number }>;
  getGraphics(): Promise<string[]>;
  getOS(): Promise<OSInfo>;
  getAvailableDiskSpace(): Promise<number>;
  /** The drive letter of the working directory on Windows, '' elsewhere. */
  getAvailableDiskName(): Promise<string>;
  getScreen(): Promise<ScreenSize>;
  getNetworkAccessingStatus(): Promise<string>;
  getNetworkSpeed(): Promise<number>;
  getDisks(): Promise<DiskInfo[]>;
  getLatency(): Promise<UserDeviceInfo['latency']>;
  getMacAddress(): Promise<string>;
  getCPU(): Promise<CPUInfo>;
  /** Whether the page can make a WebGL context, asked when the graphics row settles. */
  isWebGLSupported(): boolean;
}
