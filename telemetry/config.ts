/*
 * Builds the options object an SDK instance reads its settings from. The caller's fields are laid
 * over one frozen table of defaults, with the base URLs merged separately for each service and
 * environment. Config does not check the required texts itself; validateConfigOptions is a
 * separate step that throws when one is missing.
 */
import { DEFAULT_APP_ID, DEFAULT_ENDPOINTS, MESSAGES } from './constants';
import type { PartialEndpoints, TelemetryConfigInput, TelemetryEndpoints, TelemetryOptions } from './common';

/**
 * The freeze is shallow: attachData, perfList and slowSession are the same objects for each Config
 * that does not override them, so replace them through setValue instead of changing them in place.
 */
export const defaultOptions: Readonly<TelemetryOptions> = Object.freeze({
  clientCode: '',
  userType: '',
  serviceId: '',
  attachData: {},
  appId: DEFAULT_APP_ID,
  appName: 'tovaris',
  attrSv: '0',
  channel: 'web',
  compress: false,
  debug: false,
  delayTime: 15000,
  lcpDelayTime: 15000,
  maxReportLen: 3,
  maxCacheLen: 20,
  maxLeavePageLen: 10,
  perfList: [],
  reportType: 'ajax',
  sampleRate: 1,
  slowSession: { rate: 0.5, threshold: 2500 },
  reportUrl: '',
  serverEnv: 'prod',
  getToken: () => '',
  defaultStoreType: 'localstorage',
  useMonitor: false,
  useOldGoPage: true,
  useUserBehavior: true,
  getUserInfo: undefined,
  deployId: undefined,
  deployQualifier: undefined,
  endpoints: DEFAULT_ENDPOINTS,
});

export function validateConfigOptions(options: Partial<TelemetryConfigInput> | undefined): void {
  if (!options || !options.userType || !options.clientCode || !options.serviceId) {
    throw new Error(MESSAGES.invalidOptions);
  }
}

/** The caller's base URLs over the defaults, per service and environment. */
function mergeEndpoints(given: PartialEndpoints | undefined): TelemetryEndpoints {
  return {
    tovaris: { ...DEFAULT_ENDPOINTS.tovaris, ...given?.tovaris },
    monitor: { ...DEFAULT_ENDPOINTS.monitor, ...given?.monitor },
  };
}

/** The options of one SDK instance: the caller's fields over the defaults, shallowly (endpoints per service). */
export class Config {
  private readonly options: TelemetryOptions;

  constructor(options: TelemetryConfigInput) {
    // An explicit undefined must not hide a default: { channel: undefined } still yields 'web'.
    // Other falsy values pass, so sampleRate 0 stays 0.
    const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
    this.options = { ...defaultOptions, ...given, endpoints: mergeEndpoints(options.endpoints) } as TelemetryOptions;
  }

  getValue(): TelemetryOptions;
  getValue<K extends keyof TelemetryOptions>(key: K): TelemetryOptions[K];
  getValue(key?: keyof TelemetryOptions): unknown {
    // Without a key this hands out the live object, so later setValue calls show through it.
    return key === undefined ? this.options : this.options[key];
  }

  setValue<K extends keyof TelemetryOptions>(key: K, value: TelemetryOptions[K]): void {
    this.options[key] = value;
  }
}
