import { createUserDevice } from './user-device';

export type { DiskInfo, UserDeviceInfo, OSInfo, CPUInfo } from './common';
export type { SystemProbes } from './probes';
export { createUserDevice, type UserDeviceModule, type UserDeviceOptions } from './user-device';

/** This machine's device module. */
export const {
  getUserDevice,
  getMemory,
  getOS,
  getGraphics,
  getAvailableDiskSpace,
  getDisks,
  getLatency,
  getMacAddress,
  getCPU,
} = createUserDevice();
