export type { DiskInfo, UserDeviceInfo, OSInfo, CPUInfo } from '../../common/device-info';
export type { SystemProbes } from './probes';
export { createUserDevice, type UserDeviceModule, type UserDeviceOptions } from './user-device';
