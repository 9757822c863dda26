// The start-up guards of the main process: the clock and reachability check, the graphics chip.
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
