export type { DiskInfo, UserDeviceInfo, OSInfo, CPUInfo } from './common';
export type { SystemProbes } from './probes';
export {
  createUserDevice,
  getUserDevice,
  getMemory,
  getOS,
  getGraphics,
  getAvailableDiskSpace,
  getDisks,
  getLatency,
  getMacAddress,
  getCPU,
  type UserDeviceModule,
  type UserDeviceOptions,
} from './user-device';
