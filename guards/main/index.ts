// The start-up guards (clock and reachability, graphics chip) and the access-time limiter.
export * from '../page';
export * from './network';
export {
  gpuGuardian,
  checkGpuIfInBlackList,
  parseFirstVideoController,
  isBlacklisted,
  gpuBlacklist,
  VIDEO_CONTROLLER_QUERY,
  GPU_DIALOG,
  GPU_CHECK_FAILED,
  type GpuGuardianDeps,
  type GpuInfo,
} from './gpu';
