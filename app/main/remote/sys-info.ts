import path from 'node:path';
import { measureNetworkSpeed, networkAccessingStatus, SPEED_TEST_PATH, type UserDeviceInfo, type UserDeviceModule } from '../../../materials/main';

/** The reachability walk over the maker's hosts; rejects with the first failure. */
export interface HostWalk {
  run(): Promise<unknown>;
}

/** Until the network guardian is wired in, the walk passes. */
const passingWalk: HostWalk = { run: async () => undefined };

export interface OsAnswer {
  osName: string;
  osArch: string;
  osVersion: string;
  osType: 'windows' | 'mac';
  codepage: string;
}

/** The `sysInfo` group's main-process side (the page answers `getScreen` itself); most members are the device module's. */
export interface SysInfoService
  extends Pick<UserDeviceModule, 'getMemory' | 'getGraphics' | 'getAvailableDiskSpace' | 'getDisks' | 'getLatency' | 'getMacAddress' | 'getCPU'> {
  getUserDeviceInfo(): Promise<UserDeviceInfo>;
  getOS(): Promise<OsAnswer>;
  getAvailableDiskName(): Promise<string>;
  getNetworkAccessingStatus(): Promise<string>;
  getNetworkSpeed(): Promise<number>;
}

export interface SysInfoOptions {
  device: UserDeviceModule;
  platform?: NodeJS.Platform;
  cwd?: () => string;
  hostWalk?: HostWalk;
  /** Scheme and host of the static host ("https://static.example"), read at each call. */
  staticOrigin: () => string;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
}

/** The drive letter of a Windows folder's root, without the colon and backslash; '' elsewhere. */
export function diskNameOf(folder: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return '';
  return /^([A-Za-z]):/.exec(path.win32.parse(folder).root)?.[1] ?? '';
}

export function createSysInfoService(options: SysInfoOptions): SysInfoService {
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? (() => process.cwd());
  const { device } = options;
  const hostWalk = options.hostWalk ?? passingWalk;
  const fetchFn = options.fetch ?? globalThis.fetch;
  const now = options.now;

  return {
    getUserDeviceInfo: () => device.getUserDevice(),
    getMemory: () => device.getMemory(),
    async getOS() {
      const { osName, osArch, osVersion, codepage } = await device.getOS();
      return { osName, osArch, osVersion, osType: platform === 'win32' ? 'windows' : 'mac', codepage };
    },
    getGraphics: () => device.getGraphics(),
    getAvailableDiskSpace: () => device.getAvailableDiskSpace(),
    getAvailableDiskName: async () => diskNameOf(cwd(), platform),
    getDisks: () => device.getDisks(),
    getLatency: () => device.getLatency(),
    getMacAddress: () => device.getMacAddress(),
    getCPU: () => device.getCPU(),
    getNetworkAccessingStatus: () => networkAccessingStatus(() => hostWalk.run()),
    getNetworkSpeed: () => measureNetworkSpeed(`${options.staticOrigin()}${SPEED_TEST_PATH}`, { fetch: fetchFn, now }),
  };
}
