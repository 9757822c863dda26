/** The client's own telemetry event codes. */
export enum TrackerEventCode {
  webCrashInPythonClient = 8591507458,
  launchPythonClient = 8591507457,
  startDownloadingPythonEnv = 8591507467,
  pythonEnvDownloadSuccess = 8591507468,
  pythonEnvDownloadTimeout = 8591507469,
  startInstallingPythonEnv = 8591507470,
  pythonEnvInstallSuccess = 8591507471,
  pythonEnvInstallFailure = 8591507472,
  pythonRunCodeFailure = 8591507485,
  pythonUpdateFailure = 8591507486,
}

/** Api name of the launch success and of the crash error. */
export const launchPythonApp = 'launchPythonApp';
export const METRIC_API = 'fe-tobla-pc-client';
export const LOAD_TIME_METRIC = 'loadTime';
export const SYSTEM_ENVIRONMENT_PREFIX = '\n系统环境：';

/** Marks the per-user data folder once the client has run there. */
export const LAUNCHED_MARKER_FILE = '.launched';
