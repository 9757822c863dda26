import { getSettings } from '../../../settings';
import { createUserDevice } from './user-device';

export type { DiskInfo, UserDeviceInfo, OSInfo, CPUInfo } from '../../common/device-info';
export type { SystemProbes } from './probes';
export { createUserDevice, type UserDeviceModule, type UserDeviceOptions } from './user-device';

/**
 * This machine's device module, the package's own nine operations. The client's code makes its own
 * with `createUserDevice` and the settings it was handed; this one pings the process's web host.
 */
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
} = createUserDevice({ webAppHost: () => getSettings().webAppHost });
