export { gpuGuardian as default, gpuGuardian, type GpuGuardianDeps } from './guard';
export { checkGpuIfInBlackList, parseFirstVideoController, isBlacklisted, runVideoControllerQuery, type GpuInfo, type GpuCheckOptions } from './check';
export { gpuBlacklist } from './blacklist';
export * from './constants';
