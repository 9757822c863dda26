/** The page bridge's channel names, by area (its raw channel access reaches every one of them). */
export { BRIDGE_CHANNELS as CHANNELS } from '../../common';

/** The page global the web app looks for. */
export const BRIDGE_GLOBAL = 'ToblaElectronBridge';
/** The page global under which the shell installs its page runtime. */
export { RUNTIME_GLOBAL } from '../../../shell/page/common';

/** Names of the main-process objects the bridge reaches; the main process publishes them under these. */
export { REMOTE_NAMES } from '../../common';

/** The client's own telemetry options; the application key and service addresses come from the settings. */
export const TELEMETRY_OPTIONS = Object.freeze({
  userType: 'student',
  clientCode: 'VOZER_UZ_UVORAD',
  serviceId: 'fe-tobla-pc-client',
  appName: 'fe-tobla-pc-client',
  maxCacheLen: 100000,
  maxReportLen: 10,
  serverEnv: 'prod',
} as const);

export const ERROR_REPORTING_ENVIRONMENT = 'production';

/** Members of the `sysInfo` group that the main process answers (`getScreen` is the page's own). */
export { SYS_INFO_REMOTE_MEMBERS } from '../../common';
